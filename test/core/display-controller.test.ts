/*
 * Covers the record that describes the content of an area and the controller that holds these
 * records by area name. The controller takes a layout first; content, hidden marks and control
 * commands then refer to its areas. Refused calls return a message instead of throwing, and
 * success returns undefined. Listeners are counted with a mock, so the tests also see when no
 * notification goes out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AreaDef } from '../../src/core/area-layout.ts';
import { DisplayController } from '../../src/core/display-controller.ts';
import { type ControlCommand, DisplaySpec, controlWireName, CONTROL_ACTIONS } from '../../src/core/display-spec.ts';

const area = (name: string): AreaDef => ({ name, x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: '#000000' });
const cmd = (action: ControlCommand['action'], value: unknown = ''): ControlCommand => ({ action, value, delta: false });

/**
 * The listener joins after setLayout, so the mock does not count the notification of the first
 * layout.
 */
function controller(...names: string[]) {
  const c = new DisplayController();
  c.setLayout({ areas: names.map(area) });
  const notified = vi.fn();
  c.addListener(notified);
  return { c, notified };
}

describe('DisplaySpec', () => {
  it('writes the content record with defaults left out, in order', () => {
    expect(new DisplaySpec({ url: 'u' }).toContent()).toEqual({ url: 'u' });
    const full = new DisplaySpec({
      url: 'u', cache: false, method: 'post', data: 'd', cookie: 'a=1', header: { X: 'y' }, vars: { v: 1 }, interval: 30,
    });
    expect(full.method).toBe('POST');
    // Compared as text because toEqual ignores the order of keys. The method is written in upper
    // case and cache: false becomes 0.
    expect(JSON.stringify(full.toContent())).toBe(
      '{"url":"u","method":"POST","data":"d","cookie":"a=1","header":{"X":"y"},"vars":{"v":1},"cache":0,"interval":30}',
    );
    // copyWith swaps only the address and keeps every other setting.
    expect(full.copyWith('v').toContent()).toEqual({ ...full.toContent(), url: 'v' });
  });

  it('names actions on the wire', () => {
    expect(CONTROL_ACTIONS.map(controlWireName).slice(0, 4)).toEqual(['scroll', 'scroll_x', 'scroll_y', 'zoom']);
    expect(controlWireName('unknown')).toBeUndefined();
  });
});

describe('DisplayController', () => {
  it('starts with its documented values', () => {
    const c = new DisplayController();
    expect([c.width, c.height, c.pageInfo, c.fallbackArea()]).toEqual([1920, 1080, { deviceId: 0, bench: 0, version: '1.0.0' }, 'a1']);
  });

  it('setDisplay stores specs, tracks no-cache areas and calls onDisplaySet after notifying', () => {
    // Both callbacks write to one list, which shows their order and not just their number.
    const { c, notified } = controller('a1', 'a2');
    const order: string[] = [];
    c.addListener(() => order.push('notify'));
    c.onDisplaySet = () => order.push('set');
    expect(c.setDisplay('a1', new DisplaySpec({ url: 'x', cache: false }))).toBeUndefined();
    expect(c.isNoCacheArea('a1')).toBe(true);
    // A record without cache: false takes the area off the no-cache set again, so the mark follows
    // the latest content.
    c.setDisplay('a1', new DisplaySpec({ url: 'y' }));
    expect([c.isNoCacheArea('a1'), c.specOf('a1')?.url, order]).toEqual([false, 'y', ['notify', 'set', 'notify', 'set']]);
    notified.mockClear();
    order.length = 0;
    // An unknown area changes nothing: neither the listeners nor onDisplaySet run.
    expect(c.setDisplay('zz', new DisplaySpec({ url: 'x' }))).toBe('no area zz');
    expect([notified.mock.calls.length, order]).toEqual([0, []]);
  });

  it('setLayout drops content of removed areas but keeps them hidden', () => {
    const { c } = controller('a1', 'a2');
    c.setDisplay('a2', new DisplaySpec({ url: 'x', cache: false }));
    c.setDisplay('a1', new DisplaySpec({ url: 'y' }));
    c.setAreaHidden('a2', true);
    // Names are case-sensitive: A2 is a new area, so a2 loses its content and no-cache mark. Its
    // hidden mark outlives the removal.
    c.setLayout({ areas: [area('a1'), area('A2')] });
    expect([c.specOf('a2'), c.isNoCacheArea('a2'), c.hiddenAreas.has('a2'), c.specOf('a1')?.url]).toEqual([undefined, false, true, 'y']);
  });

  it('routes control commands to the registered handler without waiting', async () => {
    const { c } = controller('a1');
    // The two messages tell an existing area without a handler from a name outside the layout.
    expect(c.control('a1', cmd('zoom', 2))).toBe('area a1 has no active renderer');
    expect(c.control('nope', cmd('zoom', 2))).toBe('no area nope');
    const seen: ControlCommand[] = [];
    const h1 = vi.fn();
    // Throws after recording the command, to show that a failing handler does not affect the
    // caller, who already has undefined as the result.
    const h2 = (command: ControlCommand) => {
      seen.push(command);
      throw new Error('renderer failure is not reported');
    };
    c.registerControlHandler('a1', h1);
    c.registerControlHandler('a1', h2);
    // h2 has replaced h1 by now, so removing h1 must leave the map alone. Without comparing the
    // handler, a late unregister would cut off its successor.
    c.unregisterControlHandler('a1', h1);
    expect(c.control('a1', cmd('zoom', 2))).toBeUndefined();
    // control() returns before the handler runs; the command is delivered in a microtask, which
    // the awaits below let pass.
    expect(seen).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect([seen, h1.mock.calls.length]).toEqual([[cmd('zoom', 2)], 0]);
    c.unregisterControlHandler('a1', h2);
    expect(c.controlHandlers.size).toBe(0);
  });

  it('clear removes the content without a renderer', () => {
    const { c, notified } = controller('a1');
    c.setDisplay('a1', new DisplaySpec({ url: 'x', cache: false }));
    notified.mockClear();
    // Unlike zoom, clear needs no registered handler: the controller drops the content itself and
    // notifies once.
    expect(c.control('a1', cmd('clear'))).toBeUndefined();
    expect([c.specOf('a1'), c.isNoCacheArea('a1'), notified.mock.calls.length]).toEqual([undefined, false, 1]);
  });

  it('notifies hidden-area changes only when the set changes, and nothing after dispose', () => {
    const { c, notified } = controller('a1');
    notified.mockClear();
    c.setAreaHidden('a1', true);
    c.setAreaHidden('a1', true);
    // ghost was never hidden, so showing it leaves the set unchanged. Of the three calls only the
    // first one notifies.
    c.setAreaHidden('ghost', false);
    expect(notified).toHaveBeenCalledTimes(1);
    c.dispose();
    // This would change the set, so the count staying at 1 is due to dispose().
    c.setAreaHidden('a1', false);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
