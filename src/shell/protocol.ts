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

export interface AreaBox {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  layer: number;
  bgColor: string;
  hidden: boolean;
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
  /** The visible areas of the display screen. */
  screen: ScreenArea[];
  /** Present while the remote shell shows. */
  remote?: RemoteShellState;
}

/** Outcome of the back operation: handled by the host, show the exit hint, or the app is leaving. */
export type BackOutcome = 'handled' | 'hint' | 'exit';

export interface DisplayReport {
  rects?: { left: number; top: number; width: number; height: number }[];
  error?: string;
}
