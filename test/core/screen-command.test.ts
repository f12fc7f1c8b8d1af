/*
 * These tests pin how a raw screen payload becomes a typed command and how a pixel position
 * becomes an area in fractions of the surface. The tables fix the exact commands, areas and
 * messages, since both functions report bad input as a result value with ok false. The random run
 * then feeds each payload to the command parser and, reshaped where needed, to the area builder,
 * and checks the rules that must hold for whatever comes out. The cases share no mutable state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import { validateDef } from '../../src/core/area-layout.ts';
import { SCREEN_ACTIONS } from '../../src/core/display-spec.ts';
import { type ScreenCommand, areaFromPosition, parseScreenCommand } from '../../src/core/screen-command.ts';
import { expectValueOrMessage } from '../helpers/result-shape.ts';
import { randomJson, randomObject, seededRng } from '../helpers/random-json.ts';

/**
 * Top, left, width and height in pixels. The parser passes a position on as the list it got; range
 * checks belong to areaFromPosition.
 */
const P = [0, 0, 100, 100];

describe('parseScreenCommand', () => {
  // Words on the wire differ from command names: default becomes setDefault, and info becomes
  // infoOne with an area but list without one. An area that is empty or not a string counts as
  // absent, so clear with '' clears everything.
  it.each<[string, unknown, ScreenCommand]>([
    ['only an area asks for its info', { area: 'a1' }, { action: 'infoOne', area: 'a1' }],
    ['add without an area', { action: 'add', position: P }, { action: 'add', position: P }],
    ['add with an area', { action: 'add', area: 'x1', position: [1, 2, 3, 4, 5] }, { action: 'add', area: 'x1', position: [1, 2, 3, 4, 5] }],
    ['add ignores a non-string area', { action: 'add', area: 5, position: P }, { action: 'add', position: P }],
    ['update', { action: 'update', area: 'a1', position: P, name: 'b' }, { action: 'update', area: 'a1', position: P }],
    ['rename leaves the name check to the operation', { action: 'rename', area: 'a1', name: '1bad' }, { action: 'rename', area: 'a1', name: '1bad' }],
    ['remove', { action: 'remove', area: 'a1' }, { action: 'remove', area: 'a1' }],
    ['clear all', { action: 'clear' }, { action: 'clear' }],
    ['clear with an empty area is clear all', { action: 'clear', area: '' }, { action: 'clear' }],
    ['clear one', { action: 'clear', area: 'a1' }, { action: 'clear', area: 'a1' }],
    ['open', { action: 'open', area: 'a1', position: P }, { action: 'open', area: 'a1' }],
    ['open all', { action: 'open' }, { action: 'open' }],
    ['close', { action: 'close', area: 'a2' }, { action: 'close', area: 'a2' }],
    ['show', { action: 'show' }, { action: 'show' }],
    ['hide', { action: 'hide', area: 'a1' }, { action: 'hide', area: 'a1' }],
    ['default asks for the default', { action: 'default' }, { action: 'setDefault' }],
    ['default with an area sets it', { action: 'default', area: 'a2' }, { action: 'setDefault', area: 'a2' }],
    ['list ignores the area', { action: 'list', area: 'a1' }, { action: 'list' }],
    ['display ignores the area', { action: 'display', area: 'a1' }, { action: 'display' }],
    ['info with an area', { action: 'info', area: 'a1' }, { action: 'infoOne', area: 'a1' }],
    ['info without an area lists', { action: 'info' }, { action: 'list' }],
    ['extra keys are ignored', { action: 'list', extra: { x: 1 } }, { action: 'list' }],
  ])('%s', (_, payload, expected) => {
    // toEqual fails on any extra defined key, so this also proves that unused input is dropped,
    // such as the name sent with update or the position sent with open. It treats a key set to
    // undefined as absent.
    expect(parseScreenCommand(payload)).toEqual({ ok: true, value: expected });
  });

  // The rows also fix the order of the checks. The oper key is refused even when null and before a
  // bad action is looked at. A null action counts as missing, a number or list as an invalid
  // param, and an unlisted string as an unknown action. The word constructor guards against a
  // lookup that would find inherited object members.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid screen command'],
    ['a text', 'add', 'invalid screen command'],
    ['null', null, 'invalid screen command'],
    ['only an empty area', { area: '' }, 'screen command requires action'],
    ['nothing', {}, 'screen command requires action'],
    ['a null action', { action: null, area: 5 }, 'screen command requires action'],
    ['oper beside a valid action', { action: 'list', oper: 'x' }, 'invalid param: oper'],
    ['oper null, before a bad action', { oper: null, action: 5 }, 'invalid param: oper'],
    ['a numeric action', { action: 5 }, 'invalid param: action'],
    ['an action list', { action: ['add'] }, 'invalid param: action'],
    ['Open with a capital', { action: 'Open' }, 'unknown screen action: Open'],
    ['an empty action', { action: '' }, 'unknown screen action: '],
    ['the operation name instead of the word', { action: 'setDefault' }, 'unknown screen action: setDefault'],
    ['a word that is an object member', { action: 'constructor' }, 'unknown screen action: constructor'],
    ['add with a text position', { action: 'add', position: '0,0,1,1' }, 'add requires position'],
    ['update without a position', { action: 'update', area: 'a1' }, 'update requires area and position'],
    ['update without an area', { action: 'update', position: P }, 'update requires area and position'],
    ['rename with a numeric name', { action: 'rename', area: 'a1', name: 5 }, 'rename requires area and name'],
    ['rename with an empty name', { action: 'rename', area: 'a1', name: '' }, 'rename requires area and name'],
    ['rename without an area', { action: 'rename', name: 'b1' }, 'rename requires area and name'],
    ['remove without an area', { action: 'remove', area: '' }, 'remove requires area'],
    ['minimize', { action: 'minimize', area: 'a1' }, 'invalid param: action'],
    ['restore', { action: 'restore' }, 'invalid param: action'],
  ])('rejects %s', (_, payload, expected) => {
    expect(parseScreenCommand(payload)).toEqual({ ok: false, error: expected });
  });
});

