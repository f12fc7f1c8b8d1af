import { isJsonObject } from './json-value.ts';
import { type Result, fail, ok } from './result.ts';

/** One named area of the display surface, in fractions of the surface. */
export interface AreaDef {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly layer: number;
  readonly bgColor: string;
}

/** The areas in their stored order and the configured default area. */
export interface AreaLayout {
  readonly areas: readonly AreaDef[];
  readonly default?: string;
}

export const DEFAULT_BG_COLOR = '#000000';

export const DEFAULT_LAYOUT: AreaLayout = Object.freeze({
  areas: Object.freeze([Object.freeze({ name: 'a1', x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: DEFAULT_BG_COLOR })]),
  default: 'a1',
});

const NAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9]*$/;
const BOUNDS_SLACK = 1.0001;

/** Shortest round-trip decimal with at least one decimal: 0 -> "0.0", 0.1 -> "0.1". */
export function realText(n: number): string {
  const text = String(n);
  return Number.isInteger(n) && !/[eE]/.test(text) ? `${text}.0` : text;
}

export function areaDefEquals(a: AreaDef, b: AreaDef): boolean {
  return (
    a.name === b.name && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h && a.layer === b.layer && a.bgColor === b.bgColor
  );
}

/** Log form: AreaDef(a1, 0.0, 0.0, 1.0, 1.0, layer=0). */
export function areaDefText(def: AreaDef): string {
  return `AreaDef(${def.name}, ${realText(def.x)}, ${realText(def.y)}, ${realText(def.w)}, ${realText(def.h)}, layer=${def.layer})`;
}

export function isValidName(name: string | null | undefined): boolean {
  return typeof name === 'string' && name !== '' && name.toLowerCase() !== 'default' && NAME_PATTERN.test(name);
}

function checkGeometry(name: string, x: number, y: number, w: number, h: number): string | null {
  // Written as "not inside" so that NaN (a position on a zero-sized surface) is out of range too.
  if (!(x >= 0 && x < 1 && y >= 0 && y < 1)) return `area ${name} origin out of range`;
  if (!(w > 0 && w <= 1 && h > 0 && h <= 1)) return `area ${name} size out of range`;
  if (x + w > BOUNDS_SLACK || y + h > BOUNDS_SLACK) return `area ${name} exceeds screen bounds`;
  return null;
}

/** Checks one area's name and geometry as `parse` does. */
export function validateDef(def: AreaDef): Result<void> {
  if (!isValidName(def.name)) return fail(`invalid area name: ${def.name}`);
  const geometry = checkGeometry(def.name, def.x, def.y, def.w, def.h);
  return geometry === null ? ok(undefined) : fail(geometry);
}

function parseArea(raw: unknown, seen: Set<string>): Result<AreaDef> {
  if (!isJsonObject(raw)) return fail('area must be an object');
  const name = raw.name;
  if (name !== undefined && name !== null && typeof name !== 'string') return fail(`invalid area name: ${JSON.stringify(name)}`);
  if (typeof name !== 'string' || !isValidName(name)) return fail(`invalid area name: ${name ?? 'null'}`);
  const lower = name.toLowerCase();
  if (seen.has(lower)) return fail(`duplicated area name ${name}`);
  seen.add(lower);
  const geometry: number[] = [];
  for (const key of ['x', 'y', 'w', 'h']) {
    const v = raw[key];
    if (v === undefined || v === null) return fail(`area ${name} requires x/y/w/h`);
    if (typeof v !== 'number') return fail(`area ${name} ${key} must be a number`);
    geometry.push(v);
  }
  const [x, y, w, h] = geometry;
  const bad = checkGeometry(name, x, y, w, h);
  if (bad !== null) return fail(bad);
  const layer = raw.layer ?? 0;
  if (typeof layer !== 'number' || !Number.isFinite(layer)) return fail(`area ${name} layer must be a number`);
  const bgColor = raw.bgColor ?? DEFAULT_BG_COLOR;
  if (typeof bgColor !== 'string') return fail(`area ${name} bgColor must be a string`);
  return ok({ name, x, y, w, h, layer: Math.trunc(layer), bgColor });
}

