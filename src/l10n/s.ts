/*
 * Holds the user-visible texts as pairs, Chinese first and English second, and hands them out
 * through typed lookups. The types are derived from the pair table itself, so a new entry becomes
 * available to the lookups without being declared a second time. Reads pass through one index
 * step, formIn, and differ in who picks the language: textIn and textsIn take it from the caller,
 * while S asks uiLang at each property read. A text already read from S is an ordinary value and
 * keeps its language, so a page has to read S again after the setting changes. The tables built by
 * textsIn are the only state kept here.
 */
import { uiIsZh } from './language.ts';

/**
 * Each language stands for a fixed position in the pairs of TEXTS: 'zh' is index 0 and 'en' is
 * index 1. A further language would need a third element in each pair, a wider satisfies
 * constraint and a new case in formIn, whose test sends whatever is not 'zh' to the English
 * position.
 */
export type Lang = 'zh' | 'en';

/** Every user-visible text of the app's own pages as [Chinese, English]. */
const TEXTS = {
  // Mode choice page
  modeSelectTitle: ['选择本机用途', 'Choose Device Role'],
  modeScreen: ['显示屏模式', 'Screen Mode'],
  modeScreenSub: ['本机作为维朵，接收云端投放', 'This device acts as a Veltra display'],
  modeRemote: ['遥控器模式', 'Remote Mode'],
  modeRemoteSub: ['遥控同工作台的显示屏，局域网投放媒体', 'Remote control screens, cast media over LAN'],
  modeSelectHint: ['可随时在设置中切换', 'You can switch anytime in settings'],

  // App root and home screen
  appTitle: ['维朵', 'Veltra'],
  pressBackToExit: ['再按一次退出', 'Press back again to exit'],
  pressBackToExitApp: ['再按一次退出应用', 'Press back again to exit'],
  connectingTitle: ['正在连接', 'Connecting'],
  connectingStatus: [
    (status: string) => `正在连接平台获取设备信息（状态: ${status}）`,
    (status: string) => `Connecting to the platform for device info (status: ${status})`,
  ],

  // Settings menu panel
  settings: ['设置', 'Settings'],
  unauthorized: ['正在连接…', 'Connecting…'],
  deviceIdCopied: ['设备 ID 已复制', 'Device ID copied'],
  qrHint: ['用浏览器或微信扫描二维码，远程控制本设备', 'Scan with a browser or WeChat to remote control this device'],
  controlCodeLabel: ['控制码', 'Control code'],
  remoteInfoNone: ['暂无遥控器连接', 'No remote connected'],
  remoteControllingId: [(id: string) => `#${id} 正在控制中`, (id: string) => `#${id} controlling`],
  noLogs: ['暂无日志', 'No logs'],
  consoleId: ['控制台 ID', 'Console ID'],
  notSet: ['未设置', 'not set'],
  modePlatform: ['平台', 'Cloud'],
  modeBroker: ['私有Broker', 'Broker'],
  modeGateway: ['私有网关', 'Gateway'],
  pvtDetailTitle: ['接入方式', 'Connection'],
  pvtDetailLanIp: ['局域网地址', 'LAN address'],
  pvtDetailServer: ['服务器', 'Server'],
  pvtDetailGoSettings: ['去设置', 'Settings'],
  remotesTitle: ['遥控器', 'Remotes'],
  tileLayout: ['显示设置', 'Displays'],
  tileLayoutSub: ['划分屏幕显示区域', 'Manage display areas'],
  tileStartup: ['启动与恢复', 'Startup & Restore'],
  tileRestoreSub: ['启动打开显示区域，恢复上次内容', 'Open areas on launch & restore content'],
  tileRemoteSub: ['控制记录与禁用', 'Control log & ban'],
  tileCache: ['缓存', 'Cache'],
  tileCacheSub: ['开关、大小与清理', 'Switch, size & cleanup'],
  tileOrientation: ['显示方向', 'Orientation'],
  tileOrientationSub: ['横屏、竖屏或跟随系统', 'Landscape, portrait or system'],
  tilePvt: ['私有化', 'Private'],
  tilePvtSub: ['网关直连或私有化代理', 'Gateway direct or private broker'],
  tileSpeech: ['声音', 'Sound'],
  tileSpeechSub: ['TTS 播报与背景音乐设置', 'TTS & background music'],
  tileAbout: ['关于', 'About'],
  tileAboutSub: ['版本与出品方信息', 'Version & vendor'],
  controlCodeCopied: ['控制码已复制', 'Control code copied'],
  controlCodeDisabled: ['已禁用控制码控制', 'Control code disabled'],
  controlCodeEnable: ['打开控制码控制', 'Enable control code'],
  controlCodeEnabled: ['已开启控制码控制', 'Control code enabled'],
  qrTapToClose: ['点击任意处返回', 'Tap anywhere to close'],
  agentCenterTitle: ['Agent 中心', 'Agent Center'],

  // Agent pages
  agentCenterIntro: [
    '让 AI 通过局域网了解并控制这台显示屏。Agent 与其他控制方式优先级相同，不接管、不独占区域。',
    'Let AI inspect and control this display over LAN. Agent has the same priority as other controllers and never takes exclusive control.',
  ],
  agentEnable: ['启用 Agent 服务', 'Enable Agent service'],
  agentConnected: ['已连接 Agent', 'Connected agents'],
  agentAreas: ['允许控制的显示区域', 'Areas agents may control'],
  agentCopyPrompt: ['复制接入提示词', 'Copy connection prompt'],
  agentPreviewWorkspace: ['预览工作界面', 'Preview workspace'],
  agentCustomPlugins: ['自定义插件', 'Custom plugins'],
  agentPairCode: ['配对码', 'Pairing code'],
  agentViewDocs: ['查看协议文档', 'View protocol documentation'],
  agentResetToken: ['重置会话令牌', 'Reset session token'],
  agentTokenReset: ['会话令牌已重置，旧连接已断开', 'Session token reset; existing connections closed'],
  agentPromptCopied: ['接入提示词已复制', 'Connection prompt copied'],
  agentCenterNote: [
    '提示词包含一次性配对码，有效期 10 分钟。Agent 首次连接后应保存 hello 返回的会话令牌。插件查询会优先搜索官方插件。',
    'The prompt contains a 10-minute pairing code. The agent should save the session token returned by hello. Official plugins are searched first.',
  ],
  agentPreviewStatus: ['正在分析任务', 'Analyzing task'],
  agentPreviewStep1: ['理解需求', 'Understand request'],
  agentPreviewStep2: ['准备修改', 'Prepare changes'],
  agentPreviewCardTitle: ['当前任务', 'Current task'],
  agentPreviewCardBody: ['生成并检查项目修改', 'Generate and verify project changes'],
  agentPreviewWaiting: ['等待你的确认', 'Waiting for your approval'],
  agentPreviewApprovalTitle: ['允许应用这些修改？', 'Apply these changes?'],
  agentPreviewApprovalBody: ['这是本地预览操作，不会修改文件。', 'This local preview will not modify files.'],
  agentPluginsNew: ['新建本地草稿', 'New local draft'],
  agentPluginDefaultTitle: ['我的插件', 'My plugin'],
  agentPluginsEmpty: ['暂无草稿。Agent 创建后会显示在这里。', 'No drafts. Agent-created plugins appear here.'],
  agentPluginSynced: ['已同步此版本', 'Current version synced'],
  agentPluginUnsynced: ['本地草稿或有未同步修改', 'Local draft or unsynced changes'],
  agentPluginOpenFolder: ['打开源码目录', 'Open source directory'],
  agentPluginVersions: ['历史版本', 'Versions'],
  agentPluginTitle: ['名称', 'Title'],
  agentPluginSummary: ['简介', 'Summary'],
  agentPluginPermissions: ['声明的权限', 'Declared permissions'],
  agentPluginSave: ['保存', 'Save'],
  agentPluginSaveReviewed: ['保存并确认已审查', 'Save and mark reviewed'],
  agentPluginPreview: ['本地预览', 'Local preview'],
  agentPluginSync: ['同步到我的账号', 'Sync to my account'],
  agentPluginNote: [
    '同步只保存为账号私有插件，不提交官方市场审核。源码变化后必须重新审查。',
    'Sync saves a private account plugin and does not submit it to the official marketplace. Source changes require another review.',
  ],
  agentPluginSaved: ['已保存，请重新审查', 'Saved; review required'],
  agentPluginReviewed: ['当前版本已标记为已审查', 'Current version reviewed'],
  agentPluginSyncedDone: ['已同步到账号的自定义插件', 'Synced to your custom plugins'],
  agentPluginRestoreTitle: ['恢复历史版本', 'Restore version'],
  agentPluginRestored: ['已恢复为新版本，请重新审查', 'Restored as a new version; review required'],

  // Startup, remotes, orientation, about and private deployment pages
  groupAutostart: ['自启动', 'Autostart'],
  // What is true on Linux: boot start is a systemd unit that the command line installs.
  autostartAndroidNote: [
    '开机自启：在终端运行 veltra install-service（systemd 服务，图形会话启动后以全屏模式运行，停止后自动重启）；veltra uninstall-service 取消',
    'Start at boot: run veltra install-service in a terminal (a systemd service that starts in kiosk mode after the graphical session and again when it stops); veltra uninstall-service removes it',
  ],
  reopenTitle: ['启动时打开显示区域', 'Open display areas on launch'],
  // There is no separate desktop console here: at launch the areas show full screen instead of the menu.
  reopenHint: ['程序启动时自动全屏打开全部显示区域，不显示本菜单。', 'Open all display areas full screen at launch, instead of this menu.'],
  restoreTitle: ['恢复内容', 'Restore content'],
  restoreHint: [
    '显示区域打开时（启动或手动进入显示态）恢复上一次的内容。',
    'Restore previous content when display areas open (on launch or entering display mode).',
  ],
  restoreNeedBench: ['绑定工作台后可设置', 'Available after binding to a workbench'],
  remoteAllowHint: ['关闭即禁止该遥控器控制', 'Turn off to block this remote'],
  remotesEmpty: ['暂无控制记录', 'No remote yet'],
  remoteLastControl: ['最后控制', 'Last control'],
  orientationLandscape: ['横屏', 'Landscape'],
  orientationPortrait: ['竖屏', 'Portrait'],
  speechEngineFollow: ['跟随系统', 'Follow system'],
  aboutVersion: ['版本', 'Version'],
  aboutVendor: ['出品方', 'Vendor'],
  aboutCheckUpdate: ['检查新版本', 'Check for updates'],
  aboutNoUpdate: ['当前已是最新版本/未获取到更新', 'No update available'],
  improveExperience: ['改进用户体验', 'Improve user experience'],
  improveExperienceSub: [
    '默认开启。仅在本机保存设置；发现软件问题且公网可用时，发送脱敏后的问题摘要，可随时关闭。',
    'On by default. The setting stays on this device; sanitized issue summaries are sent only when public internet is available. You can turn it off anytime.',
  ],
  benchSave: ['保存并重新注册', 'Save & re-register'],
  benchSaving: ['注册中…', 'Registering…'],
  benchInvalid: ['请输入正整数控制台 ID', 'Please enter a positive integer console ID'],
  modify: ['修改', 'Edit'],
  aboutName: ['维朵 Veltra', '维朵 Veltra'],
  aboutVendorDefault: ['纳罗（Nexaro）', '纳罗（Nexaro）'],
  pvtMode: ['接入模式', 'Mode'],
  pvtPlatform: ['平台（默认）', 'Platform (default)'],
  pvtGateway: ['网关（开放 TCP 服务，IP 直连被控）', 'Gateway (TCP server, IP direct)'],
  pvtBroker: ['代理（连接私有化 MQTT Broker）', 'Broker (private MQTT)'],
  pvtGatewayInfo: ['网关信息', 'Gateway'],
  pvtBrokerInfo: ['Broker 信息', 'Broker'],
  pvtUserInfo: ['凭证（留空回退平台身份）', 'Credentials (empty = platform identity)'],
  pvtSave: ['保存并重新连接', 'Save & reconnect'],
  pvtSaving: ['重连中…', 'Reconnecting…'],

  // Layout editor
  edTitle: ['显示区域（拖拽移动 / 右下角手柄调整大小）', 'Display areas (drag to move, corner handle to resize)'],
  // A double tap only closes: opening an area shows the screen and would leave the editor unsaved.
  edHint: ['双击区域可关闭对应显示窗口（等同 close 命令）', 'Double-click an area to close its window (same as the close command)'],
  edNoSelection: ['未选中区域（点击画布中的区域进行编辑）', 'No area selected (click an area on the canvas)'],
  edName: ['名称', 'Name'],
  edBgColor: ['背景色', 'BG color'],
  edIsDefault: ['默认区域', 'Default'],
  edSetDefault: ['设为默认', 'Set default'],
  edAdd: ['添加区域', 'Add area'],
  edRemove: ['删除选中', 'Delete'],
  edOpenAll: ['打开全部', 'Open all'],
  edCloseAll: ['关闭全部', 'Close all'],
  edSave: ['保存布局', 'Save layout'],
  edSaveOk: ['布局已保存', 'Layout saved'],
  edErrLayout: ['布局非法', 'Invalid layout'],
  edErrInvalidName: ['名称非法：英文+数字，且不可用 default', 'Invalid name: letters+digits, "default" is reserved'],
  edErrDup: ['名称重复', 'Duplicated name'],
  edErrLastArea: ['至少保留一个显示区域', 'At least one area must be kept'],
  edDefaultPromptTitle: ['设置默认显示区域', 'Set default area'],
  edDefaultPromptBody: ['未指定区域的命令将作用于默认显示区域。', 'Commands without an area target the default area.'],
  monitor: ['显示器', 'Display'],
  edChangedTitle: ['布局已被更改', 'Layout changed'],
  edChangedBody: [
    '编辑期间，命令更改了显示区域。保存将覆盖这些更改。',
    'Orders changed the areas while you were editing. Saving replaces their changes.',
  ],
  edKeyHint: ['在区域上按确认键可移动它，再按一次调整大小', 'OK on an area moves it, OK again resizes it'],
  edKeyMoving: ['方向键移动；确认键改为调整大小；返回键结束', 'Arrows move the area; OK switches to resizing; Back ends'],
  edKeyResizing: ['方向键调整大小；确认键或返回键结束', 'Arrows resize the area; OK or Back ends'],
  cancel: ['取消', 'Cancel'],

  // Sound and cache pages
  speechEngineSystem: ['系统引擎', 'System engine'],
  speechEngineSherpa: ['内置引擎（sherpa，中英混合）', 'Built-in (sherpa, zh+en)'],
  speechEngineReady: ['系统引擎可用', 'System engine available'],
  speechEngineMissing: ['系统引擎不可用', 'System engine unavailable'],
  speechSherpaInstalled: ['内置模型已安装', 'Built-in model installed'],
  speechSherpaNotInstalled: ['内置模型未下载（约 51MB）', 'Model not downloaded (~51MB)'],
  speechSherpaDownloading: ['正在下载模型…', 'Downloading model…'],
  speechSherpaFailed: ['下载失败，请重试', 'Download failed, retry'],
  speechSherpaDownload: ['下载模型', 'Download model'],
  speechLangLabel: ['播报语言', 'Language'],
  speechVolumeLabel: ['播报音量', 'Volume'],
  speechRateLabel: ['语速', 'Rate'],
  bgmSection: ['背景音乐（BGM）', 'Background Music (BGM)'],
  bgmVolumeLabel: ['BGM 音量', 'BGM volume'],
  bgmDuckLabel: ['页面有声音时', 'When pages play audio'],
  bgmDuckNone: ['不避让', 'No ducking'],
  bgmDuckTo: [(percent: number) => `降低到 ${percent}%`, (percent: number) => `Lower to ${percent}%`],
  bgmDuckPause: ['暂停 BGM', 'Pause BGM'],
  cacheToggle: ['内容缓存', 'Content cache'],
  cacheToggleHint: ['关闭后立即清除全部既有缓存', 'Turning off clears all existing cache'],
  cacheClearedOnDisable: ['既有缓存已一并清除', 'Existing cache has been cleared'],
  cacheCleared: [(count: number) => `已清理 ${count} 个文件`, (count: number) => `${count} files cleared`],
  cacheFiles: ['文件数', 'Files'],
  cacheSize: ['总大小', 'Total size'],
  cacheLimit: ['上限', 'Limit'],
  cacheClearAll: ['清理全部', 'Clear all'],
  cacheClear7: ['清理 7 天前', 'Clear >7d'],
  cacheClear30: ['清理 30 天前', 'Clear >30d'],

  // Display screen and area web views
  areaLoading: ['正在加载', 'Loading'],
  pageErrorTitle: ['加载失败', 'Failed'],
  pageErrorNoStatus: ['页面无法加载，请检查网络或地址', 'Page failed to load'],
  pageError404: ['页面不存在（404）', 'Page not found (404)'],
  pageError403: ['没有访问权限（403）', 'Forbidden (403)'],
  pageErrorRequest: [(status: number) => `请求错误（${status}）`, (status: number) => `Request error (${status})`],
  pageErrorServer: [(status: number) => `服务器错误（${status}）`, (status: number) => `Server error (${status})`],

  // Remote shell
  remoteTitle: ['遥控器', 'Remote'],
  switchToScreen: ['返回控制台', 'Back to Console'],
  remoteDownloading: ['正在下载遥控器页面…', 'Downloading remote page…'],
  remoteNotDownloaded: ['遥控器页面未下载，请检查网络后重试', 'Remote page not downloaded, check network and retry'],
  retry: ['重试', 'Retry'],
  remoteLoadFailed: ['加载失败，请检查网络', 'Load failed, check network'],
  remoteUpdated: [(version: string) => `遥控器页面已更新到 ${version}（已自动刷新）`, (version: string) => `Remote page updated to ${version} (reloaded)`],
  backToList: ['返回屏幕列表', 'Back to list'],
  exitApp: ['退出', 'Exit'],
  tapAgainToExit: ['再次点击退出 APP', 'Tap again to exit'],
  chanCloud: ['云端', 'Cloud'],
  chanLocal: ['资源', 'Local'],
  scanTitle: ['扫描显示屏二维码', "Scan the display's QR code"],
  scanNoCamera: ['没有可用的摄像头：请选择一张二维码图片', 'No camera available: pick a picture of the code'],
  scanPickImage: ['选择图片', 'Pick a picture'],
  scanNoCode: ['图片中没有二维码', 'No QR code in this picture'],
  scanClose: ['关闭', 'Close'],

  // Update dialog
  updateAvailable: ['发现新版本', 'Update available'],
  updateRequired: ['必须升级', 'Update required'],
  updateForcedWarning: [
    (seconds: number) => `此版本必须安装，将在 ${seconds} 秒后自动升级。`,
    (seconds: number) => `This update is required and will start automatically in ${seconds} seconds.`,
  ],
  updateNow: ['立即升级', 'Update now'],
  updateLater: ['稍后', 'Later'],
  updatePreparing: ['正在准备升级…', 'Preparing update…'],
  updateFailed: ['升级失败，请稍后重试', 'Update failed, please try again later'],
} satisfies Record<string, readonly [string, string] | readonly [(arg: never) => string, (arg: never) => string]>;

