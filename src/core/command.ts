import { CONTROL_ACTIONS, type ControlAction, type ControlCommand, DisplaySpec, controlWireName } from './display-spec.ts';
import { type JsonObject, isJsonObject, member, numberText, textMap } from './json-value.ts';
import { pluginPageBase, pluginPathSegment } from './plugin-base.ts';
import { type Result, fail, ok } from './result.ts';

/** A real-time command for a plugin page already shown. */
export interface PluginCommand {
  readonly name: string;
  readonly cmd: string;
  readonly params: Readonly<JsonObject>;
}

/** What a web, control or plugin payload asks for. */
export interface DeviceCommand {
  /** Target areas in the given order; empty means the default area. */
  readonly areas: readonly string[];
  readonly delta: boolean;
  readonly spec?: DisplaySpec;
  /** True exactly when there is no spec and no control keys. */
  readonly query: boolean;
  readonly pluginCommand?: PluginCommand;
  /** The payload's control keys with their raw values, in payload order. */
  readonly controlParams: Readonly<JsonObject>;
}

export type CommandParseResult = Result<DeviceCommand>;
export type ControlParseResult = Result<ControlCommand[]>;

export interface CacheToggle {
  readonly kind: 'toggle';
  readonly enabled: boolean;
}
export interface CacheClearAll {
  readonly kind: 'clearAll';
}
export interface CacheClearOlder {
  readonly kind: 'clearOlder';
  readonly days: number;
}
export type CacheCommand = CacheToggle | CacheClearAll | CacheClearOlder;

const NOT_AN_OBJECT = 'invalid command: not a json object';
const WEB_KEYS = ['url', 'cookie', 'header', 'data'];
const PLUGIN_SCHEME = 'plugin://';

// ---- coercions shared by the whole command language ----

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number from a decimal text ("12.5", " 7 ", "1e3"); "NaN", "Infinity", hex and overflow give none. */
function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

export function coerceBool(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === 0) return v === 1;
  if (typeof v !== 'string') return undefined;
  const word = v.toLowerCase();
  if (word === 'on' || word === 'true' || word === '1') return true;
  if (word === 'off' || word === 'false' || word === '0') return false;
  return undefined;
}

export function coerceDouble(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  return typeof v === 'string' ? parseDecimal(v) : undefined;
}

/** Truncated toward zero. */
export function coerceInt(v: unknown): number | undefined {
  const n = coerceDouble(v);
  return n === undefined ? undefined : Math.trunc(n) + 0;
}

/** [a, b], "a,b" or a single number used for both members. */
export function coercePair(v: unknown): [number, number] | undefined {
  if (Array.isArray(v)) {
    if (v.length < 2) return undefined;
    const a = coerceDouble(v[0]);
    const b = coerceDouble(v[1]);
    return a === undefined || b === undefined ? undefined : [a, b];
  }
  if (typeof v === 'string') {
    const halves = v.split(',');
    if (halves.length > 2) return undefined;
    if (halves.length === 2) {
      const a = parseDecimal(halves[0]);
      const b = parseDecimal(halves[1]);
      return a === undefined || b === undefined ? undefined : [a, b];
    }
  }
  const n = coerceDouble(v);
  return n === undefined ? undefined : [n, n];
}

/** Target areas from "area": absent, null or "" give none named; otherwise a name or a list of names. */
export function parseAreaParam(v: unknown): string[] | undefined {
  if (v === undefined || v === null) return [];
  if (typeof v === 'string') return v === '' ? [] : [v];
  if (!Array.isArray(v)) return undefined;
  return v.every((name) => typeof name === 'string' && name !== '') ? [...v] : undefined;
}

// ---- plugin addresses ----