describe('areaFromPosition', () => {
  // Worked through for [108, 192, 960, 540] on 1920 by 1080: x is 192 / 1920 = 0.1, y is 108 /
  // 1080 = 0.1, and w and h are both 0.5. A layer of 2.9 is cut to 2. JSON.parse turns 1e999 into
  // Infinity, which is how such a value can arrive in a real payload.
  it.each<[string, unknown[], string | undefined, object]>([
    ['the whole surface', [0, 0, 1920, 1080], undefined, { name: 'a1', x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: '#000000' }],
    ['a layer from the fifth element', [108, 192, 960, 540, 2.9], undefined, { x: 0.1, y: 0.1, w: 0.5, h: 0.5, layer: 2 }],
    ['a text fifth element is layer 0', [108, 192, 960, 540, 'top'], undefined, { layer: 0 }],
    ['a layer too large for a double is layer 0', JSON.parse('[108, 192, 960, 540, 1e999]'), undefined, { layer: 0 }],
    ['the colour as given', [0, 0, 10, 10], '#ff112233', { bgColor: '#ff112233' }],
  ])('builds %s', (_, position, bgColor, expected) => {
    // toMatchObject compares only the listed fields, so a row names just what it is about.
    expect(areaFromPosition('a1', position, 1920, 1080, bgColor)).toMatchObject({ ok: true, value: expected });
  });

  // In the first row left 960 plus width 1000 gives 1960, past the 1920 of the surface. A top
  // equal to the height is already out of range, because nothing of the area would be visible. A
  // surface of 0 by 0 must end in a message too, not in a division by zero that leaks into the
  // area.
  it.each<[string, string, unknown[], number, number, string]>([
    ['past the right edge', 'a1', [0, 960, 1000, 540], 1920, 1080, 'area a1 exceeds screen bounds'],
    ['three elements', 'a1', [0, 0, 1], 1920, 1080, 'position requires [top,left,width,height]'],
    ['a text element', 'a1', [0, '0', 1, 1], 1920, 1080, 'position[1] must be a number'],
    ['a null height', 'a1', [0, 0, 1, null], 1920, 1080, 'position[3] must be a number'],
    ['an invalid name', '1a', [0, 0, 10, 10], 1920, 1080, 'invalid area name: 1a'],
    ['the reserved name', 'Default', [0, 0, 10, 10], 1920, 1080, 'invalid area name: Default'],
    ['a negative top', 'a1', [-1, 0, 10, 10], 1920, 1080, 'area a1 origin out of range'],
    ['a top at the bottom edge', 'a1', [1080, 0, 10, 10], 1920, 1080, 'area a1 origin out of range'],
    ['a zero width', 'a1', [0, 0, 0, 10], 1920, 1080, 'area a1 size out of range'],
    ['a surface of no size', 'a1', [0, 0, 10, 10], 0, 0, 'area a1 origin out of range'],
    ['a number too large for a double', 'a1', JSON.parse('[0, 1e999, 10, 10]'), 1920, 1080, 'area a1 origin out of range'],
  ])('fails for %s', (_, name, position, width, height, expected) => {
    expect(areaFromPosition(name, position, width, height)).toEqual({ ok: false, error: expected });
  });
});