/**
 * The satisfies clause checks the shape of the table without widening it to a Record, so this type
 * still knows the exact names and whether each entry holds strings or functions. Annotating TEXTS
 * with the Record type instead would turn the names into plain string, and the types below would
 * lose their checks.
 */
type Texts = typeof TEXTS;
/**
 * Union of the keys of TEXTS. Removing or renaming an entry therefore makes its remaining typed
 * uses fail to compile, instead of showing an undefined text at run time.
 */
export type TextName = keyof Texts;
/**
 * What reading one entry gives: plain string for a fixed text, or the function type for a text
 * with a value in it, so 'settings' gives string and 'cacheCleared' gives (count: number) =>
 * string. Only the Chinese element is looked at and it stands for both languages, so the two
 * functions of a pair must take the same parameters.
 */
type Form<K extends TextName> = Texts[K][0] extends string ? string : Texts[K][0];
/**
 * The extra arguments textIn demands for an entry, also read from the Chinese element.
 * 'cacheCleared' gives one number and 'connectingStatus' one string; a fixed text such as 'retry'
 * gives the empty tuple, so passing it a further argument is a compile error.
 */
type Args<K extends TextName> = Texts[K][0] extends (...args: infer A) => string ? A : [];

/** The table as pages read it: `S.settings`, `S.cacheCleared(3)`. */
export type TextTable = { readonly [K in TextName]: Form<K> };

