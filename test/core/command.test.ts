/*
 * Checks how untrusted JSON payloads become commands for the display. Small coercions turn loose
 * values into numbers, flags, pairs and area lists, and the command parsers build on them. A
 * device payload is parsed in two stages: parseDeviceCommand sorts it into page, query or control
 * keys, and parseControlCommands then turns those keys into actions. Plugin and cache commands
 * have parsers of their own. The tables pin exact messages and their precedence, and a seeded
 * random run at the end checks that no input makes a parser throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceCommand,
  coerceBool,
  coerceDouble,
  coerceInt,
  coercePair,
  controlActionOf,
  parseAreaParam,
  parseCacheCommand,
  parseControlCommands,
  parseDeviceCommand,
  parsePluginCommand,
  pluginShowUrl,
  resolvePluginUrl,
} from '../../src/core/command.ts';
import { CONTROL_ACTIONS, DisplaySpec } from '../../src/core/display-spec.ts';
import { pluginPageBase } from '../../src/core/plugin-base.ts';
import type { Result } from '../../src/core/result.ts';
import { expectValueOrMessage } from '../helpers/result-shape.ts';
import { deeplyNested, mutated, randomJson, randomObject, seededRng } from '../helpers/random-json.ts';

/**
 * Passed explicitly so that expected addresses do not depend on the deployment's own web host,
 * which is the fallback when the argument is left out.
 */
const BASE = 'https://cloud.test/screen/plugin/show/';

/**
 * Unwraps a result and throws on the wrong branch, so a failed expectation shows the parser's
 * message instead of a missing member. The next helper does the same the other way round.
 */
function value<T>(r: Result<T>): T {
  if (!r.ok) throw new Error(`expected a result, got "${r.error}"`);
  return r.value;
}

function message<T>(r: Result<T>): string {
  if (r.ok) throw new Error(`expected a message, got ${JSON.stringify(r.value)}`);
  return r.error;
}

const device = (payload: unknown): DeviceCommand => value(parseDeviceCommand(payload, BASE));

describe('coercions', () => {
  // Text is matched without regard to case but not trimmed, so " on" is unreadable. Of the numbers
  // only 0 and 1 count, and everything else gives undefined, which callers can tell apart from
  // false.
  it.each<[unknown, boolean | undefined]>([
    [true, true], [false, false], [1, true], [0, false], [1.0, true], [-0, false], ['on', true], ['ON', true], ['True', true],
    ['1', true], ['off', false], ['FALSE', false], ['0', false], ['yes', undefined], [' on', undefined], ['', undefined],
    [2, undefined], [0.5, undefined], [null, undefined], [undefined, undefined], [[true], undefined], [{}, undefined],
  ])('coerceBool(%j) = %j', (input, expected) => {
    expect(coerceBool(input)).toBe(expected);
  });

  // The accepted text is narrower than what Number() takes: that would read "0x10" as 16 and an
  // empty text as 0. Values that overflow to Infinity are refused too, so a result is always
  // finite.
  it.each<[unknown, number | undefined]>([
    [2.5, 2.5], [-3, -3], ['12.9', 12.9], ['-3', -3], ['+4', 4], ['.5', 0.5], ['5.', 5], ['1e3', 1000], [' 7 ', 7],
    ['NaN', undefined], ['Infinity', undefined], ['-Infinity', undefined], ['1e999', undefined], [Infinity, undefined],
    ['0x10', undefined], ['1_000', undefined], ['', undefined], [' ', undefined], ['abc', undefined], ['1,2', undefined],
    [true, undefined], [null, undefined], [[1], undefined], [{}, undefined],
  ])('coerceDouble(%j) = %j', (input, expected) => {
    expect(coerceDouble(input)).toBe(expected);
  });

  // The fraction is cut toward zero, so -12.9 gives -12. For -0.5 the result must be plain 0,
  // since toBe would tell -0 apart.
  it.each<[unknown, number | undefined]>([
    [12, 12], [12.9, 12], [-12.9, -12], ['12.9', 12], ['12.7', 12], ['-0.5', 0], [-0.5, 0], ['1e3', 1000],
    ['NaN', undefined], ['Infinity', undefined], ['1e999', undefined], [-Infinity, undefined], ['x', undefined],
    [true, undefined], [null, undefined],
  ])('coerceInt(%j) = %j', (input, expected) => {
    expect(coerceInt(input)).toBe(expected);
  });

  // A single number stands for both members, so 7 gives [7, 7]. A list may be longer than two and
  // the rest is ignored, while comma text must have exactly two parts.
  it.each<[unknown, [number, number] | undefined]>([
    [[10, 20], [10, 20]], [['1', '2.5'], [1, 2.5]], [[1, 2, 'x'], [1, 2]], ['10,20', [10, 20]], ['10, 20', [10, 20]],
    [' -1 ,2 ', [-1, 2]], [7, [7, 7]], ['7', [7, 7]], [[1], undefined], [[], undefined], ['1,2,3', undefined],
    ['1,x', undefined], [',', undefined], ['1,', undefined], [[1, 'x'], undefined], [['NaN', 1], undefined],
    ['x', undefined], [true, undefined], [null, undefined], [{}, undefined],
  ])('coercePair(%j) = %j', (input, expected) => {
    expect(coercePair(input)).toEqual(expected);
  });

  // An empty list means that no area was named, and undefined means the parameter is invalid. One
  // bad member spoils the whole list, and duplicates are kept.
  it.each<[unknown, string[] | undefined]>([
    [undefined, []], [null, []], ['', []], ['a1', ['a1']], [['a1', 'a2', 'a1'], ['a1', 'a2', 'a1']], [[], []],
    [['a1', 2], undefined], [['a1', ''], undefined], [['a1', null], undefined], [5, undefined], [{}, undefined], [true, undefined],
  ])('parseAreaParam(%j) = %j', (input, expected) => {
    expect(parseAreaParam(input)).toEqual(expected);
  });
});

