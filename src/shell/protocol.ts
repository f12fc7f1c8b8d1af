/** Messages between the host and the shell over the shell's WebSocket. */

export type HostMessage =
  | { t: 'snapshot'; seq: number; state: ShellState }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string };

export interface ShellCall {
  t: 'call';
  id: number;
  op: string;
  args?: unknown;
}

export type ShellPage = 'progress' | 'modeSelect' | 'home' | 'remote';

/** One area of a layout: fractions of the display surface, as the layout editor edits it. */
export interface LayoutArea {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  layer: number;
  bgColor: string;
}

/** An area of the display's layout, and whether it is closed. */
export interface AreaBox extends LayoutArea {
  hidden: boolean;
}

/** The settings' layout as the layout editor copies it when it opens. */
export interface LayoutEditorState {
  areas: LayoutArea[];
  default: string | null;
  /** The layout's stored form: what a save compares with to tell whether orders changed it meanwhile. */
  base: string;
}

/** What a save of the layout editor came to; an error that kept it from being applied rejects the call. */
export type LayoutSaveOutcome = { saved: true; base: string } | { invalid: string } | { changed: true };

/** A console that controlled the device; `ts` in milliseconds since the epoch. */
export interface RemoteEntry {
  id: string;
  name: string;
  ts: number;
}

/** The texts of the private deployment page's three groups, and its mode. */
export interface PvtTexts {
  mode: string;
  gateway: Record<string, string>;
  broker: Record<string, string>;
  user: Record<string, string>;
}

/** The inputs of the private deployment page as stored; passwords and secrets never leave the host. */
export interface PvtFormState extends PvtTexts {
  /** Whether a gateway password and a credentials secret are stored. */
  pwdStored: boolean;
  secretStored: boolean;
}

/** What the private deployment page saves; a null password or secret keeps the stored one. */
export interface PvtSaveArgs extends PvtTexts {
  pwd: string | null;
  secret: string | null;
}

/** What binding a workbench came to: bound, or refused as not an id of 1..4294967295. */
export type BenchOutcome = { bound: number } | { invalid: true };

/** What the sound page shows: the engines, the offline voice model and its download, the speech and music settings. */
export interface SpeechPageState {
  /** Whether the system engine is usable; null while it is being asked. */
  systemReady: boolean | null;
  modelInstalled: boolean;
  /** Bytes of the installed model; 0 while unknown. */
  installedSize: number;
  download: {
    received: number;
    total: number;
    /** 0..1; null while the total is unknown. */
    fraction: number | null;
    failed: boolean;
    running: boolean;
  };
  /** The settings: "speechEngine", "speechLang", "speechVolume", "speechRate", "bgmVolume", "bgmDuck". */
  engine: string;
  lang: string;
  volume: number;
  rate: number;
  bgmVolume: number;
  bgmDuck: string;
}

/** What the cache page shows: the switch and the last cache info. */
export interface CachePageState {
  enabled: boolean;
  info: { count: number; bytes: number; max: number };
}

/** The settings the startup, remotes, private deployment, layout, sound and cache pages show. */
export interface SettingsPagesState {
  reopenOnLaunch: boolean;
  restoreOnLaunch: boolean;
  /** Newest first. */
  remoteLog: RemoteEntry[];
  bannedRemotes: string[];
  pvt: PvtFormState;
  layout: LayoutEditorState;
  speech: SpeechPageState;
  cache: CachePageState;
}

/** The device facts and settings the menu panel shows. */
export interface MenuState {
  deviceId: number;
  status: string;
  benchId: number;
  /** Private deployment mode: "gateway", "broker" or "" (the platform). */
  pvtMode: string;
  /** The server named in the connection dialog (broker host, else the cloud's domain). */
  server: string;
  lip: string;
  lanIps: string[];
  profile: { name: string; remark: string };
  mode: string;
  agentEnabled: boolean;
  /** "" while control codes are off. */
  controlCode: string;
  /** Id of the console that controls the device now. */
  activeRemote: string | null;
  /** What the QR code holds; "" while the device has no id. */
  remoteUrl: string;
  /** The newest service log lines, oldest first. */
  logs: string[];
  pages: SettingsPagesState;
}