/** The entries that are fixed texts rather than functions. */
export type PlainTextName = { [K in TextName]: TextTable[K] extends string ? K : never }[TextName];

/**
 * Object.keys is typed as string[], hence the cast; it holds because TEXTS is a constant literal
 * whose keys are known. The names come in the order in which the entries are written. Both textsIn
 * and S are built from this one list, which is why they offer the same names.
 */
export const textNames = Object.keys(TEXTS) as TextName[];

/**
 * The one place where a language becomes a position in a pair. It returns the entry as stored,
 * with functions not yet called, so that a whole table can be filled with them. The parameter is
 * typed never because entries differ in what they take, some a string and some a number; a caller
 * has to restore the exact type before calling the result.
 */
function formIn(lang: Lang, name: TextName): string | ((arg: never) => string) {
  // For 'retry', 'zh' picks index 0, '重试', and 'en' picks index 1, 'Retry'.
  return TEXTS[name][lang === 'zh' ? 0 : 1];
}

/** One entry in a given language, independent of the current choice. */
export function textIn<K extends TextName>(lang: Lang, name: K, ...args: Args<K>): string {
  // formIn's return type no longer ties the entry to its parameters, so the cast puts Args<K>
  // back. It is correct as long as the function in the chosen language takes the same parameters
  // as the Chinese one from which Args is derived.
  const form = formIn(lang, name) as string | ((...a: Args<K>) => string);
  // The stored value itself decides whether to call: textIn('en', 'bgmDuckTo', 30) finds a
  // function and gives 'Lower to 30%', while textIn('en', 'retry') finds a string and returns it
  // unchanged.
  return typeof form === 'function' ? form(...args) : form;
}

