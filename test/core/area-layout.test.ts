/*
 * Checks the screen layout model, in which areas are stored as fractions of the screen. Layout
 * text goes through parse, which gives either a value or a message, and encode writes a value back
 * in one fixed form. The middle blocks cover naming, default choice and stacking on layouts
 * already parsed. The last block converts between fractions and pixel positions, where the order
 * of members and the rounding matter.
 */
import { describe, expect, it } from 'vitest';
import {
  type AreaDef,
  type AreaLayout,
  DEFAULT_LAYOUT,
  allocateName,
  areaDefEquals,
  areaDefText,
  areaPlaceholderGeometry,
  byName,
  contains,
  effectiveDefault,
  encode,
  fromPosition,
  isValidName,
  parse,
  parseOrDefault,
  renderOrder,
  toPosition,
  validateDef,
} from '../../src/core/area-layout.ts';

/**
 * The base area covers the whole screen on layer 0. The extra members are spread last, so a test
 * names only what differs.
 */
const area = (name: string, extra: Partial<AreaDef> = {}): AreaDef => ({ name, x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: '#000000', ...extra });
const layoutOf = (...areas: AreaDef[]): AreaLayout => ({ areas });
/**
 * Builds layout text, not an object, so that wrong types and null reach the parser as they would
 * from outside.
 */
const one = (fields: Record<string, unknown>) => JSON.stringify({ areas: [{ name: 'a1', x: 0, y: 0, w: 1, h: 1, ...fields }] });

describe('parse', () => {
  // The message names the area and the first rule it breaks. Names are compared without case for
  // duplicates, so a1 and A1 clash. Right edges may pass 1 by a small tolerance: 0.5 + 0.5002 =
  // 1.0002 is refused here, while 1.00005 is accepted further down.
  it.each([
    ['not json', 'layout is not valid json'],
    ['[]', 'layout requires "areas" list'],
    ['{}', 'layout requires "areas" list'],
    ['{"areas":{}}', 'layout requires "areas" list'],
    ['{"areas":[1]}', 'area must be an object'],
    ['{"areas":[{"x":0}]}', 'invalid area name: null'],
    [one({ name: '' }), 'invalid area name: '],
    [one({ name: 'Default' }), 'invalid area name: Default'],
    [one({ name: 'DEFAULT' }), 'invalid area name: DEFAULT'],
    [one({ name: '1a' }), 'invalid area name: 1a'],
    [one({ name: 'a_1' }), 'invalid area name: a_1'],
    [one({ name: 'a-1' }), 'invalid area name: a-1'],
    [one({ name: 'é1' }), 'invalid area name: é1'],
    ['{"areas":[{"name":"a1","x":0,"y":0,"w":1,"h":1},{"name":"A1","x":0,"y":0,"w":1,"h":1}]}', 'duplicated area name A1'],
    [one({ h: null }), 'area a1 requires x/y/w/h'],
    ['{"areas":[{"name":"a1","x":0,"y":0,"w":1}]}', 'area a1 requires x/y/w/h'],
    [one({ x: 1 }), 'area a1 origin out of range'],
    [one({ y: -0.1 }), 'area a1 origin out of range'],
    [one({ w: 0 }), 'area a1 size out of range'],
    [one({ h: 1.5 }), 'area a1 size out of range'],
    [one({ x: 0.5, w: 0.5002 }), 'area a1 exceeds screen bounds'],
  ])('%s fails with %j', (text, message) => {
    expect(parse(text)).toEqual({ ok: false, error: message });
  });

  // No numeric text is converted in a layout. The literal 1e999 is valid JSON but reads as
  // Infinity, so the parser has to check for finite numbers itself.
  it.each([
    ['a number as name', one({ name: 5 })],
    ['a text as x', one({ x: '0' })],
    ['a text as layer', one({ layer: '1' })],
    ['a number as bgColor', one({ bgColor: 0 })],
    ['a layer too large for a number', '{"areas":[{"name":"a1","x":0,"y":0,"w":1,"h":1,"layer":1e999}]}'],
  ])('fails on %s', (_label, text) => {
    expect(parse(text).ok).toBe(false);
    // Compared by identity: the fallback is the shared default object, not a copy, so callers must
    // not change it.
    expect(parseOrDefault(text)).toBe(DEFAULT_LAYOUT);
  });

  it.each([
    [{ x: 0, w: 1 }],
    [{ x: 0.5, w: 0.50005 }],
  ])('accepts geometry %j', (fields) => {
    expect(parse(one(fields)).ok).toBe(true);
  });

  it('reads layer, colour and default, and an empty areas list', () => {
    const parsed = parse('{"areas":[{"name":"b","x":0.25,"y":0,"w":0.5,"h":1,"layer":2.9,"bgColor":"#80FF0000","extra":1}],"default":"zz","more":2}');
    // The layer is cut toward zero, so 2.9 gives 2 and -1.7 gives -1. A default that names no area
    // is kept as it stands; effectiveDefault deals with it on lookup.
    expect(parsed).toEqual({ ok: true, value: { areas: [area('b', { x: 0.25, w: 0.5, layer: 2, bgColor: '#80FF0000' })], default: 'zz' } });
    expect(parse('{"areas":[{"name":"b","x":0,"y":0,"w":1,"h":1,"layer":-1.7}]}')).toMatchObject({ ok: true, value: { areas: [{ layer: -1 }] } });
    // An empty or non-text default is dropped without failing the layout.
    expect(parse('{"areas":[],"default":""}')).toEqual({ ok: true, value: { areas: [] } });
    expect(parse('{"areas":[],"default":3}')).toEqual({ ok: true, value: { areas: [] } });
  });
});