/** What the Agent Center shows. */
export interface AgentCenterState {
  /** The agent switch. */
  enabled: boolean;
  /** The device's LAN address, or 127.0.0.1 without one. */
  address: string;
  port: number;
  clients: number;
  /** The layout's areas, each with whether agents may control it. */
  areas: { name: string; allowed: boolean }[];
  /** "" while there is none. */
  pairCode: string;
}

/** The update dialog while one is open, and the failure notice after an update failed. */
export interface UpdateShellState {
  dialog?: {
    version: string;
    changes: string;
    forced: boolean;
    /** The forced edition's countdown. */
    seconds: number;
    updating: boolean;
    /** Share of the download done, 0..1; null while unknown. */
    progress: number | null;
  };
  /** "Update failed, please try again later" is shown. */
  failed: boolean;
}

/** What the About page shows. */
export interface AboutState {
  version: string;
  /** The brand name the device link stored, "" when none. */
  vendor: string;
  makerSite: string;
  productSite: string;
  /** The experience switch; null until it has been read. */
  experience: boolean | null;
}

/** The web view an area shows: its iframe's view id, and whether its first page has loaded. */
export interface AreaViewState {
  id: string;
  loaded: boolean;
}

/** One drawn area of the display screen, with its place in the stacking order. */
export interface ScreenArea {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Position in the stacking order: higher is above. */
  z: number;
  bgColor: string;
  view?: AreaViewState;
  /** The placeholder's numbers, in pixels of the display surface. */
  placeholder: { left: number; top: number; width: number; height: number };
}

/** One web view of the remote shell and whether its splash still covers it. */
export interface RemoteViewState {
  id: string;
  loading: boolean;
}

/** The remote shell: its package state, its two views and what the web UI reports about itself. */
export interface RemoteShellState {
  noPackage: boolean;
  downloading: boolean;
  urlApplied: boolean;
  loadFailed: boolean;
  main?: RemoteViewState;
  panel?: RemoteViewState & { visible: boolean };
  ui: { page: string; id: string; name: string; cloudText: string; cloudColor: string; lanText: string; lanColor: string; detail: boolean };
  /** The version the update banner names, while it shows. */
  banner: string | null;
  /** The scan page that shows, by its number; null when none does. */
  scan: number | null;
}

/** Everything the shell draws from; it keeps no copy of host state beyond the latest snapshot. */
export interface ShellState {
  ready: boolean;
  page: ShellPage;
  zh: boolean;
  tv: boolean;
  orientation: string;
  home: { menuShown: boolean; deviceId: number; status: string };
  areas: AreaBox[];
  /** Present while the home screen shows the menu. */
  menu?: MenuState;
  /** Present with the menu. */
  agentCenter?: AgentCenterState;
  /** Present with the menu. */
  about?: AboutState;
  update: UpdateShellState;
  /** The visible areas of the display screen. */
  screen: ScreenArea[];
  /** Present while the remote shell shows. */
  remote?: RemoteShellState;
  /** Ids of the hidden web views (background music, speech) the shell keeps iframes for on every page. */
  hiddenViews: string[];
}

/** Outcome of the back operation: handled by the host, show the exit hint, or the app is leaving. */
export type BackOutcome = 'handled' | 'hint' | 'exit';

export interface DisplayReport {
  rects?: { left: number; top: number; width: number; height: number }[];
  error?: string;
}

/** What the custom plugin list shows of a plugin (the store's summary carries more). */
export interface PluginListEntry {
  name: string;
  title: string;
  permissions: string[];
  /** Its current version is the one in the cloud. */
  synced: boolean;
}

/** What the plugin editor edits of a plugin record. */
export interface PluginRecordView {
  name: string;
  title: string;
  abstract: string;
  display: string;
  panel: string;
  remote: string;
  data: string;
  permissions: string[];
  versionHash: string;
  reviewedHash: string;
}

export interface PluginVersionView {
  versionHash: string;
  localUpdatedAt: number;
  title: string;
}
