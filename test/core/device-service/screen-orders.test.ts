import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../helpers/cache-env.ts';
import { ServiceHarness } from '../../helpers/service-harness.ts';

const layoutOf = (...names: string[]) =>
  JSON.stringify({ areas: names.map((name, i) => ({ name, x: i / names.length, y: 0, w: 1 / names.length, h: 1, layer: i === 1 ? 2 : 0 })), default: names[0] });

let h: ServiceHarness;
afterEach(async () => {
  await h?.dispose();
});

const screen = (payload: Record<string, unknown>) => h.order({ screen: payload });

describe('screen orders', () => {
  it('adds areas with the next free name and replies their position', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2') });
    expect(await screen({ action: 'add', position: [0, 0, 1920, 1080] })).toEqual({ ret: 'ok', area: 'a3', position: [0, 0, 1920, 1080, 0] });
    await until(() => h.display.hasArea('a3'));
    expect(h.config.layout.areas.map((a) => a.name)).toEqual(['a1', 'a2', 'a3']);
    expect(h.display.hasArea('a3')).toBe(true);
    expect(await screen({ action: 'add', area: 'A1', position: [0, 0, 10, 10] })).toEqual({ ret: 'error', msg: 'duplicated area name A1' });
    expect(await screen({ action: 'add', area: 'bad_name', position: [0, 0, 10, 10] })).toEqual({ ret: 'error', msg: 'invalid area name: bad_name' });
    expect(await screen({ action: 'add', position: [0, 1900, 100, 10] })).toEqual({ ret: 'error', msg: 'area a4 exceeds screen bounds' });
    expect(h.service.logs).toContain('[APP] screen add area=- -> ok');
    expect(h.service.logs).toContain('[APP] screen add area=A1 -> error: duplicated area name A1');
  });

  it('updates onto layer 0 without a fifth element, renames the default, removes with a kept last area', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2') });
    expect(await screen({ action: 'update', area: 'a2', position: [0, 960, 960, 1080] })).toEqual({ ret: 'ok' });
    await until(() => h.config.layout.areas[1].layer === 0);
    expect(h.config.layout.areas[1]).toMatchObject({ name: 'a2', layer: 0, x: 0.5 });
    await h.order({ text: { area: 'a1', content: 'hello' } });
    expect(await screen({ action: 'rename', area: 'a1', name: 'main' })).toEqual({ ret: 'ok' });
    await until(() => h.config.layout.default === 'main' && !h.config.contents.has('a1'));
    expect([h.config.layout.default, h.config.contents.has('a1')]).toEqual(['main', false]);
    expect(await screen({ action: 'remove', area: 'main' })).toEqual({ ret: 'ok' });
    await until(() => h.config.layout.areas.length === 1);
    expect([h.config.layout.default, await screen({ action: 'default' })]).toEqual([undefined, { default: 'a2' }]);
    expect(await screen({ action: 'remove', area: 'a2' })).toEqual({ ret: 'error', msg: 'at least one area must be kept' });
    expect(await screen({ action: 'remove', area: 'nope' })).toEqual({ ret: 'error', msg: 'no area nope' });
  });

  it('hides and shows areas with state events and the home-screen callbacks', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2') });
    const allHidden = vi.fn();
    const shown = vi.fn();
    h.service.onAllAreasHidden = allHidden;
    h.service.onAreaShown = shown;
    expect(await screen({ action: 'hide', area: 'a1' })).toEqual({ ret: 'ok' });
    expect(await screen({ action: 'hide', area: 'a1' })).toEqual({ ret: 'error', msg: 'invalid state: area already hidden' });
    expect(await screen({ action: 'hide' })).toEqual({ ret: 'ok' });
    expect(allHidden).toHaveBeenCalledTimes(1);
    expect(await screen({ action: 'show', area: 'a2' })).toEqual({ ret: 'ok' });
    expect(await screen({ action: 'show', area: 'a2' })).toEqual({ ret: 'error', msg: 'invalid state: area not hidden' });
    expect(shown).toHaveBeenCalledTimes(1);
    expect(h.link.events('state')).toEqual([
      { name: 'state', area: 'a1', data: 'hidden' },
      { name: 'state', area: 'a2', data: 'hidden' },
      { name: 'state', area: 'a2', data: 'visible' },
    ]);
    expect(await screen({ action: 'list' })).toEqual({
      a1: { position: [0, 0, 960, 1080, 0], state: 'hidden' },
      a2: { position: [0, 960, 960, 1080, 2], state: 'visible' },
    });
    expect(await screen({ action: 'info', area: 'a2' })).toEqual({ position: [0, 960, 960, 1080, 2], state: 'visible' });
  });

  it.each([
    [true, 'tpl://text/{"content":"kept"}'],
    [false, undefined],
  ])('close then open with restoreOnLaunch %s', async (restore, shownKey) => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2'), restoreOnLaunch: restore });
    await h.order({ text: { area: 'a1', content: 'kept' } });
    expect(await screen({ action: 'open', area: 'a1' })).toEqual({ ret: 'error', msg: 'invalid state: area already open' });
    expect(await screen({ action: 'close', area: 'a1' })).toEqual({ ret: 'ok' });
    expect([h.display.specOf('a1'), h.display.hiddenAreas.has('a1'), h.config.contents.has('a1')]).toEqual([undefined, true, true]);
    expect(await screen({ action: 'open', area: 'a1' })).toEqual({ ret: 'ok' });
    expect(h.display.hiddenAreas.has('a1')).toBe(false);
    expect(h.display.specOf('a1') !== undefined).toBe(shownKey !== undefined);
    expect(h.config.contents.get('a1')?.url).toBe('tpl://text/{"content":"kept"}');
  });

  it('close without an area clears every area and leaves them visible', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2') });
    await h.order({ text: { area: 'a1', content: 'x' } });
    await h.order({ text: { area: 'a2', content: 'y' } });
    expect(await screen({ action: 'close' })).toEqual({ ret: 'ok' });
    expect([h.config.contents.size, h.display.specs.size, h.display.hiddenAreas.size]).toEqual([0, 0, 0]);
    expect(h.link.events('content').slice(-2)).toEqual([
      { name: 'content', data: { area: 'a1', type: '' } },
      { name: 'content', data: { area: 'a2', type: '' } },
    ]);
  });

  it('sends change events for moved and dropped areas and forgets dropped content', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2', 'a3') });
    await h.order({ text: { area: 'a3', content: 'z' } });
    await h.service.applyLayout({
      areas: [
        { ...h.config.layout.areas[0] },
        { ...h.config.layout.areas[1], x: 0.5, w: 0.5 },
      ],
      default: 'a1',
    });
    expect(h.link.events('change')).toEqual([
      { name: 'change', area: 'a2', data: [0, 960, 960, 1080, 2] },
      { name: 'change', area: 'a3', data: [] },
    ]);
    expect(h.config.contents.has('a3')).toBe(false);
  });

  it('answers display with the surface or the physical displays from the origin', async () => {
    h = await ServiceHarness.create();
    expect(await screen({ action: 'display' })).toEqual([[0, 0, 1920, 1080]]);
    h.display.displays = [
      { left: -1280, top: 0, width: 1280, height: 720.4 },
      { left: 0, top: 0, width: 1920, height: 1080 },
    ];
    h.display.origin = { x: -1280, y: 0 };
    expect(await screen({ action: 'display' })).toEqual([
      [0, 0, 1280, 720],
      [0, 1280, 1920, 1080],
    ]);
  });
});