describe('random payloads', () => {
  const KEYS = ['area', 'action', 'position', 'name', 'oper'];
  // The fixed messages of the parser. A new message has to be added here as well, or the random
  // run no longer knows it.
  const MESSAGES = new Set([
    'invalid screen command', 'invalid param: oper', 'screen command requires action', 'invalid param: action',
    'add requires position', 'update requires area and position', 'rename requires area and name', 'remove requires area',
  ]);

  // The s flag lets the dot match line breaks, which is needed because the area name inside a
  // message can be a random string.
  const AREA_MESSAGE = /^(position requires \[top,left,width,height\]|position\[[0-3]\] must be a number|invalid area name: .*|area .* (origin|size) out of range|area .* exceeds screen bounds)$/s;

  it('never throw and always give exactly one of a result or a message', () => {
    // A fixed seed repeats the same payloads on each run. Adding or removing one rng() call shifts
    // all draws after it.
    const rng = seededRng(0xa5ea);
    for (let i = 0; i < 2500; i++) {
      const payload = rng() < 0.85 ? randomObject(rng, KEYS) : randomJson(rng);
      const parsed = parseScreenCommand(payload);
      // The unknown action message ends with the text from the payload, so only its start can be
      // compared.
      const known = (m: string) => MESSAGES.has(m) || m.startsWith('unknown screen action: ');
      if (expectValueOrMessage(parsed, known)) {
        const command = parsed.value;
        expect(SCREEN_ACTIONS).toContain(command.action);
        // Without this rule an empty area could reach an operation as if it named one.
        if (command.area !== undefined) expect(command.area).not.toBe('');
        if (command.position !== undefined) expect(['add', 'update']).toContain(command.action);
      }

      // One surface in ten has no size; the others measure 1 to 4000 pixels each way.
      const [width, height] = rng() < 0.1 ? [0, 0] : [1 + Math.floor(rng() * 4000), 1 + Math.floor(rng() * 4000)];
      // Width and height reach at most half the surface, so many areas fit while some still cross
      // an edge: on a width of 1000, left 800 and width 400 end at 1200. The fifth value is
      // sometimes Infinity to try the layer fallback.
      const pixels = [rng() * height, rng() * width, (rng() * width) / 2, (rng() * height) / 2, rng() < 0.3 ? Infinity : rng() * 10];
      // A payload that is itself a list is used unchanged. Otherwise 3 to 5 of the pixel values
      // are kept, so the list is sometimes one too short, and about one element in ten is swapped
      // for random JSON.
      const position = Array.isArray(payload)
        ? payload
        : pixels.slice(0, 3 + Math.floor(rng() * 3)).map((v) => (rng() < 0.1 ? randomJson(rng) : v));
      const name = typeof payload === 'string' ? payload : 'a1';
      const area = areaFromPosition(name, position, width, height);
      if (expectValueOrMessage(area, (m) => AREA_MESSAGE.test(m))) {
        // An area that was built must also pass the check for area definitions, so the two sets of
        // limits cannot drift apart unnoticed.
        expect(validateDef(area.value).ok).toBe(true);
        expect([area.value.x, area.value.y, area.value.w, area.value.h, area.value.layer].every(Number.isFinite)).toBe(true);
      }
    }
  });
});