/**
 * Tables already built, at most one per language. They need no invalidation: TEXTS is not changed
 * while the program runs, and a change of the UI language only affects which table a caller asks
 * for.
 */
const tables = new Map<Lang, TextTable>();

/** The whole table in one language, for pages that are told their language. */
export function textsIn(lang: Lang): TextTable {
  // Undefined only until the first request for this language; later requests get the same object
  // again.
  let table = tables.get(lang);
  if (table === undefined) {
    // The values are copied in once, unlike the getters of S, so this table stays in its language
    // whatever the setting becomes. Entries with a value in them remain functions, to be called by
    // the page as in table.cacheCleared(3). Freezing matters because the object is shared by its
    // callers: one that could write to it would change the text for the others. The cast is needed
    // because Object.fromEntries does not keep the individual names in its type.
    table = Object.freeze(Object.fromEntries(textNames.map((name) => [name, formIn(lang, name)]))) as TextTable;
    tables.set(lang, table);
  }
  return table;
}

/**
 * The language in force at this moment, worked out anew on each call and not stored. A setting of
 * 'zh' or 'en' decides by itself; with another value the locale variables of the environment do. S
 * depends on this: a remembered result would keep its getters on the old language after
 * setLocaleOverride.
 */
export function uiLang(): Lang {
  // English is the fallback for whatever is not Chinese: with the setting on 'system',
  // LANG=zh_CN.UTF-8 gives 'zh', while fr_FR.UTF-8 or no locale variable at all gives 'en'.
  return uiIsZh() ? 'zh' : 'en';
}

// Getters, so a language change shows at the next read.
export const S = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(textNames.map((name) => [name, { enumerable: true, get: () => formIn(uiLang(), name) }])),
  ),
) as TextTable;