function pluginPageUrl(base: string, name: string, query: string[]): string {
  return `${base}${name}/${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

/** The page of plugin `name` (percent-encoded, so that it stays one path segment), with "?v=" and the version when one is given. */
export function pluginShowUrl(name: string, version?: number, base: string = pluginPageBase()): string {
  return pluginPageUrl(base, pluginPathSegment(name), version === undefined ? [] : [`v=${numberText(version)}`]);
}

/** Expands plugin://name[:lang][?query] to the plugin page; other addresses are returned unchanged. */
export function resolvePluginUrl(url: string, base: string = pluginPageBase()): string {
  if (!url.startsWith(PLUGIN_SCHEME)) return url;
  let rest = url.slice(PLUGIN_SCHEME.length);
  const query: string[] = [];
  const mark = rest.indexOf('?');
  if (mark >= 0) {
    if (mark < rest.length - 1) query.push(rest.slice(mark + 1));
    rest = rest.slice(0, mark);
  }
  const colon = rest.lastIndexOf(':');
  if (colon >= 1) {
    if (colon < rest.length - 1) query.push(`lang=${rest.slice(colon + 1)}`);
    rest = rest.slice(0, colon);
  }
  return pluginPageUrl(base, rest, query);
}

// ---- payload parsers ----

function parseWebSpec(payload: JsonObject, base: string): Result<DisplaySpec> {
  const url = member(payload, 'url');
  if (typeof url !== 'string' || url === '') return fail('web requires url');
  const cookie = member(payload, 'cookie') ?? undefined;
  if (cookie !== undefined && typeof cookie !== 'string') return fail('cookie must be a string');
  const header = member(payload, 'header') ?? undefined;
  if (header !== undefined && !isJsonObject(header)) return fail('header must be an object');
  const method = member(payload, 'method');
  const data = member(payload, 'data') ?? undefined;
  if (data !== undefined && typeof data !== 'string') return fail('data must be a string');
  const vars = member(payload, 'vars') ?? undefined;
  if (vars !== undefined && !isJsonObject(vars)) return fail('vars must be an object');
  const cache = Object.hasOwn(payload, 'cache') ? coerceBool(payload.cache) : true;
  if (cache === undefined) return fail('invalid param: cache');
  const interval = Object.hasOwn(payload, 'interval') ? coerceInt(payload.interval) : 0;
  if (interval === undefined || interval < 0) return fail('invalid param: interval');
  return ok(
    new DisplaySpec({
      url: resolvePluginUrl(url, base),
      cache,
      method: typeof method === 'string' && method !== '' ? method.toUpperCase() : 'GET',
      data,
      cookie,
      header: header === undefined ? {} : textMap(header),
      vars,
      interval,
    }),
  );
}

/** Parses a "web" or "control" payload. */
export function parseDeviceCommand(payload: unknown, pluginBase: string = pluginPageBase()): CommandParseResult {
  if (!isJsonObject(payload)) return fail(NOT_AN_OBJECT);
  if (isJsonObject(member(payload, 'screen'))) return fail('screen command must be routed separately');
  if (Object.hasOwn(payload, 'display')) return fail('invalid param: display');
  const areas = parseAreaParam(member(payload, 'area'));
  if (areas === undefined) return fail('invalid param: area');
  const delta = Object.hasOwn(payload, 'delta') ? coerceBool(payload.delta) : false;
  if (delta === undefined) return fail('invalid param: delta');
  let spec: DisplaySpec | undefined;
  if (WEB_KEYS.some((key) => Object.hasOwn(payload, key))) {
    const web = parseWebSpec(payload, pluginBase);
    if (!web.ok) return web;
    spec = web.value;
  }
  // A web payload cannot also carry control steps.
  const controlParams =
    spec === undefined ? Object.fromEntries(Object.entries(payload).filter(([key]) => key !== 'area' && key !== 'delta')) : {};
  const query = spec === undefined && Object.keys(controlParams).length === 0;
  return ok({ areas, delta, ...(spec && { spec }), query, controlParams });
}

const PLUGIN_OWN_KEYS = new Set(['area', 'name', 'cmd', 'v', 'vars']);

/** Parses a "plugin" payload: showing a plugin page, or a real-time command when it has "cmd". */
export function parsePluginCommand(payload: unknown, pluginBase: string = pluginPageBase()): CommandParseResult {
  if (!isJsonObject(payload)) return fail(NOT_AN_OBJECT);
  const name = member(payload, 'name');
  if (typeof name !== 'string' || name === '') return fail('invalid param: name');
  const cmd = member(payload, 'cmd') ?? undefined;
  const vars = member(payload, 'vars') ?? undefined;
  if (cmd === undefined) {
    const v = member(payload, 'v') ?? undefined;
    // A JSON number too large for a double arrives as Infinity and has no version text.
    if (v !== undefined && !(typeof v === 'number' && Number.isFinite(v))) return fail('invalid param: v');
    if (vars !== undefined && !isJsonObject(vars)) return fail('invalid param: vars');
    const areas = parseAreaParam(member(payload, 'area'));
    if (areas === undefined) return fail('invalid param: area');
    const spec = new DisplaySpec({ url: pluginShowUrl(name, v, pluginBase), vars });
    return ok({ areas, delta: false, spec, query: false, controlParams: {} });
  }
  if (typeof cmd !== 'string' || cmd === '') return fail('invalid param: cmd');
  const areas = parseAreaParam(member(payload, 'area'));
  if (areas === undefined) return fail('invalid param: area');
  const params = Object.fromEntries([
    ...Object.entries(payload).filter(([key]) => !PLUGIN_OWN_KEYS.has(key)),
    ...(isJsonObject(vars) ? Object.entries(vars) : []),
  ]);
  return ok({ areas, delta: false, query: false, pluginCommand: { name, cmd, params }, controlParams: {} });
}

// ---- control steps ----

/** The action of a control key or page event word; anything else is `unknown`. */
export function controlActionOf(word: string): ControlAction {
  return CONTROL_ACTIONS.find((action) => controlWireName(action) === word) ?? 'unknown';
}

type ControlReader = (value: unknown, delta: boolean) => { value: unknown; delta: boolean } | undefined;

const PLAYBACK_ACTIONS: readonly ControlAction[] = ['play', 'pause', 'stop', 'toggle', 'back', 'forward', 'reset'];
const REFRESH_MODES = ['', 'auto', 'force'];

function relative<T>(coerce: (v: unknown) => T | undefined, absolute: (n: T) => T = (n) => n): ControlReader {
  return (v, delta) => {
    const n = coerce(v);
    return n === undefined ? undefined : { value: delta ? n : absolute(n), delta };
  };
}

function absoluteOnly(accept: (v: unknown) => unknown): ControlReader {
  return (v) => {
    const value = accept(v);
    return value === undefined ? undefined : { value, delta: false };
  };
}

const nonNegativeInt = (v: unknown): number | undefined => {
  const n = coerceInt(v);
  return n !== undefined && n >= 0 ? n : undefined;
};

/** The control keys by wire name; "action" is read apart because its value names the action. */
const CONTROL_READERS = new Map<string, ControlReader>([
  ['scroll', relative(coercePair)],
  ['pan', relative(coercePair)],
  ['scroll_x', relative(coerceDouble)],
  ['scroll_y', relative(coerceDouble)],
  ['zoom', relative(coerceDouble)],
  ['size', relative(coerceDouble)],
  ['fit', absoluteOnly((v) => (typeof v === 'string' && v !== '' ? v : undefined))],
  ['padding', absoluteOnly(nonNegativeInt)],
  ['page', relative(coerceInt, (n) => Math.max(1, n))],
  ['volume', relative(coerceInt, (n) => Math.min(100, Math.max(0, n)))],
  ['seek', relative(coerceInt, (n) => Math.max(0, n))],
  ['refresh', absoluteOnly((v) => (v === true ? '' : typeof v === 'string' && REFRESH_MODES.includes(v) ? v : undefined))],
  ['interval', absoluteOnly(nonNegativeInt)],
  ['send', (v) => ({ value: v, delta: false })],
]);

function readControl(key: string, value: unknown, delta: boolean): ControlCommand | undefined {
  if (key === 'action') {
    const action = PLAYBACK_ACTIONS.find((a) => a === value);
    return action === undefined ? undefined : { action, value: null, delta: false };
  }
  const step = CONTROL_READERS.get(key)?.(value, delta);
  return step && { action: controlActionOf(key), ...step };
}

/** One control step per entry, in order; the first invalid entry rejects them all. */
export function parseControlCommands(controlParams: Readonly<JsonObject>, delta: boolean): ControlParseResult {
  const commands: ControlCommand[] = [];
  for (const [key, value] of Object.entries(controlParams)) {
    const command = readControl(key, value, delta);
    if (command === undefined) return fail(`invalid param: ${key}`);
    commands.push(command);
  }
  return ok(commands);
}

// ---- cache order value ----

/** The "cache" order value: a switch, "clear", {"clear": "all"} or {"clear": days}; none when unreadable. */
export function parseCacheCommand(value: unknown): CacheCommand | undefined {
  const enabled = coerceBool(value);
  if (enabled !== undefined) return { kind: 'toggle', enabled };
  if (typeof value === 'string') return value.toLowerCase() === 'clear' ? { kind: 'clearAll' } : undefined;
  if (!isJsonObject(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'clear') return undefined;
  const clear = value.clear;
  if (typeof clear === 'string' && clear.toLowerCase() === 'all') return { kind: 'clearAll' };
  const days = coerceInt(clear);
  return days !== undefined && days >= 0 ? { kind: 'clearOlder', days } : undefined;
}
