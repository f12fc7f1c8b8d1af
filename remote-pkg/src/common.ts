/** What both pages share: the native bridge where it exists, the cloud API, a small store and the texts. */

interface Env {
  deviceId?: number;
  lang?: string;
  autoOpen?: string;
  mode?: string;
}

/**
 * Only the part of the injected object that these pages call.
 */
type Bridge = { callHandler(name: string, ...args: unknown[]): Promise<unknown> };

declare global {
  interface Window {
    veltra?: Env;
    veltraNative?: Bridge;
    vlBack?: () => boolean;
    vlUi?: () => void;
    vlClose?: () => void;
    vlDiskResult?: (result: unknown) => void;
    vlRemoteLink?: () => void;
    vlSetLang?: (lang: string) => void;
    vlAppResume?: () => void;
  }
}

/**
 * Read once when the module loads, so `window.veltra` has to be set before then; later changes to
 * that variable are not picked up.
 */
export const env: Env = window.veltra ?? {};

/** Inside the remote shell the page has the native bridge; in a phone's browser it has none. */
export const hasBridge = typeof window.veltraNative?.callHandler === 'function' && env.mode === 'remote';

/**
 * Fields beyond `ok` and `error` depend on the operation and are typed unknown, so callers convert
 * them before use.
 */
export type BridgeResult = { ok: boolean; error?: string; [k: string]: unknown };

/**
 * Does not reject: a missing bridge and a failed call both come back as `ok: false` with a
 * message, so callers test `ok` instead of catching.
 */
export async function native(oper: string, args: Record<string, unknown> = {}): Promise<BridgeResult> {
  if (!hasBridge) return { ok: false, error: 'no bridge' };
  try {
    return (await window.veltraNative!.callHandler('vlNative', { oper, ...args })) as BridgeResult;
  } catch (e) {
    return { ok: false, error: String(e) };
  }
}

/** A cloud reply in the platform's form. */
export interface CloudReply<T = unknown> {
  /**
   * The HTTP status, or 0 when no reply was obtained.
   */
  status: number;
  /**
   * The code from the reply's body, or the HTTP status if the body has none.
   */
  code: number;
  data?: T;
  msg?: string;
}

/** Calls the cloud's console API: through the bridge's HTTP session, or same-origin from a phone. */
export async function cloud<T = unknown>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<CloudReply<T>> {
  let status: number;
  let text: string;
  if (hasBridge) {
    // Requests other than GET get an empty object when the caller passes no body, as in the
    // browser branch.
    const r = await native('http', { url: path, method, headers, body: body ?? (method === 'GET' ? undefined : {}), timeout: 60 });
    if (!r.ok) return { status: 0, code: 0, msg: String(r.error ?? 'network error') };
    status = Number(r.status);
    text = String(r.body ?? '');
  } else {
    try {
      // The caller's headers are spread last and can replace the content type. `fetch` rejects on
      // network failure but not on an error status, so a 404 continues to the parsing below.
      const res = await fetch(path, {
        method, credentials: 'same-origin', headers: { 'content-type': 'application/json', ...headers },
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      });
      status = res.status;
      text = await res.text();
    } catch (e) {
      return { status: 0, code: 0, msg: String(e) };
    }
  }
  try {
    const json = JSON.parse(text) as { code?: number; data?: T; msg?: string };
    // `??` keeps a code of 0, which `||` would replace. With status 200, { "data": 1 } gives code
    // 200, while { "code": 0 } gives 0.
    return { status, code: json.code ?? status, data: json.data, msg: json.msg };
  } catch {
    // Reached for bodies that are not JSON, such as an HTML error page; the message keeps the
    // first 200 characters. A body of `null` also lands here, since reading `code` from it throws.
    return { status, code: status, msg: text.slice(0, 200) };
  }
}

/** The web UI's own small store: the app's preferences through the bridge, else the browser's storage. */
export const store = {
  async get(key: string): Promise<unknown> {
    // A failed bridge call has no `value`, so it reads as null, just like a key that was never
    // set.
    if (hasBridge) return (await native('prefs', { op: 'get', key })).value ?? null;
    // The prefix keeps these keys apart from others stored under the same origin, and `set` and
    // `del` must use the same one.
    const text = localStorage.getItem(`veltra.${key}`);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      // `set` stores strings without quotes, so ordinary text does not parse and is returned as it
      // stands.
      return text;
    }
  },
  async set(key: string, value: unknown): Promise<void> {
    if (hasBridge) await native('prefs', { op: 'set', key, value });
    else localStorage.setItem(`veltra.${key}`, typeof value === 'string' ? value : JSON.stringify(value));
  },
  async del(key: string): Promise<void> {
    if (hasBridge) await native('prefs', { op: 'del', key });
    else localStorage.removeItem(`veltra.${key}`);
  },
};

export interface Screen {
  id: number;
  name: string;
  remark: string;
  online: boolean;
  bench: number;
}

/**
 * An empty name counts as no name: screen 1001 is then shown as "Screen 1001", or with the Chinese
 * word in that language.
 */
export function screenName(s: Pick<Screen, 'id' | 'name'>, t: Texts): string {
  return s.name || `${t.screen} ${s.id}`;
}