describe('parseDeviceCommand', () => {
  // Several payloads break two rules at once, so the expected message also pins which check runs
  // first. With cookie 5 and header 5, for instance, the cookie is reported.
  it.each<[string, unknown, string]>([
    ['an array', [], 'invalid command: not a json object'],
    ['a text', 'web', 'invalid command: not a json object'],
    ['null', null, 'invalid command: not a json object'],
    ['a screen object, before everything else', { screen: {}, display: 1, area: 5 }, 'screen command must be routed separately'],
    ['a display key, even null, before the area', { display: null, area: 5 }, 'invalid param: display'],
    ['an area list holding a number', { area: ['a1', 2], delta: 'maybe' }, 'invalid param: area'],
    ['an unreadable delta', { delta: 'maybe', url: '' }, 'invalid param: delta'],
    ['a null delta', { delta: null }, 'invalid param: delta'],
    ['cookie without url', { cookie: 'a=b' }, 'web requires url'],
    ['data null without url', { data: null }, 'web requires url'],
    ['an empty url', { url: '' }, 'web requires url'],
    ['a numeric url', { url: 5 }, 'web requires url'],
    ['a numeric cookie', { url: 'u', cookie: 5, header: 5 }, 'cookie must be a string'],
    ['a header list', { url: 'u', header: [], data: 5 }, 'header must be an object'],
    ['numeric data', { url: 'u', data: 5, vars: 5 }, 'data must be a string'],
    ['vars as a list', { url: 'u', vars: [], cache: 'maybe' }, 'vars must be an object'],
    ['cache maybe', { url: 'u', cache: 'maybe', interval: -5 }, 'invalid param: cache'],
    ['cache null', { url: 'u', cache: null }, 'invalid param: cache'],
    ['interval -5', { url: 'u', interval: -5 }, 'invalid param: interval'],
    ['a non-numeric interval', { url: 'u', interval: 'soon' }, 'invalid param: interval'],
    ['an infinite interval', { url: 'u', interval: 'Infinity' }, 'invalid param: interval'],
    ['interval null', { url: 'u', interval: null }, 'invalid param: interval'],
  ])('rejects %s', (_, payload, expected) => {
    expect(message(parseDeviceCommand(payload, BASE))).toBe(expected);
  });

  it('reads a web payload for several areas with the defaults', () => {
    const command = device({ area: ['a1', 'a2'], url: 'https://example.com/' });
    // toEqual treats a member set to undefined like an absent one, so the class of the spec and
    // the members that must be missing are checked separately.
    expect(command).toEqual({ areas: ['a1', 'a2'], delta: false, spec: expect.any(DisplaySpec), query: false, controlParams: {} });
    expect(command.spec).toMatchObject({ url: 'https://example.com/', method: 'GET', cache: true, interval: 0, header: {} });
    expect(command.spec?.cookie).toBeUndefined();
    expect(command.pluginCommand).toBeUndefined();
  });

  it('reads every member of a full web payload', () => {
    const spec = device({
      area: 'a1', url: 'https://example.com/', method: 'post', cookie: 'sid=1', data: 'q=1', vars: { k: [1] },
      cache: 'off', interval: '12.9', header: { 'X-Text': 't', 'X-Int': 5, 'X-Real': 1.5, 'X-Big': 1e21, 'X-Bool': true, 'X-Null': null, 'X-List': [1, 'a'] },
    }).spec;
    // Header values all end up as text. 1e21 is written out in digits where String() would give
    // "1e+21", and lists become JSON. The interval "12.9" is cut to 12, and cache "off" is stored
    // as 0.
    expect(spec?.toContent()).toEqual({
      url: 'https://example.com/', method: 'POST', data: 'q=1', cookie: 'sid=1',
      header: { 'X-Text': 't', 'X-Int': '5', 'X-Real': '1.5', 'X-Big': '1000000000000000000000', 'X-Bool': 'true', 'X-Null': 'null', 'X-List': '[1,"a"]' },
      vars: { k: [1] }, cache: 0, interval: 12,
    });
  });

  it.each<[unknown, string]>([['post', 'POST'], ['Put', 'PUT'], [5, 'GET'], ['', 'GET'], [null, 'GET']])('method %j is sent as %s', (method, expected) => {
    expect(device({ url: 'u', method }).spec?.method).toBe(expected);
  });

  it('treats null cookie, header, data and vars as absent', () => {
    // Only the url is left because members that hold their default value are not written to the
    // content.
    expect(device({ url: 'u', cookie: null, header: null, data: null, vars: null }).spec?.toContent()).toEqual({ url: 'u' });
  });

  it('expands the plugin short form of the url', () => {
    expect(device({ url: 'plugin://clock:en?style=2' }).spec?.url).toBe(`${BASE}clock/?style=2&lang=en`);
  });

  it('drops a header value nested too deeply to write as text instead of failing', () => {
    // Only the header that cannot be written is lost. Its neighbour still arrives, and the command
    // as a whole is accepted.
    expect(device({ url: 'u', header: { Deep: deeplyNested(50_000, false), Ok: 1 } }).spec?.header).toEqual({ Ok: '1' });
  });

  // A url decides the kind of command: other control keys beside it are ignored. Without a url,
  // every key except area and delta becomes a control key, and if none remain the payload is a
  // query.
  it.each<[string, unknown, boolean, Partial<DeviceCommand>]>([
    ['url with volume ignores the volume', { url: 'u', volume: 50 }, true, { query: false, controlParams: {} }],
    ['volume alone is one control key', { volume: 50 }, false, { query: false, controlParams: { volume: 50 } }],
    ['only area is a query', { area: 'a1' }, false, { areas: ['a1'], query: true, controlParams: {} }],
    ['area and delta is a query', { area: 'a1', delta: 'on' }, false, { delta: true, query: true, controlParams: {} }],
    ['an empty area is the default area', { area: '' }, false, { areas: [], query: true }],
    ['control keys skip area and delta', { zoom: 2, area: 'a1', delta: 1, volume: 5 }, false, { delta: true, controlParams: { zoom: 2, volume: 5 } }],
    ['a non-object screen is a control key', { screen: [1] }, false, { controlParams: { screen: [1] } }],
  ])('%s', (_, payload, hasSpec, expected) => {
    const command = device(payload);
    expect(command.spec !== undefined).toBe(hasSpec);
    expect(command).toMatchObject(expected);
  });

  it('keeps the key order of control params', () => {
    // The order matters because parseControlCommands walks these keys one by one and returns its
    // actions in the same order.
    expect(Object.keys(device({ zoom: 2, area: 'a1', volume: 5, action: 'play' }).controlParams)).toEqual(['zoom', 'volume', 'action']);
  });

  it('rejects the whole order when one control key is invalid', () => {
    const command = device({ area: 'a1', volume: 10, bogus: 1 });
    // The first stage accepts unknown keys and leaves judging them to the second. There one bad
    // key voids the whole order, so the valid volume change is not returned either.
    expect(message(parseControlCommands(command.controlParams, command.delta))).toBe('invalid param: bogus');
  });

  it('keeps an own "__proto__" key as a control key', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. Copying the key by plain assignment would lose it and go unnoticed, so it must
    // survive to be rejected by name.
    const command = device(JSON.parse('{"__proto__": {"polluted": 1}}'));
    expect(Object.keys(command.controlParams)).toEqual(['__proto__']);
    expect(message(parseControlCommands(command.controlParams, false))).toBe('invalid param: __proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('plugin addresses', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The part after the last colon is the language and is added after the existing query, so a:b:en
  // keeps the name a:b. A colon inside the query is left alone, as is one with no name before it.
  // The scheme is matched in lower case only; other addresses pass through unchanged.
  it.each<[string, string]>([
    ['https://example.com/page', 'https://example.com/page'],
    ['PLUGIN://clock', 'PLUGIN://clock'],
    ['plugin://clock', `${BASE}clock/`],
    ['plugin://clock:en?style=2', `${BASE}clock/?style=2&lang=en`],
    ['plugin://clock?style=2&x=1', `${BASE}clock/?style=2&x=1`],
    ['plugin://clock:zh', `${BASE}clock/?lang=zh`],
    ['plugin://a:b:en', `${BASE}a:b/?lang=en`],
    ['plugin://:x', `${BASE}:x/`],
    ['plugin://clock?t=1:2', `${BASE}clock/?t=1:2`],
    ['plugin://clock?', `${BASE}clock/`],
    ['plugin://clock:', `${BASE}clock/`],
  ])('resolvePluginUrl(%s)', (url, expected) => {
    expect(resolvePluginUrl(url, BASE)).toBe(expected);
  });

  // The version is written in full digits without an exponent, so 1e21 becomes a 1 followed by 21
  // zeros. A missing version leaves the query out altogether.
  it.each<[number | undefined, string]>([
    [undefined, `${BASE}clock/`],
    [3, `${BASE}clock/?v=3`],
    [3.0, `${BASE}clock/?v=3`],
    [-2, `${BASE}clock/?v=-2`],
    [1.5, `${BASE}clock/?v=1.5`],
    [0.1 + 0.2, `${BASE}clock/?v=0.30000000000000004`],
    [1700000000123, `${BASE}clock/?v=1700000000123`],
    [1e21, `${BASE}clock/?v=1000000000000000000000`],
  ])('pluginShowUrl(clock, %j)', (v, expected) => {
    expect(pluginShowUrl('clock', v, BASE)).toBe(expected);
  });

  // The name is percent-encoded, so slashes, question marks and hash signs in it cannot change the
  // path, the query or the fragment of the address.
  it.each([
    ['a/../../api', `${BASE}a%2F..%2F..%2Fapi/`],
    ['clock?lang=en#x', `${BASE}clock%3Flang%3Den%23x/`],
    ['时钟', `${BASE}%E6%97%B6%E9%92%9F/`],
  ])('keeps the plugin name %j one path segment under the base', (name, expected) => {
    expect(pluginShowUrl(name, undefined, BASE)).toBe(expected);
  });

  it('takes the base from the web host of the deployment', () => {
    // The closing slash of the host must not be doubled in the result.
    expect(pluginPageBase('https://cloud.example:8443/')).toBe('https://cloud.example:8443/screen/plugin/show/');
    expect(pluginPageBase()).toBe('http://127.0.0.1:9780/screen/plugin/show/');
    // With the base left out, both the address builder and the command parser use the same default
    // as pluginPageBase.
    expect(pluginShowUrl('clock')).toBe('http://127.0.0.1:9780/screen/plugin/show/clock/');
    expect(value(parsePluginCommand({ name: 'clock' })).spec?.url).toBe('http://127.0.0.1:9780/screen/plugin/show/clock/');
  });
});

describe('parsePluginCommand', () => {
  // As with device payloads, rows with two faults pin the order of the checks: v comes before vars
  // and vars before the area when a page is shown, and cmd comes before the area in a command.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid command: not a json object'],
    ['no name', { v: 'x' }, 'invalid param: name'],
    ['an empty name', { name: '' }, 'invalid param: name'],
    ['a numeric name', { name: 5 }, 'invalid param: name'],
    ['a text version, before vars', { name: 'clock', v: '3', vars: 5 }, 'invalid param: v'],
    ['a version too large for a number', JSON.parse('{"name":"clock","v":1e999}'), 'invalid param: v'],
    ['vars as a list, before the area', { name: 'clock', vars: [], area: 5 }, 'invalid param: vars'],
    ['a bad area when showing', { name: 'clock', area: 5 }, 'invalid param: area'],
    ['an empty cmd, before the area', { name: 'clock', cmd: '', area: 5 }, 'invalid param: cmd'],
    ['a numeric cmd', { name: 'clock', cmd: 5 }, 'invalid param: cmd'],
    ['a bad area in a command', { name: 'clock', cmd: 'tick', area: [1] }, 'invalid param: area'],
  ])('rejects %s', (_, payload, expected) => {
    expect(message(parsePluginCommand(payload, BASE))).toBe(expected);
  });

  it('shows a plugin page with its version', () => {
    const command = value(parsePluginCommand({ name: 'clock', v: 3, area: 'a2', delta: true, zoom: 2 }, BASE));
    // Showing a plugin ignores delta and control keys: delta stays false and zoom appears nowhere
    // in the command.
    expect(command).toEqual({ areas: ['a2'], delta: false, spec: expect.any(DisplaySpec), query: false, controlParams: {} });
    expect(command.spec).toMatchObject({ url: `${BASE}clock/?v=3`, method: 'GET', header: {}, cache: true, interval: 0 });
    expect(command.spec?.vars).toBeUndefined();
    expect(command.spec?.data).toBeUndefined();
  });

  it('shows a plugin with its vars when cmd is null', () => {
    // A null cmd counts as absent, so this shows the page, while an empty cmd is an error. The
    // vars travel in the spec, not in the address.
    const spec = value(parsePluginCommand({ name: 'clock', cmd: null, vars: { color: 'red' } }, BASE)).spec;
    expect(spec?.toContent()).toEqual({ url: `${BASE}clock/`, vars: { color: 'red' } });
  });

  it('builds a real-time command whose vars override top-level params', () => {
    const payload = { name: 'clock', cmd: 'tick', area: ['a1'], color: 'red', delta: true, v: 2, vars: { color: 'blue', n: 1 } };
    const command = value(parsePluginCommand(payload, BASE));
    // Name, cmd, area, v and vars steer the command and are kept out of the params. Delta is an
    // ordinary param here, which is why it shows up there while the command's own delta stays
    // false.
    expect(command).toEqual({
      areas: ['a1'], delta: false, query: false, controlParams: {},
      pluginCommand: { name: 'clock', cmd: 'tick', params: { color: 'blue', delta: true, n: 1 } },
    });
    // An overridden key keeps its first place: color takes the value blue from vars but still
    // comes before delta, and n is added at the end.
    expect(Object.keys(command.pluginCommand?.params ?? {})).toEqual(['color', 'delta', 'n']);
  });

  it('ignores vars that are not an object in a real-time command', () => {
    // Showing a page rejects vars of the wrong type, but a real-time command just goes on with its
    // top-level params.
    expect(value(parsePluginCommand({ name: 'clock', cmd: 'tick', vars: 5, x: 1 }, BASE)).pluginCommand?.params).toEqual({ x: 1 });
  });
});

