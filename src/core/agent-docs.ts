/** The protocol document that agents read at /agent/v1/docs. */
export const AGENT_DOCS = `# Veltra Agent WebSocket v1

本接口供同一局域网内的本地 AI Agent 了解并控制这台显示屏，仅在显示屏模式下开放（遥控器模式不提供）。
Agent 能发送的命令就是设备现有的命令，与云端下发的命令完全相同，走同一条命令通道。
Agent 与云端、遥控器等其他控制方式优先级相同：Agent 不接管、也不独占任何显示区域。

## 连接

- WebSocket 地址：\`ws://<设备IP>:9770/agent/v1\`（端口被占用时依次使用 9771…9779，以 Agent 中心显示的地址为准）。
- 文档地址：\`http://<设备IP>:9770/agent/v1/docs\`（与 WebSocket 同一主机和端口）。
- 认证：在地址上加 \`?token=<令牌>\`，或在请求头中带 \`X-Agent-Token: <令牌>\`。两者都给时以 \`?token=\` 为准。
- 首次连接使用 Agent 中心显示的短期配对码（6 位数字，10 分钟内有效）作为令牌。配对码只能用于第一次连接，连接升级成功后立即失效；多次输错后配对码会作废，需在 Agent 中心重新打开页面获取新码。
- 连接后调用 \`hello\`，结果中的 \`sessionToken\` 是会话令牌，请保存下来，之后的连接都用它认证。用户在 Agent 中心重置令牌后，旧令牌和所有旧连接都会失效。
- 浏览器网页（带 Origin 请求头的请求）不能连接本接口，请从本地程序连接。

## 消息

每个 WebSocket 文本帧是一个 JSON 对象。

请求：

\`\`\`json
{"mid": "1", "method": "ping", "params": {}}
\`\`\`

- \`mid\`：消息编号（文本或数字，可省略；省略时设备生成 \`a1\`、\`a2\`……）。
- \`method\`：方法名。
- \`params\`：参数对象，可省略。

回复带同一个 \`mid\`：成功时为 \`{"mid": "1", "result": ...}\`，失败时为 \`{"mid": "1", "error": {"message": "..."}}\`。请求会并发处理，回复顺序可能与请求顺序不同，请用 \`mid\` 对应。

限制（超出任一项连接即被关闭）：

- 每条消息最大 64 KiB（65536 字节 UTF-8），超出时以 1009 关闭；只接受文本帧。
- 每个连接最多 8 个未完成的请求，超出时以 1008 关闭。
- 每个连接每秒最多 60 条消息，超出时以 1008 关闭。
- 不读取消息、让发送缓冲持续堆积的连接会以 1008 关闭。
- 设备关闭服务或重置令牌时以 1001 关闭。

### hello / ping

\`\`\`json
{"mid": "h1", "method": "hello"}
\`\`\`

\`hello\` 返回设备信息：\`id\`（设备 ID）、\`name\`、\`version\`、\`mode\`（工作模式）、\`sessionToken\`（会话令牌）、\`areas\`（显示区域名列表）、\`docs\`（本文档地址）。

\`\`\`json
{"mid": "p1", "method": "ping"}
\`\`\`

\`ping\` 返回 \`{"ok": true, "ts": <毫秒时间戳>}\`。

### screen.list / screen.describe

\`\`\`json
{"mid": "s1", "method": "screen.list"}
\`\`\`

\`screen.list\` 返回 \`{"mode": <工作模式>, "areas": [<区域名>...]}\`，区域按布局顺序排列。
\`screen.describe\` 返回 \`layout\`（布局 JSON）、\`contents\`（每个区域当前的内容记录）和 \`states\`（每个区域为 \`visible\` 或 \`hidden\`）。

### command

\`params.command\` 直接放一条设备现有的命令对象，不要再额外包装。回复的 \`result\` 就是该命令的回复对象（例如 \`{"ret": "ok"}\` 或 \`{"ret": "error", "msg": "..."}\`）。

打开区域 a1：

\`\`\`json
{"mid": "c1", "method": "command", "params": {"command": {"screen": {"action": "open", "area": "a1"}}}}
\`\`\`

在 a1 显示网页：

\`\`\`json
{"mid": "c2", "method": "command", "params": {"command": {"web": {"area": "a1", "url": "https://example.com/"}}}}
\`\`\`

其他命令种类：\`plugin\`、\`control\`、\`image\`、\`video\`、\`audio\`、\`text\`、\`document\`、\`speech\`、\`bgm\`。
只读查询：\`{"system": "info"}\`（系统信息，已去掉密钥类字段）、\`{"system": "lan"}\`（局域网地址），以及 \`{"mode": ""}\`（查询工作模式）。
全局设置、重启、重新注册（\`system\` 的其他取值）和切换工作模式不对 Agent 开放，会得到 \`agent command not allowed\`。
用户可以在 Agent 中心限定 Agent 能控制的区域；对其他区域的命令会得到 \`agent area not allowed\`。

### 常用投放参数（必须按字段使用）

- “第一个区域”指 \`screen.list\` 返回的 \`areas[0]\`。
- 投放内容必须用对应种类的媒体命令，不要用 \`control\` 投放内容。
- 文本字段是 \`content\`（不是 \`text\`、\`value\` 或 \`message\`）；地址字段是 \`url\`。
- \`plugin\` 需要 \`name\`，可选 \`vars\`（对象）。
- \`control\` 只用来控制区域中已显示的内容（播放、暂停、缩放、滚动等）。
- 失败时读取 \`error.message\`，或 \`result.ret\` / \`result.msg\`，不要猜测字段名重试。

文本：\`{"text": {"area": "a1", "content": "你好"}}\`
图片：\`{"image": {"area": "a1", "url": "https://example.com/a.jpg"}}\`
视频：\`{"video": {"area": "a1", "url": "https://example.com/a.mp4"}}\`
音频：\`{"audio": {"area": "a1", "url": "https://example.com/a.mp3"}}\`
文档：\`{"document": {"area": "a1", "url": "https://example.com/a.pdf"}}\`
插件：\`{"plugin": {"area": "a1", "name": "clock", "vars": {"tz": "Asia/Shanghai"}}}\`

### agent.show / agent.update / agent.reset

工作界面是设备内置的页面，Agent 无需安装插件即可在区域中展示自己正在做什么。参数 \`area\`（省略时为默认区域）和以下字段（都可省略）：

- \`title\`：标题，默认 "AI Workspace"。
- \`status\`：状态文字。
- \`mood\`：表情，取值 \`neutral\`、\`happy\`、\`working\`、\`thinking\`、\`confused\`、\`frown\`、\`success\`、\`error\`、\`offline\`。
- \`online\`：是否在线，除 false 外都算在线；默认 false（离线）。
- \`theme\`：\`dark\`（默认）或 \`light\`。
- \`progress\`：进度，小于 0 隐藏，0 显示不确定进度条，大于 0 为百分比（最多 100）。
- \`steps\`：任务列表 \`[{"title": "...", "status": "pending|active|done|failed"}]\`。
- \`cards\`：详情卡片 \`[{"title": "...", "body": "..."}]\`。
- \`approval\`：确认请求 \`{"id": "...", "title": "...", "body": "..."}\`，或 null。

确认流程：用 \`approval\` 显示“允许 / 拒绝”按钮；用户选择后，所有连接的 Agent 收到事件
\`{"method": "event", "params": {"name": "agent.interaction", "area": "a1", "data": {"source": "agent", "type": "approval", "action": "allow", "approvalId": "..."}}}\`，
\`data.action\` 为 \`allow\` 或 \`deny\`，\`data.approvalId\` 为确认请求的 \`id\`。这个交互只经过本地 WebSocket，不会上报云端。每个确认只能决定一次。

\`\`\`json
{"mid": "w1", "method": "agent.show", "params": {"area": "a1", "title": "Kimi", "status": "正在分析", "mood": "working", "online": true, "progress": 30, "approval": {"id": "apply-1", "title": "允许应用修改？"}}}
\`\`\`

\`agent.update\` 用给出的字段覆盖当前界面（浅合并，例如 \`steps\` 整体替换），不重新加载页面；\`agent.reset\` 恢复到最近一次 \`agent.show\` 的状态。三者的结果都是对应命令的回复对象。

### plugin.search / plugin.describe

- \`plugin.search\`：参数 \`query\`（关键词）、\`official\`（默认 true，false 时搜索自己的插件：先本地草稿，再账号中的云端插件）、\`size\`（数量，默认 30）。自己的插件带 \`has_agent\` 表示声明了 Agent 契约。
- \`plugin.describe\`：参数 \`name\`、\`official\`。结果中的 \`agent\` 是插件的 Agent 契约，键为 \`agent.description\`、\`capabilities\`、\`vars\`、\`schemas\`、\`commands\`（以 \`cmd\` 为键）。
- 官方插件在其显示页面中用 \`script#vl-agent[type="application/json"]\` 元素声明契约；自己的插件在 \`data.agent\` 中声明。

### 自定义插件本地闭环

1. 先用 \`plugin.search\` 搜索官方插件；没有合适的，再用 \`official:false\` 搜索自己的插件。
2. \`plugin.scaffold\` 新建本地草稿，字段：\`title\`、\`abstract\`、\`display\`（显示页 HTML）、\`panel\`、\`remote\`、\`data\`（JSON 对象）、\`permissions\`。
3. 权限只有五种：\`network\`、\`media\`、\`speech\`、\`report\`、\`control\`。
4. \`plugin.read\` 读取源码和 \`versionHash\`；\`plugin.update\` 修改时必须带 \`expectedHash\`（读取到的 \`versionHash\`）；\`plugin.preview\` 在区域中预览；\`plugin.versions\` 列出历史版本，\`plugin.rollback\` 回到某个版本。版本按内容寻址（SHA-256）。
5. 插件文件在应用数据目录的 \`agent_plugins/<name>/\` 下，用户可以在 Agent 中心查看和编辑。
6. Agent 不能同步到云端：源码变化会清除审查标记，只有用户审查后才能同步到自己的账号；同步不会提交官方市场。草稿和版本在离线时也能使用。

## 完整参数参考

通用规则：

- \`area\`：区域名，省略时为默认区域；\`web\`、\`control\`、\`plugin\` 也可给区域名列表，依次执行。
- 布尔值接受 true/false、1/0 和文本 on/off/true/false/1/0；数字接受数值或数字文本。

\`screen\`（\`action\` 与 \`area\`）：

- \`add\`：\`position\` 为 [top, left, width, height, layer]（像素），\`area\` 可省略（自动命名）；回复 \`area\` 和 \`position\`。
- \`update\`：\`area\`、\`position\`。\`rename\`：\`area\`、\`name\`。\`remove\`：\`area\`（至少保留一个区域）。
- \`open\`、\`close\`、\`show\`、\`hide\`、\`clear\`：带 \`area\` 作用于该区域，不带时作用于全部区域（\`open\` 不带区域时不做任何事）。
- \`default\`：带 \`area\` 设为默认区域，不带时查询默认区域。\`list\`：所有区域的位置和状态。\`display\`：物理屏幕的矩形。\`info\`：带 \`area\` 查询一个区域。

\`web\`：\`url\`（必填；\`plugin://名称\` 也可），\`method\`、\`header\`（对象）、\`data\`（文本）、\`cookie\`（文本）、\`cache\`（布尔，默认 true）、\`interval\`（秒，定时刷新，0 关闭）、\`vars\`（对象）。只有 \`area\` 时为查询，返回该区域的内容记录。

\`plugin\`：\`name\`（必填）、\`v\`（版本号）、\`vars\`（对象）；带 \`cmd\` 时是给已显示插件的实时命令，其余字段作为参数。

内容种类：

- \`text\`：\`content\`（必填）、\`zoom\`、\`color\`、\`bg\`、\`padding\`、\`wrap\`（false 为跑马灯）。
- \`image\`：\`url\`（必填）、\`fit\`、\`zoom\`、\`panx\`、\`pany\`。
- \`video\`：\`url\`（必填）、\`fit\`（contain / cover）、\`volume\`、\`loop\`、\`mask\`、\`bar\`。
- \`audio\`：\`url\`（必填）、\`volume\`、\`loop\`、\`bar\`。
- \`document\`：\`url\`（必填，PDF）、\`page\`、\`zoom\`。
- 都可带 \`cache\`（布尔）。

\`control\`（作用于已显示的内容；\`delta\` 为 true 时数值为相对值）：\`scroll\`、\`scroll_x\`、\`scroll_y\`、\`zoom\`、\`pan\`、\`fit\`、\`size\`、\`padding\`、\`page\`、\`volume\`、\`seek\`、\`refresh\`、\`interval\`、\`send\`（发送给页面的事件对象），以及 \`action\`：\`play\`、\`pause\`、\`stop\`、\`toggle\`、\`back\`、\`forward\`、\`reset\`。只有 \`area\` 时为查询。

\`speech\`：\`text\`（要播报的文字）、\`lang\`、\`volume\`（0-100）、\`rate\`（0.5-2.0）、\`repeat\`；不带 \`text\` 时保存为默认值。\`{"stop": true}\`、\`{"pause": true}\`、\`{"resume": true}\`、\`{"clear": true}\` 控制播报队列。

\`bgm\`：文本 \`stop\`、\`pause\`、\`resume\`、\`toggle\`、\`clear\`；或对象：\`url\`（加入播放）、\`repeat\`（0 为循环）、\`volume\`、\`seek\`（秒）、\`delta\`。

只读系统查询：\`{"system": "info"}\`、\`{"system": "lan"}\`、\`{"mode": ""}\`。

Agent 方法：

| 方法 | 参数 | 结果 |
|---|---|---|
| \`hello\` | 无 | 设备信息和 \`sessionToken\` |
| \`ping\` | 无 | \`{"ok": true, "ts": ...}\` |
| \`screen.list\` | 无 | 工作模式和区域名 |
| \`screen.describe\` | 无 | 布局、区域内容和可见状态 |
| \`command\` | \`command\`：一条设备命令 | 命令的回复对象 |
| \`agent.show\` / \`agent.update\` / \`agent.reset\` | \`area\` 和工作界面字段 | 命令的回复对象 |
| \`plugin.search\` | \`query\`、\`official\`、\`size\` | 插件列表 |
| \`plugin.describe\` | \`name\`、\`official\` | 插件及其 Agent 契约 |
| \`plugin.scaffold\` | \`title\`、\`abstract\`、\`display\`、\`panel\`、\`remote\`、\`data\`、\`permissions\` | 新草稿记录 |
| \`plugin.read\` | \`name\` | 插件记录 |
| \`plugin.update\` | \`name\`、\`expectedHash\` 和要修改的字段 | 新记录 |
| \`plugin.versions\` | \`name\` | 历史版本 |
| \`plugin.rollback\` | \`name\`、\`versionHash\` | 新记录 |
| \`plugin.preview\` | \`name\`、\`area\` | 预览命令的回复对象 |

### event / progress

- 设备事件以 \`{"method": "event", "params": <事件>}\` 推送给所有连接的 Agent，内容与设备上报云端的事件相同（如 \`content\`、\`state\`、\`change\`、\`user\`、\`custom\`），另有工作界面的 \`agent.interaction\`。
- Agent 命令的进度以 \`{"method": "progress", "params": {"mid": <命令的 mid>, ...}}\` 推送，例如播报开始 \`{"state": {"status": "1"}, "progress": "1/2"}\` 和结束 \`{"state": {"status": "0"}, "progress": "2/2"}\`。
- 来自其他来源（云端、遥控器）的命令和事件照常执行，既不会被 Agent 独占，也不会被 Agent 阻塞。
`;
