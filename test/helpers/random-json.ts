/** Seeded random JSON values for parser fuzzing: hostile texts, odd numbers, wrong types, deep nesting. */

export type Rng = () => number;

/** mulberry32: small, fast, reproducible from its seed. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)];
}

const TEXTS = [
  '', ' ', 'NaN', '-NaN', 'Infinity', '-Infinity', '1e999', '-1e999', '1e-999', '0x10', '1_000', ' 7 ', '12.9', '-0',
  '.5', '5.', '+3', '1,2', '10, 20', '1,2,3', ',', '1,', 'on', 'OFF', 'True', 'false', '1', '0', 'yes', 'clear', 'CLEAR',
  'ALL', 'all', 'auto', 'force', 'play', 'Play', 'contain', 'plugin://', 'plugin://clock', 'plugin://clock:en?style=2',
  'plugin://:x', 'plugin://a?b:c', 'https://example.com/x', 'a1', 'A1', 'default', '__proto__', 'constructor', 'toString',
  'add', 'update', 'rename', 'remove', 'open', 'info', 'list', 'display', 'minimize', 'screen', '\u0000', '\ud800', 'ß',
  '日本', '\r\nX-Injected: 1',
];

const KEYS = [
  'area', 'delta', 'url', 'cookie', 'header', 'data', 'method', 'vars', 'cache', 'interval', 'screen', 'display',
  'name', 'cmd', 'v', 'clear', 'action', 'position', 'oper', 'scroll', 'scroll_x', 'scroll_y', 'zoom', 'pan', 'fit',
  'size', 'padding', 'page', 'volume', 'seek', 'refresh', 'send', 'play', 'zoomin', '__proto__', 'constructor',
  'toString', 'hasOwnProperty', '0', '7', '',
];

const NUMBERS = [
  0, -0, 1, -1, 0.5, 2.9, -2.9, 7, 12.7, 100, 150, -3, 1920, 1080, 1e21, -1e21, 1e308, 5e-324, Number.MAX_SAFE_INTEGER,
  2 ** 63, Infinity, -Infinity,
];

function randomText(rng: Rng): string {
  const r = rng();
  if (r < 0.6) return pick(rng, TEXTS);
  if (r < 0.9) return String.fromCharCode(...Array.from({ length: Math.floor(rng() * 12) }, () => Math.floor(rng() * 0x2fff)));
  // Huge strings, now and then.
  return pick(rng, ['x', '9', ',', ':', '?', '€']).repeat(1 + Math.floor(rng() * 200_000));
}

function randomNumber(rng: Rng): number {
  const r = rng();
  if (r < 0.5) return pick(rng, NUMBERS);
  if (r < 0.8) return Math.floor((rng() - 0.5) * 4000);
  return (rng() - 0.5) * 10 ** Math.floor(rng() * 40 - 20);
}

/** Arrays or objects nested `depth` levels deep, built without recursion. */
export function deeplyNested(depth: number, asObject: boolean): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = asObject ? { a: v } : [v];
  return v;
}

let deep: unknown[] | undefined;

/** Shared deep values (parsers never change their input), deeper than JSON.stringify can write. */
function deepValues(): unknown[] {
  deep ??= [deeplyNested(100, false), deeplyNested(8000, false), deeplyNested(12_000, true)];
  return deep;
}

/** A random JSON value; objects are built with own "__proto__" keys as JSON.parse would give them. */
export function randomJson(rng: Rng, depth = 0): unknown {
  const r = rng();
  if (r < 0.05) return null;
  if (r < 0.1) return rng() < 0.5;
  if (r < 0.25) return randomNumber(rng);
  if (r < 0.45) return randomText(rng);
  if (r < 0.55) return pick(rng, deepValues());
  if (depth > 4) return randomText(rng);
  const size = Math.floor(rng() * 7);
  if (r < 0.65) return Array.from({ length: size }, () => randomJson(rng, depth + 1));
  return Object.fromEntries(
    Array.from({ length: size }, () => [rng() < 0.85 ? pick(rng, KEYS) : randomText(rng).slice(0, 20), randomJson(rng, depth + 1)]),
  );
}

/** Values a parser accepts for each key, so that random payloads get past the first checks. */
const PLAUSIBLE: Record<string, () => unknown[]> = {
  area: () => ['a1', ['a1', 'a2'], '', null],
  delta: () => [true, 'on', 0],
  url: () => ['https://example.com/x', 'plugin://clock:en?s=1', 'plugin://clock'],
  cookie: () => ['sid=1', null],
  header: () => [{ 'X-A': 1, 'X-B': true }, { 'X-Deep': deepValues()[1] }, {}, null],
  data: () => ['q=1', null],
  method: () => ['post', 5, ''],
  vars: () => [{ color: 'blue' }, { deep: deepValues()[1] }, null],
  cache: () => ['off', true, 1],
  interval: () => [30, '12.9', 0],
  name: () => ['clock', 'a2', 'Infinity'],
  cmd: () => ['tick', null],
  v: () => [3, 1.5, 1e21, Infinity, null],
  clear: () => ['all', 7, '7', 0],
  action: () => ['play', 'reset', 'add', 'update', 'rename', 'remove', 'open', 'info', 'list', 'display', 'default'],
  position: () => [[0, 0, 100, 100], [0, 0, 1920, 1080, 2], [108, 192, 960, 540, 1e308]],
  scroll: () => ['10,20', [1, 2], 7],
  pan: () => [[1, -2], '3'],
  scroll_x: () => ['3.5', -4],
  zoom: () => [2, '0.5'],
  fit: () => ['cover'],
  padding: () => [5, '0'],
  page: () => [0, 3],
  volume: () => [150, -3, '55.9'],
  seek: () => ['12.7', -4],
  refresh: () => [true, 'auto', ''],
  send: () => [{ cmd: 'x' }, deepValues()[2]],
};

/** A random JSON object whose keys are mostly the given ones, with mostly plausible values for them. */
export function randomObject(rng: Rng, keys: readonly string[] = KEYS): Record<string, unknown> {
  const size = Math.floor(rng() * 8);
  const entry = (): [string, unknown] => {
    const key = rng() < 0.9 ? pick(rng, keys) : pick(rng, KEYS);
    const plausible = Object.hasOwn(PLAUSIBLE, key) ? PLAUSIBLE[key]() : [];
    return [key, plausible.length > 0 && rng() < 0.7 ? pick(rng, plausible) : randomJson(rng, 1)];
  };
  return Object.fromEntries(Array.from({ length: size }, entry));
}

/** A valid payload with up to three random changes: a value replaced, a key added or a key removed. */
export function mutated(rng: Rng, seed: Record<string, unknown>): Record<string, unknown> {
  const entries = Object.entries(seed);
  for (let n = Math.floor(rng() * 4); n > 0; n--) {
    const r = rng();
    if (r < 0.5 && entries.length > 0) entries[Math.floor(rng() * entries.length)][1] = randomJson(rng, 1);
    else if (r < 0.8) entries.push(Object.entries(randomObject(rng, KEYS))[0] ?? ['area', randomJson(rng, 1)]);
    else entries.splice(Math.floor(rng() * entries.length), 1);
  }
  return Object.fromEntries(entries);
}
