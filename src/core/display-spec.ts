/** What one area shows: the page to load and how to request it. Immutable. */
export class DisplaySpec {
  readonly url: string;
  readonly cache: boolean;
  readonly method: string;
  readonly data?: string;
  readonly cookie?: string;
  readonly header: Readonly<Record<string, string>>;
  readonly vars?: Readonly<Record<string, unknown>>;
  readonly interval: number;

  constructor(init: {
    url: string;
    cache?: boolean;
    method?: string;
    data?: string;
    cookie?: string;
    header?: Record<string, string>;
    vars?: Record<string, unknown>;
    interval?: number;
  }) {
    this.url = init.url;
    this.cache = init.cache ?? true;
    // Upper case is what `toContent` relies on: "get" becomes "GET" and is left out of the record
    // as the default.
    this.method = (init.method ?? 'GET').toUpperCase();
    if (init.data !== undefined) this.data = init.data;
    if (init.cookie !== undefined) this.cookie = init.cookie;
    // A copy, so later changes to the caller's header object do not reach this spec.
    this.header = { ...(init.header ?? {}) };
    if (init.vars !== undefined) this.vars = init.vars;
    this.interval = init.interval ?? 0;
  }

  copyWith(url: string): DisplaySpec {
    // `url` stands last to replace the one spread from this spec; everything else carries over.
    // `header` and `vars` are copied one level deep, so nested values in `vars` stay shared.
    return new DisplaySpec({ ...this, header: { ...this.header }, vars: this.vars && { ...this.vars }, url });
  }

  /** The persisted content record; defaults are left out. */
  toContent(): Record<string, unknown> {
    // Only `url` is certain to be there. For example, method "post", cache false and interval 5
    // give url, method "POST", cache 0 and interval 5.
    const out: Record<string, unknown> = { url: this.url };
    if (this.method !== 'GET') out.method = this.method;
    if (this.data !== undefined) out.data = this.data;
    if (this.cookie !== undefined) out.cookie = this.cookie;
    if (Object.keys(this.header).length > 0) out.header = { ...this.header };
    if (this.vars !== undefined) out.vars = this.vars;
    // Written as the number 0, while the constructor takes a boolean; a missing key stands for the
    // default, true.
    if (!this.cache) out.cache = 0;
    // Zero is the default, so it is omitted, and so is a negative interval.
    if (this.interval > 0) out.interval = this.interval;
    return out;
  }
}

/** Actions a control command can carry, in their fixed order. */
export const CONTROL_ACTIONS = [
  'scroll', 'scrollX', 'scrollY', 'zoom', 'pan', 'fit', 'size', 'padding', 'page', 'volume', 'seek', 'play',
  'pause', 'stop', 'toggle', 'back', 'forward', 'reset', 'refresh', 'interval', 'send', 'clear', 'unknown',
] as const;

/**
 * Derived from the list above, so an action added there becomes part of the type as well.
 */
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

/** Key of control orders and "cmd" of page events; `unknown` has none. */
export function controlWireName(action: ControlAction): string | undefined {
  if (action === 'unknown') return undefined;
  // Only the two camel-case scroll actions differ on the wire; "zoom", for instance, is returned
  // as it stands.
  if (action === 'scrollX') return 'scroll_x';
  if (action === 'scrollY') return 'scroll_y';
  return action;
}

/** One control step for one area. */
export interface ControlCommand {
  /**
   * `DisplayController.control` carries out "clear" itself; other actions go to the handler
   * registered for the area.
   */
  readonly action: ControlAction;
  /**
   * Passed on unchecked, so a handler has to test the type before using it.
   */
  readonly value: unknown;
  readonly delta: boolean;
}

export const SCREEN_ACTIONS = [
  'add', 'update', 'rename', 'remove', 'clear', 'open', 'close', 'show', 'hide', 'setDefault', 'list', 'display', 'infoOne',
] as const;

export type ScreenAction = (typeof SCREEN_ACTIONS)[number];