describe('parseControlCommands', () => {
  // Absolute values are clamped to their range and relative ones are not: volume 150 becomes 100,
  // but with delta it stays 150 because it is only a change. In the same way page 0 becomes 1,
  // while a relative -2 is kept. Actions with no relative form, such as fit, padding or interval,
  // report delta false whatever was passed.
  it.each<[string, unknown, boolean, { action: string; value: unknown; delta: boolean }]>([
    ['action', 'play', false, { action: 'play', value: null, delta: false }],
    ['action', 'reset', true, { action: 'reset', value: null, delta: false }],
    ['action', 'forward', false, { action: 'forward', value: null, delta: false }],
    ['scroll', '10,20', false, { action: 'scroll', value: [10, 20], delta: false }],
    ['scroll', 7, true, { action: 'scroll', value: [7, 7], delta: true }],
    ['pan', [1, '-2'], true, { action: 'pan', value: [1, -2], delta: true }],
    ['scroll_x', '3.5', false, { action: 'scrollX', value: 3.5, delta: false }],
    ['scroll_y', -4, true, { action: 'scrollY', value: -4, delta: true }],
    ['zoom', 2, false, { action: 'zoom', value: 2, delta: false }],
    ['size', '1.5', true, { action: 'size', value: 1.5, delta: true }],
    ['fit', 'cover', true, { action: 'fit', value: 'cover', delta: false }],
    ['fit', 'stretch', false, { action: 'fit', value: 'stretch', delta: false }],
    ['padding', '5', true, { action: 'padding', value: 5, delta: false }],
    ['padding', 0, false, { action: 'padding', value: 0, delta: false }],
    ['page', 0, false, { action: 'page', value: 1, delta: false }],
    ['page', -2, true, { action: 'page', value: -2, delta: true }],
    ['volume', 150, false, { action: 'volume', value: 100, delta: false }],
    ['volume', -3, false, { action: 'volume', value: 0, delta: false }],
    ['volume', -3, true, { action: 'volume', value: -3, delta: true }],
    ['volume', 150, true, { action: 'volume', value: 150, delta: true }],
    ['volume', '55.9', false, { action: 'volume', value: 55, delta: false }],
    ['seek', '12.7', false, { action: 'seek', value: 12, delta: false }],
    ['seek', -4, false, { action: 'seek', value: 0, delta: false }],
    ['seek', -4, true, { action: 'seek', value: -4, delta: true }],
    ['refresh', true, false, { action: 'refresh', value: '', delta: false }],
    ['refresh', 'force', true, { action: 'refresh', value: 'force', delta: false }],
    ['refresh', '', false, { action: 'refresh', value: '', delta: false }],
    ['interval', '30', true, { action: 'interval', value: 30, delta: false }],
    ['send', { cmd: 'x', n: [1] }, true, { action: 'send', value: { cmd: 'x', n: [1] }, delta: false }],
    ['send', null, false, { action: 'send', value: null, delta: false }],
  ])('%s %j (delta %s)', (key, input, delta, expected) => {
    expect(value(parseControlCommands({ [key]: input }, delta))).toEqual([expected]);
  });

  // Keys and words are matched exactly, so "Volume" and "Play" fail. The key "constructor" is
  // there because a lookup in a plain object would find the inherited member and take it for a
  // known key.
  it.each<[string, unknown]>([
    ['action', 'Play'], ['action', 'clear'], ['action', 5], ['action', null],
    ['scroll', '1,2,3'], ['scroll', [1]], ['pan', 'x'], ['scroll_x', null], ['zoom', 'NaN'], ['zoom', 'Infinity'],
    ['size', true], ['fit', ''], ['fit', 5], ['padding', -1], ['padding', 'x'], ['page', 'abc'], ['volume', null],
    ['seek', []], ['refresh', 'soft'], ['refresh', false], ['refresh', 'AUTO'], ['interval', -1], ['interval', '1e999'],
    ['play', true], ['clear', true], ['zoomin', 1], ['scrollX', 1], ['Volume', 5], ['unknown', 1], ['constructor', 1],
  ])('rejects %s %j with its key', (key, input) => {
    expect(message(parseControlCommands({ [key]: input }, false))).toBe(`invalid param: ${key}`);
  });

  it('walks the entries in order and stops at the first invalid one', () => {
    // The entry order decides which key is reported, not the kind of fault. The next line has the
    // same bogus key, but the bad zoom comes before it.
    expect(message(parseControlCommands({ volume: 10, bogus: 1, zoom: 'x' }, false))).toBe('invalid param: bogus');
    expect(message(parseControlCommands({ zoom: 'x', bogus: 1 }, false))).toBe('invalid param: zoom');
    // The action entry turns into the action it names, so pause appears in the list and not the
    // key itself.
    expect(value(parseControlCommands({ zoom: 2, volume: 150, action: 'pause' }, false)).map((c) => c.action)).toEqual(['zoom', 'volume', 'pause']);
    expect(value(parseControlCommands({}, true))).toEqual([]);
  });
});

