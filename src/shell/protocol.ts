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

/** Everything the shell draws from; it keeps no copy of host state beyond the latest snapshot. */
export interface ShellState {
  ready: boolean;
  page: ShellPage;
  zh: boolean;
  tv: boolean;
  orientation: string;
  home: { menuShown: boolean; deviceId: number; status: string };
  areas: AreaBox[];
}

/** Outcome of the back operation: handled by the host, show the exit hint, or the app is leaving. */
export type BackOutcome = 'handled' | 'hint' | 'exit';

export interface DisplayReport {
  rects?: { left: number; top: number; width: number; height: number }[];
  error?: string;
}