/**
 * Each pair is Chinese first, then English; `texts` picks by that position. `satisfies` checks the
 * pairs while keeping the exact keys, from which `Texts` is derived.
 */
const TEXTS = {
  screens: ['我的屏幕', 'My screens'],
  screen: ['屏幕', 'Screen'],
  online: ['在线', 'online'],
  offline: ['离线', 'offline'],
  addScreen: ['添加屏幕', 'Add a screen'],
  screenId: ['屏幕 ID', 'Screen ID'],
  controlCode: ['控制码', 'Control code'],
  add: ['添加', 'Add'],
  noScreens: ['还没有屏幕：输入屏幕菜单里显示的 ID 和控制码添加', 'No screens yet: add one with the ID and control code its menu shows'],
  login: ['登录', 'Log in'],
  logout: ['退出登录', 'Log out'],
  bench: ['工作台', 'Workbench'],
  password: ['密码', 'Password'],
  loginTitle: ['登录工作台', 'Log in to your workbench'],
  consoleId: ['遥控器', 'Console'],
  disk: ['云盘', 'Cloud disk'],
  diskNeedsApp: ['云盘需要在遥控器应用中使用', 'The cloud disk works in the remote app'],
  upload: ['上传文件', 'Upload a file'],
  uploading: ['正在上传…', 'Uploading…'],
  noFiles: ['云盘里还没有文件', 'No files on the disk yet'],
  useOnScreen: ['投放到屏幕', 'Use on the screen'],
  fromDisk: ['从云盘选择', 'From the cloud disk'],
  pickFile: ['选择本机文件投放', 'Cast a file from this device'],
  agent: ['智能体', 'Agent'],
  agentService: ['智能体接收', 'Agent receiver'],
  agentOn: ['开启', 'On'],
  agentOff: ['关闭', 'Off'],
  agentClients: ['已连接', 'connected'],
  agentPrompt: ['复制连接提示', 'Copy connection prompt'],
  agentCopied: ['已复制', 'Copied'],
  agentReset: ['重置会话令牌', 'Reset session token'],
  agentMessages: ['收到的消息', 'Messages received'],
  agentNone: ['还没有消息', 'No messages yet'],
  back: ['返回', 'Back'],
  areas: ['区域', 'Areas'],
  content: ['投放内容', 'Content'],
  image: ['图片', 'Image'],
  video: ['视频', 'Video'],
  text: ['文字', 'Text'],
  web: ['网页', 'Web page'],
  document: ['文档', 'Document'],
  address: ['地址', 'Address'],
  send: ['发送', 'Send'],
  control: ['控制', 'Control'],
  play: ['播放', 'Play'],
  pause: ['暂停', 'Pause'],
  volume: ['音量', 'Volume'],
  reload: ['刷新', 'Reload'],
  open: ['打开', 'Open'],
  close: ['关闭', 'Close'],
  show: ['显示', 'Show'],
  hide: ['隐藏', 'Hide'],
  speech: ['语音播报', 'Speech'],
  speak: ['播报', 'Speak'],
  music: ['背景音乐', 'Music'],
  stop: ['停止', 'Stop'],
  channel: ['通道', 'Channel'],
  cloudChan: ['云端', 'Cloud'],
  lanChan: ['局域网', 'LAN'],
  reachable: ['可直连', 'reachable'],
  unreachable: ['不可直连', 'not reachable'],
  pending: ['待确认的命令', 'Command waiting for you'],
  run: ['确认执行', 'Run it'],
  dismiss: ['忽略', 'Dismiss'],
  reply: ['回复', 'Reply'],
  visible: ['显示中', 'visible'],
  hidden: ['已隐藏', 'hidden'],
  scan: ['扫码添加', 'Scan to add'],
  scanNoScreen: ['二维码里没有屏幕 ID', 'The code names no screen'],
} satisfies Record<string, [string, string]>;

/**
 * Follows the table's keys, so a new entry there is available at once and a misspelled key does
 * not compile.
 */
export type Texts = { [K in keyof typeof TEXTS]: string };

/**
 * Anything but "zh" gives English: `texts('zh').add` is "添加", `texts('fr').add` is "Add".
 */
export function texts(lang: string): Texts {
  const i = lang === 'zh' ? 0 : 1;
  return Object.fromEntries(Object.entries(TEXTS).map(([k, v]) => [k, v[i]])) as Texts;
}

/** The page's language: the app's, else the browser's. */
export function startLang(): string {
  // Another value here, such as "fr", is passed over and the browser's language decides.
  if (env.lang === 'zh' || env.lang === 'en') return env.lang;
  // The prefix test covers regional tags: "zh-TW" gives "zh", "de-DE" gives "en".
  return navigator.language.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** Whoever calls `window.vlSetLang` changes the language in place, without a reload. */
export function onLangChange(set: (lang: string) => void): void {
  // There is one slot on `window`, so a later call replaces the earlier callback.
  window.vlSetLang = (lang) => {
    // Other codes are ignored and the current language stays.
    if (lang === 'zh' || lang === 'en') set(lang);
  };
}