describe('controlActionOf', () => {
  // These words stand in the same order as CONTROL_ACTIONS without "unknown", and the test
  // compares the two lists by position. A new action therefore needs its word added here at the
  // matching place.
  const words = ['scroll', 'scroll_x', 'scroll_y', 'zoom', 'pan', 'fit', 'size', 'padding', 'page', 'volume', 'seek', 'play',
    'pause', 'stop', 'toggle', 'back', 'forward', 'reset', 'refresh', 'interval', 'send', 'clear'];

  it('maps every wire word to its action, in the action order', () => {
    expect(words.map(controlActionOf)).toEqual(CONTROL_ACTIONS.filter((a) => a !== 'unknown'));
  });

  // Internal names such as scrollX are not wire words. An empty text and names inherited from
  // Object must end as unknown too.
  it.each(['scrollX', 'ZOOM', 'Play', 'unknown', 'action', '', 'constructor'])('maps %j to unknown', (word) => {
    expect(controlActionOf(word)).toBe('unknown');
  });
});

describe('parseCacheCommand', () => {
  // The words ignore case but the key "clear" does not, and a second key beside it makes the
  // command invalid. Days are cut to whole numbers, so 7.9 gives 7; 0 is allowed and -1 is not. A
  // bare 7 is refused because outside an object only 0 and 1 are readable numbers.
  it.each<[unknown, ReturnType<typeof parseCacheCommand>]>([
    [true, { kind: 'toggle', enabled: true }],
    [false, { kind: 'toggle', enabled: false }],
    [1, { kind: 'toggle', enabled: true }],
    [0, { kind: 'toggle', enabled: false }],
    ['on', { kind: 'toggle', enabled: true }],
    ['OFF', { kind: 'toggle', enabled: false }],
    ['1', { kind: 'toggle', enabled: true }],
    ['CLEAR', { kind: 'clearAll' }],
    ['clear', { kind: 'clearAll' }],
    [{ clear: 'ALL' }, { kind: 'clearAll' }],
    [{ clear: '7' }, { kind: 'clearOlder', days: 7 }],
    [{ clear: 7.9 }, { kind: 'clearOlder', days: 7 }],
    [{ clear: 0 }, { kind: 'clearOlder', days: 0 }],
    [{ clear: -1 }, undefined],
    [{ clear: 'all', keep: 1 }, undefined],
    [{ clear: null }, undefined],
    [{ clear: true }, undefined],
    [{ clear: 'soon' }, undefined],
    [{ Clear: 'all' }, undefined],
    [{}, undefined],
    ['maybe', undefined],
    [7, undefined],
    [null, undefined],
    [['clear'], undefined],
  ])('parseCacheCommand(%j)', (input, expected) => {
    expect(parseCacheCommand(input)).toEqual(expected);
  });
});