describe('parseOrDefault', () => {
  // An empty areas list parses well, yet it falls back here too, so a caller of parseOrDefault
  // does not get a layout without areas from it.
  it.each([[undefined], [null], [''], ['[]'], ['{}'], ['{"areas":[]}'], ['garbage']])('%j gives the default layout', (text) => {
    expect(parseOrDefault(text)).toBe(DEFAULT_LAYOUT);
  });
});

describe('encode', () => {
  it('writes the default layout exactly', () => {
    // The text is compared as a whole, so key order and number form are part of the contract:
    // fractions keep a decimal point (0.0), while the layer is a plain integer.
    expect(encode(DEFAULT_LAYOUT)).toBe('{"areas":[{"name":"a1","x":0.0,"y":0.0,"w":1.0,"h":1.0,"layer":0,"bgColor":"#000000"}],"default":"a1"}');
  });

  it('drops unknown keys, fills layer and colour and leaves out an absent default', () => {
    const text = '{"areas":[{"bgColor":"#fff","h":0.5,"name":"x","w":0.25,"y":0.5,"x":0.1,"z":1}]}';
    const parsed = parse(text);
    if (!parsed.ok) throw new Error(parsed.error);
    expect(encode(parsed.value)).toBe('{"areas":[{"name":"x","x":0.1,"y":0.5,"w":0.25,"h":0.5,"layer":0,"bgColor":"#fff"}]}');
    // Parsing the written text must give the same value again, so filling in layer and colour
    // happens once and then stays stable.
    expect(parse(encode(parsed.value))).toEqual(parsed);
  });
});

describe('names and lookups', () => {
  it.each([
    ['a1', true], ['Zone2', true], ['', false], ['default', false], ['Default', false], ['1a', false], ['a 1', false],
  ])('isValidName(%j) is %s', (name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });

  it('looks names up exactly, allocates the first free name case-insensitively', () => {
    const layout = layoutOf(area('a1'), area('A2'), area('a4'));
    expect(contains(layout, 'A1')).toBe(false);
    expect(byName(layout, 'A2')?.name).toBe('A2');
    expect(byName(layout, 'a2')).toBeUndefined();
    // a1 is taken and a2 is blocked by A2, so a3 comes next even though a4 exists. Allocation
    // ignores case because parse would refuse the pair as duplicates, unlike the exact lookups
    // above.
    expect(allocateName(layout)).toBe('a3');
    expect(allocateName(layoutOf())).toBe('a1');
  });

  // A default that matches no area gives way to the first stored area. With no areas there is
  // nothing to choose, even if a default is named.
  it.each([
    [{ areas: [area('p'), area('q')], default: 'q' }, 'q'],
    [{ areas: [area('p'), area('q')], default: 'x9' }, 'p'],
    [{ areas: [area('p')] }, 'p'],
    [{ areas: [], default: 'a1' }, undefined],
  ])('effectiveDefault(%j) is %s', (layout, expected) => {
    expect(effectiveDefault(layout)).toBe(expected);
  });

  it('stacks by layer then name in code-unit order, keeping the stored order', () => {
    const layout = layoutOf(area('b', { layer: 1 }), area('a', { layer: 1 }), area('Z'));
    // Z comes first because its layer is 0, while a and b share layer 1 and are ordered by name.
    expect(renderOrder(layout).map((a) => a.name)).toEqual(['Z', 'a', 'b']);
    // The sort must work on a copy, since the stored order decides which area is the fallback
    // default.
    expect(layout.areas.map((a) => a.name)).toEqual(['b', 'a', 'Z']);
    // On equal layers B (code 66) sorts before a (code 97). A locale-aware comparison would turn
    // them round.
    expect(renderOrder(layoutOf(area('a'), area('B'))).map((a) => a.name)).toEqual(['B', 'a']);
  });

  it('compares by value and prints the log form', () => {
    expect(areaDefEquals(area('a1'), area('a1'))).toBe(true);
    expect(areaDefEquals(area('a1'), area('a1', { bgColor: '#000001' }))).toBe(false);
    // The log form leaves out the colour, so two areas that areaDefEquals tells apart can print
    // the same text.
    expect(areaDefText(DEFAULT_LAYOUT.areas[0])).toBe('AreaDef(a1, 0.0, 0.0, 1.0, 1.0, layer=0)');
    expect(areaDefText(area('b', { x: 0.125, layer: 3 }))).toBe('AreaDef(b, 0.125, 0.0, 1.0, 1.0, layer=3)');
  });
});