/** Reads and validates the JSON form of a layout. */
export function parse(text: string): Result<AreaLayout> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return fail('layout is not valid json');
  }
  if (!isJsonObject(decoded) || !Array.isArray(decoded.areas)) return fail('layout requires "areas" list');
  const seen = new Set<string>();
  const areas: AreaDef[] = [];
  for (const raw of decoded.areas) {
    const area = parseArea(raw, seen);
    if (!area.ok) return area;
    areas.push(area.value);
  }
  const def = decoded.default;
  return ok(typeof def === 'string' && def !== '' ? { areas, default: def } : { areas });
}

/** The stored layout, or the default layout when it is missing, unreadable or empty. */
export function parseOrDefault(text: string | null | undefined): AreaLayout {
  if (!text) return DEFAULT_LAYOUT;
  const parsed = parse(text);
  return parsed.ok && parsed.value.areas.length > 0 ? parsed.value : DEFAULT_LAYOUT;
}

/** One area's JSON text, keys in their fixed order, reals with a decimal. */
function areaJsonText(def: AreaDef): string {
  return (
    `{"name":${JSON.stringify(def.name)},"x":${realText(def.x)},"y":${realText(def.y)},"w":${realText(def.w)},` +
    `"h":${realText(def.h)},"layer":${Math.trunc(def.layer)},"bgColor":${JSON.stringify(def.bgColor)}}`
  );
}

/** The JSON object of one area (numbers as plain JSON numbers). */
export function toJson(def: AreaDef): Record<string, unknown> {
  return { name: def.name, x: def.x, y: def.y, w: def.w, h: def.h, layer: def.layer, bgColor: def.bgColor };
}

/** The layout's JSON text: {"areas":[...],"default":...}, no whitespace. */
export function encode(layout: AreaLayout): string {
  const areas = layout.areas.map(areaJsonText).join(',');
  return layout.default !== undefined ? `{"areas":[${areas}],"default":${JSON.stringify(layout.default)}}` : `{"areas":[${areas}]}`;
}

export function allocateName(layout: AreaLayout): string {
  const taken = new Set(layout.areas.map((a) => a.name.toLowerCase()));
  let n = 1;
  while (taken.has(`a${n}`)) n++;
  return `a${n}`;
}

export function byName(layout: AreaLayout, name: string): AreaDef | undefined {
  return layout.areas.find((a) => a.name === name);
}

export function contains(layout: AreaLayout, name: string): boolean {
  return layout.areas.some((a) => a.name === name);
}

/** The area that stands for "the default area", or undefined for a layout without areas. */
export function effectiveDefault(layout: AreaLayout): string | undefined {
  if (layout.default !== undefined && contains(layout, layout.default)) return layout.default;
  return layout.areas[0]?.name;
}

/** Areas bottom to top: layer ascending, then name in code-unit order. */
export function renderOrder(layout: AreaLayout): AreaDef[] {
  return [...layout.areas].sort((a, b) => a.layer - b.layer || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Rounds to nearest, halves away from zero. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** An area from a pixel position [top, left, width, height, layer?] on a surface of width x height. */
export function fromPosition(name: string, position: readonly unknown[], width: number, height: number, bgColor: string): Result<AreaDef> {
  if (position.length < 4) return fail('position requires [top,left,width,height]');
  const fifth = position[4];
  // A layer that overflowed to Infinity in the JSON decoder could not be written back as JSON.
  const layer = position.length > 4 && typeof fifth === 'number' && Number.isFinite(fifth) ? Math.trunc(fifth) : 0;
  for (let i = 0; i < 4; i++) {
    if (typeof position[i] !== 'number') return fail(`position[${i}] must be a number`);
  }
  const [top, left, w, h] = position as number[];
  return ok({ name, x: left / width, y: top / height, w: w / width, h: h / height, layer, bgColor });
}

/** [top, left, width, height, layer] in pixels of a width x height surface. */
export function toPosition(def: AreaDef, width: number, height: number): [number, number, number, number, number] {
  return [roundHalfAway(def.y * height), roundHalfAway(def.x * width), roundHalfAway(def.w * width), roundHalfAway(def.h * height), def.layer];
}

/** Pixel rectangle of an area (the whole surface for an unknown name). */
export function areaPlaceholderGeometry(
  layout: AreaLayout,
  name: string,
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } {
  const def = byName(layout, name);
  if (def === undefined) return { left: 0, top: 0, width, height };
  return {
    left: roundHalfAway(def.x * width),
    top: roundHalfAway(def.y * height),
    width: roundHalfAway(def.w * width),
    height: roundHalfAway(def.h * height),
  };
}