describe('random payloads', () => {
  // These are closed lists: a message missing from its set fails the random run, so a new parser
  // message has to be added here as well.
  const DEVICE_MESSAGES = new Set([
    'invalid command: not a json object', 'screen command must be routed separately', 'invalid param: display',
    'invalid param: area', 'invalid param: delta', 'web requires url', 'cookie must be a string', 'header must be an object',
    'data must be a string', 'vars must be an object', 'invalid param: cache', 'invalid param: interval',
  ]);
  const PLUGIN_MESSAGES = new Set([
    'invalid command: not a json object', 'invalid param: name', 'invalid param: v', 'invalid param: vars',
    'invalid param: area', 'invalid param: cmd',
  ]);

  // States what must hold for any accepted command, whichever parser made it: area names are
  // non-empty texts, query is true exactly when there is nothing to show or do, and a spec has a
  // url, a whole interval of at least 0 and headers of text only.
  function expectSoundCommand(command: DeviceCommand): void {
    expect(command.areas.every((a) => typeof a === 'string' && a !== '')).toBe(true);
    expect(command.query).toBe(command.spec === undefined && command.pluginCommand === undefined && Object.keys(command.controlParams).length === 0);
    if (command.spec) {
      expect(command.spec.url).not.toBe('');
      expect(Number.isInteger(command.spec.interval)).toBe(true);
      expect(command.spec.interval).toBeGreaterThanOrEqual(0);
      expect(Object.values(command.spec.header).every((h) => typeof h === 'string')).toBe(true);
    }
  }

  it('never throw and always give exactly one of a result or a message', () => {
    // The fixed seed makes each run use the same payloads, so a failure can be repeated.
    const rng = seededRng(0x5eed);
    // Starting from valid payloads lets small mutations get past the early checks. Purely random
    // objects would mostly fail at the first one.
    const seeds = [
      { area: ['a1', 'a2'], url: 'plugin://clock:en?s=1', method: 'post', cookie: 'a=b', header: { 'X-A': 1, 'X-Deep': deeplyNested(8000, true) }, data: 'q', vars: { k: 1 }, cache: 'off', interval: '30' },
      { area: 'a1', delta: 'on', scroll: '10,20', zoom: 2, volume: 150, seek: '12.7', page: 0, refresh: true, send: { cmd: 'x' } },
      { area: 'a1', action: 'play', pan: [1, 2], fit: 'cover', padding: 5, interval: 3, scroll_y: -1, size: '1.5' },
      { name: 'clock', v: 3, vars: { color: 'red' }, area: 'a1' },
      { name: 'clock', cmd: 'tick', color: 'red', vars: { color: 'blue' }, area: ['a1'] },
      { clear: '7' },
    ];
    for (let i = 0; i < 3000; i++) {
      const r = rng();
      // One draw splits the cases: below 0.6 a seed is mutated, from there to 0.9 a random object
      // is made, and the remaining tenth is any JSON value, lists and bare texts included.
      const payload = r < 0.6 ? mutated(rng, seeds[i % seeds.length]) : r < 0.9 ? randomObject(rng) : randomJson(rng);
      const delta = rng() < 0.5;

      const parsed = parseDeviceCommand(payload, BASE);
      if (expectValueOrMessage(parsed, (m) => DEVICE_MESSAGES.has(m))) {
        expectSoundCommand(parsed.value);
        // The second stage gets the control keys that the first stage let through, as in real use,
        // but with a random delta so that both the clamped and the relative paths are reached.
        const controls = parseControlCommands(parsed.value.controlParams, delta);
        if (expectValueOrMessage(controls, (m) => m.startsWith('invalid param: '))) {
          for (const c of controls.value) {
            expect(c.action).not.toBe('unknown');
            // The value of send is handed on as it came, so nothing is promised about the numbers
            // in it.
            if (c.action === 'send') continue;
            // Pairs and single values are put into one list, so that each number a control carries
            // is checked for being finite.
            for (const n of Array.isArray(c.value) ? c.value : [c.value]) {
              if (typeof n === 'number') expect(Number.isFinite(n)).toBe(true);
            }
          }
        }
      }

      // The same payload also goes to the parsers it was not meant for, so device seeds test the
      // plugin and cache parsers too.
      const plugin = parsePluginCommand(payload, BASE);
      if (expectValueOrMessage(plugin, (m) => PLUGIN_MESSAGES.has(m))) {
        expectSoundCommand(plugin.value);
        // A version that overflowed must have been rejected before it could be written into the
        // address.
        expect(plugin.value.spec?.url ?? '').not.toMatch(/\?v=-?Infinity$/);
      }

      const cache = parseCacheCommand(payload);
      if (cache?.kind === 'clearOlder') expect(Number.isInteger(cache.days) && cache.days >= 0).toBe(true);

      // An unreadable pair is undefined, and spreading that would throw, so an empty list stands
      // in for it.
      for (const coerced of [coerceDouble(payload), coerceInt(payload), ...(coercePair(payload) ?? [])]) {
        if (coerced !== undefined) expect(Number.isFinite(coerced)).toBe(true);
      }
      expect([true, false, undefined]).toContain(coerceBool(payload));
      if (typeof payload === 'string') {
        expect(typeof resolvePluginUrl(payload, BASE)).toBe('string');
        // Whatever text is used as the name, the address must stay under the base, which holds
        // only while the name is encoded.
        expect(pluginShowUrl(payload, coerceDouble(payload), BASE).startsWith(BASE)).toBe(true);
      }
    }
  });
});
