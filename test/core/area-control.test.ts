/*
 * Checks how a control action becomes a step for a web page area. Scrolling and sending come back
 * as script text, page navigation comes back as a plain step object, and whatever does not fit a
 * web page gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { webControlStep } from '../../src/core/area-control.ts';
import type { ControlAction } from '../../src/core/display-spec.ts';

const step = (action: ControlAction, value: unknown, delta = false) => webControlStep({ action, value, delta });

describe('web page control steps', () => {
  // The delta flag picks scrollBy over scrollTo. An absolute move on one axis passes the page's
  // current offset for the other, so that axis stays put. Extra list members are dropped, as with
  // the 9 here.
  it.each([
    ['scroll', [0, 300], true, 'window.scrollBy({left:0.0,top:300.0,behavior:"smooth"});'],
    ['scroll', [1.5, -2, 9], false, 'window.scrollTo(1.5, -2.0);'],
    ['scrollX', 40, true, 'window.scrollBy({left:40.0,top:0,behavior:"smooth"});'],
    ['scrollX', 40, false, 'window.scrollTo(40.0, window.scrollY);'],
    ['scrollY', 0.25, true, 'window.scrollBy({left:0,top:0.25,behavior:"smooth"});'],
    ['scrollY', 10, false, 'window.scrollTo(window.scrollX, 10.0);'],
    ['send', { cmd: 'x', v: [1, 'é'] }, false, 'window.dispatchEvent(new CustomEvent("veltra", {detail: {"cmd":"x","v":[1,"é"]}}));'],
  ] as const)('%s %j (delta %s)', (action, value, delta, script) => {
    expect(step(action, value, delta)).toEqual({ kind: 'script', script });
  });

  // Values must already have their final type: the text "5" is refused here, although the command
  // parser would turn it into a number.
  it.each([
    ['scroll', [1]],
    ['scroll', '1,2'],
    ['scroll', [1, 'x']],
    ['scrollX', '5'],
    ['scrollY', [5, 5]],
    ['scrollY', Number.NaN],
    ['play', ''],
    ['zoom', 2],
    ['unknown', ''],
  ] as const)('does nothing for %s %j', (action, value) => {
    expect(step(action, value)).toBeUndefined();
  });

  it.each([
    ['refresh', 'force', { kind: 'refresh', force: true }],
    ['refresh', '', { kind: 'refresh', force: false }],
    ['back', '', { kind: 'back' }],
    ['forward', '', { kind: 'forward' }],
    ['reset', '', { kind: 'reset' }],
  ] as const)('%s %j', (action, value, expected) => {
    expect(step(action, value)).toEqual(expected);
  });
});