describe('pixel positions', () => {
  it('converts a position to fractions and back', () => {
    // A position is top, left, width, height, so the vertical value comes first: 108 / 1080 = 0.1
    // becomes y and 192 / 1920 = 0.1 becomes x.
    const def = fromPosition('a2', [108, 192, 960, 540], 1920, 1080, '#000000');
    expect(def).toEqual({ ok: true, value: area('a2', { x: 0.1, y: 0.1, w: 0.5, h: 0.5 }) });
    if (def.ok) expect(toPosition(def.value, 1920, 1080)).toEqual([108, 192, 960, 540, 0]);
  });

  // The optional fifth member is the layer. It is cut to an integer, and an unreadable one counts
  // as 0, whereas a bad value among the first four is an error.
  it.each([
    [[108, 192, 960, 540, 2.9], 2],
    [[108, 192, 960, 540, 'x'], 0],
  ])('takes the layer of %j as %d', (position, layer) => {
    expect(fromPosition('a2', position, 1920, 1080, '#000000')).toMatchObject({ ok: true, value: { layer } });
  });

  it.each([
    [[1, 2, 3], 'position requires [top,left,width,height]'],
    [['1', 2, 3, 4], 'position[0] must be a number'],
    [[1, 2, 3, null], 'position[3] must be a number'],
  ])('rejects %j', (position, error) => {
    expect(fromPosition('a2', position, 1920, 1080, '#000000')).toEqual({ ok: false, error });
  });

  it('rounds halves away from zero', () => {
    // On a 3 by 2 screen, top is 0.25 * 2 = 0.5, rounded to 1, and left is 0.5 * 3 = 1.5, rounded
    // to 2. Width 0.75 gives 1 and height 1.5 gives 2.
    expect(toPosition(area('a', { x: 0.5, y: 0.25, w: 0.25, h: 0.75 }), 3, 2)).toEqual([1, 2, 1, 2, 0]);
    expect(areaPlaceholderGeometry(layoutOf(area('a', { x: 0.5, w: 0.5 })), 'a', 5, 3)).toEqual({ left: 3, top: 0, width: 3, height: 3 });
    // An unknown area name gets the full screen as its placeholder.
    expect(areaPlaceholderGeometry(layoutOf(area('a')), 'nope', 1280, 720)).toEqual({ left: 0, top: 0, width: 1280, height: 720 });
  });

  it('validates areas built from positions with the parse messages', () => {
    expect(validateDef(area('a1', { x: 0.9, w: 0.2 }))).toEqual({ ok: false, error: 'area a1 exceeds screen bounds' });
    expect(validateDef(area('bad name'))).toEqual({ ok: false, error: 'invalid area name: bad name' });
    expect(validateDef(area('a1', { y: 1 }))).toEqual({ ok: false, error: 'area a1 origin out of range' });
    expect(validateDef(area('a1', { h: 0 }))).toEqual({ ok: false, error: 'area a1 size out of range' });
    expect(validateDef(area('a1')).ok).toBe(true);
  });
});
