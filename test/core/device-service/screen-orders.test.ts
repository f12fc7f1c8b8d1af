/*
 * Drives screen orders through the service harness and checks the reply, the saved layout, the
 * display and the events sent to the cloud. Orders that change the layout are answered before the
 * change is saved and shown, so tests poll for the result before reading the configuration or the
 * display. Orders sent meanwhile must already see the changes before them, which the second group
 * tests with bursts, a whole new layout and a disk that refuses writes. Areas are stored as
 * fractions of the surface, while orders and replies use pixels as [top, left, width, height,
 * layer].
 */
import { rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../src/core/app-config.ts';
import { PreferencesStore } from '../../../src/platform/prefs.ts';
import { until } from '../../helpers/cache-env.ts';
import { ServiceHarness } from '../../helpers/service-harness.ts';

/**
 * Splits the surface into equal columns, the second on layer 2 and the rest on 0. With 'a1' and
 * 'a2' on 1920x1080, a2 has x = 0.5 and w = 0.5, which replies show as [0, 960, 960, 1080, 2].
 */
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
    // The reply comes before the display has the area, so this waits for it.
    await until(() => h.display.hasArea('a3'));
    expect(h.config.layout.areas.map((a) => a.name)).toEqual(['a1', 'a2', 'a3']);
    expect(h.display.hasArea('a3')).toBe(true);
    // Names are compared without regard to case: A1 collides with a1.
    expect(await screen({ action: 'add', area: 'A1', position: [0, 0, 10, 10] })).toEqual({ ret: 'error', msg: 'duplicated area name A1' });
    expect(await screen({ action: 'add', area: 'bad_name', position: [0, 0, 10, 10] })).toEqual({ ret: 'error', msg: 'invalid area name: bad_name' });
    // Left 1900 plus width 100 is 2000, beyond the 1920 of the surface. The message names a4, the
    // name the area would have been given.
    expect(await screen({ action: 'add', position: [0, 1900, 100, 10] })).toEqual({ ret: 'error', msg: 'area a4 exceeds screen bounds' });
    expect(h.service.logs).toContain('[APP] screen add area=- -> ok');
    expect(h.service.logs).toContain('[APP] screen add area=A1 -> error: duplicated area name A1');
  });

  it('shows content sent right after the reply of the order that added its area', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1') });
    // A slow disk: the layout is still being saved when the content order comes.
    const save = h.config.saveLayoutObject.bind(h.config);
    vi.spyOn(h.config, 'saveLayoutObject').mockImplementation(async (layout) => {
      await new Promise((r) => setTimeout(r, 200));
      return save(layout);
    });
    expect(await screen({ action: 'add', area: 'fresh', position: [0, 0, 960, 540] })).toMatchObject({ ret: 'ok' });
    // The save is still held up for 200 ms, yet the new area has to be accepted as a target.
    expect(await h.order({ text: { area: 'fresh', content: 'at once' } })).toEqual({ ret: 'ok' });
    expect(h.config.contents.get('fresh')?.url).toContain('at once');
  });

  it('updates onto layer 0 without a fifth element, renames the default, removes with a kept last area', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2') });
    // a2 starts on layer 2. Four elements mean layer 0, not "keep the layer", and left 960 of 1920
    // gives x = 0.5.
    expect(await screen({ action: 'update', area: 'a2', position: [0, 960, 960, 1080] })).toEqual({ ret: 'ok' });
    await until(() => h.config.layout.areas[1].layer === 0);
    expect(h.config.layout.areas[1]).toMatchObject({ name: 'a2', layer: 0, x: 0.5 });
    await h.order({ text: { area: 'a1', content: 'hello' } });
    expect(await screen({ action: 'rename', area: 'a1', name: 'main' })).toEqual({ ret: 'ok' });
    // A rename carries two references along: the default's name and the key the content is stored
    // under.
    await until(() => h.config.layout.default === 'main' && !h.config.contents.has('a1'));
    expect([h.config.layout.default, h.config.contents.has('a1')]).toEqual(['main', false]);
    expect(await screen({ action: 'remove', area: 'main' })).toEqual({ ret: 'ok' });
    await until(() => h.config.layout.areas.length === 1);
    // Removing the default area leaves none saved, but the query still answers with the area that
    // remains.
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
    // Without an area the order covers all of them. a1 is already hidden, which is no error here
    // and brings no second event for it.
    expect(await screen({ action: 'hide' })).toEqual({ ret: 'ok' });
    expect(allHidden).toHaveBeenCalledTimes(1);
    expect(await screen({ action: 'show', area: 'a2' })).toEqual({ ret: 'ok' });
    expect(await screen({ action: 'show', area: 'a2' })).toEqual({ ret: 'error', msg: 'invalid state: area not hidden' });
    // The refused show did not reach the callback.
    expect(shown).toHaveBeenCalledTimes(1);
    // Three state changes took place, so there are three events; refused orders add none.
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

  // The second value serves as a flag for whether the reopened area shows anything; the stored
  // content is the same in both cases.
  it.each([
    [true, 'tpl://text/{"content":"kept"}'],
    [false, undefined],
  ])('close then open with restoreOnLaunch %s', async (restore, shownKey) => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2'), restoreOnLaunch: restore });
    await h.order({ text: { area: 'a1', content: 'kept' } });
    expect(await screen({ action: 'open', area: 'a1' })).toEqual({ ret: 'error', msg: 'invalid state: area already open' });
    expect(await screen({ action: 'close', area: 'a1' })).toEqual({ ret: 'ok' });
    // Closing one area empties and hides it on the display but keeps its content in the
    // configuration, which is what a later open can restore from.
    expect([h.display.specOf('a1'), h.display.hiddenAreas.has('a1'), h.config.contents.has('a1')]).toEqual([undefined, true, true]);
    expect(await screen({ action: 'open', area: 'a1' })).toEqual({ ret: 'ok' });
    expect(h.display.hiddenAreas.has('a1')).toBe(false);
    expect(h.display.specOf('a1') !== undefined).toBe(shownKey !== undefined);
    // The content remains stored even when restoreOnLaunch is false and nothing is shown.
    expect(h.config.contents.get('a1')?.url).toBe('tpl://text/{"content":"kept"}');
  });

  // Differs from closing a single area: the stored content is forgotten as well, and no area ends
  // up hidden.
  it('close without an area clears every area and leaves them visible', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2') });
    await h.order({ text: { area: 'a1', content: 'x' } });
    await h.order({ text: { area: 'a2', content: 'y' } });
    expect(await screen({ action: 'close' })).toEqual({ ret: 'ok' });
    expect([h.config.contents.size, h.display.specs.size, h.display.hiddenAreas.size]).toEqual([0, 0, 0]);
    // The text orders may have sent content events of their own, so the last two are compared. An
    // empty type reports an area without content.
    expect(h.link.events('content').slice(-2)).toEqual([
      { name: 'content', data: { area: 'a1', type: '' } },
      { name: 'content', data: { area: 'a2', type: '' } },
    ]);
  });

  it('sends change events for moved and dropped areas and forgets dropped content', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1', 'a2', 'a3') });
    await h.order({ text: { area: 'a3', content: 'z' } });
    // a1 is unchanged, a2 moves from a third of the width to half, and a3 is left out.
    await h.service.applyLayout({
      areas: [
        { ...h.config.layout.areas[0] },
        { ...h.config.layout.areas[1], x: 0.5, w: 0.5 },
      ],
      default: 'a1',
    });
    // The unchanged area gives no event. A moved one reports its new position, 0.5 * 1920 = 960
    // from the left, and a dropped one an empty list.
    expect(h.link.events('change')).toEqual([
      { name: 'change', area: 'a2', data: [0, 960, 960, 1080, 2] },
      { name: 'change', area: 'a3', data: [] },
    ]);
    expect(h.config.contents.has('a3')).toBe(false);
  });

  it('answers display with the surface or the physical displays from the origin', async () => {
    h = await ServiceHarness.create();
    // With no physical displays set, the surface itself is the single answer.
    expect(await screen({ action: 'display' })).toEqual([[0, 0, 1920, 1080]]);
    h.display.displays = [
      { left: -1280, top: 0, width: 1280, height: 720.4 },
      { left: 0, top: 0, width: 1920, height: 1080 },
    ];
    h.display.origin = { x: -1280, y: 0 };
    // Positions count from the origin: -1280 - (-1280) = 0 and 0 - (-1280) = 1280. The height
    // 720.4 is rounded to 720.
    expect(await screen({ action: 'display' })).toEqual([
      [0, 0, 1280, 720],
      [0, 1280, 1920, 1080],
    ]);
  });
});

describe('layout changes', () => {
  // Reads the configuration's layout, not the display's, so both can be compared.
  const names = () => h.config.layout.areas.map((a) => a.name);
  /** Sends orders at once, as a burst from the cloud arrives, and gives their replies in order. */
  const burst = async (...payloads: Record<string, unknown>[]) => {
    // All orders are handed over in one synchronous pass, before any promise can continue. The
    // random part keeps mids of separate bursts apart.
    const mids = payloads.map((payload, i) => {
      const mid = `burst-${i}-${Math.random()}`;
      h.link.orderCallback!(mid, { screen: payload });
      return mid;
    });
    await until(() => mids.every((mid) => h.link.repliesTo(mid).length > 0));
    // Replies are looked up by mid, so they stand in the order of sending even if they arrived
    // otherwise.
    return mids.map((mid) => h.link.repliesTo(mid)[0]);
  };
  /** The areas (name, width) as a new start reads them from the disk. */
  const storedAreas = async () => {
    // Without the flush a pending write could be missed and the file read in its older state.
    await h.store.flush();
    const reloaded = new AppConfig(() => PreferencesStore.open(join(h.env.root, 'preferences.json')));
    await reloaded.load();
    return reloaded.layout.areas.map((a) => [a.name, a.w]);
  };

  it('apply one after the other, each on the one before, mixed with area orders and a whole layout', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1') });
    const five = await burst(...[1, 2, 3, 4, 5].map((n) => ({ action: 'add', position: [0, n * 100, 100, 100] })));
    // Each add has to count the names taken by those before it, though these may not be saved yet;
    // otherwise several would be called a2.
    expect(five.map((r) => (r as { area: string }).area)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6']);
    await until(() => h.display.layout.areas.length === 6);
    expect(names()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);

    // An area order on an area a change just made, changes on top of each other, and reads in between.
    const mixed = await burst(
      { action: 'add', area: 'b1', position: [0, 0, 10, 10] },
      { action: 'hide', area: 'b1' },
      { action: 'rename', area: 'b1', name: 'b2' },
      { action: 'info', area: 'b2' },
      { action: 'remove', area: 'a6' },
      { action: 'add', position: [0, 0, 10, 10] },
      { action: 'list' },
    );
    expect(mixed.slice(0, 3)).toEqual([{ ret: 'ok', area: 'b1', position: [0, 0, 10, 10, 0] }, { ret: 'ok' }, { ret: 'ok' }]);
    // b1 was hidden just before its rename, but b2 is reported as visible.
    expect(mixed[3]).toEqual({ position: [0, 0, 10, 10, 0], state: 'visible' });
    // The remove frees the name a6 at once, so the add after it gets that name again.
    expect(mixed.slice(4, 6)).toEqual([{ ret: 'ok' }, { ret: 'ok', area: 'a6', position: [0, 0, 10, 10, 0] }]);
    // b2 keeps the place b1 had, while the new a6 stands at the end.
    expect(Object.keys(mixed[6] as object)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b2', 'a6']);
    const last = ['a1', 'a2', 'a3', 'a4', 'a5', 'b2', 'a6'];
    // The display gets the layout last, so once it matches, the configuration can be read too.
    await until(() => h.display.layout.areas.map((a) => a.name).join() === last.join());
    expect(names()).toEqual(last);
    expect(h.link.events('state')).toEqual([{ name: 'state', area: 'b1', data: 'hidden' }]);

    // The layout editor's whole layout goes in turn too: an add right after it builds on it.
    const edited = { areas: [{ ...h.config.layout.areas[0] }], default: 'a1' };
    // Deliberately not awaited, so that the add arrives while the whole layout is still being
    // applied.
    const applied = h.service.applyLayout(edited);
    // The edited layout holds a1 alone, so a2 is free again; built on the old layout, the add
    // would have been given another name.
    expect(await burst({ action: 'add', position: [0, 0, 10, 10] })).toEqual([{ ret: 'ok', area: 'a2', position: [0, 0, 10, 10, 0] }]);
    await applied;
    await until(() => h.display.layout.areas.length === 2);
    expect(names()).toEqual(['a1', 'a2']);
    expect((await storedAreas()).map(([name]) => name)).toEqual(['a1', 'a2']);
  });

  it('on a full disk: the order answers, the change is reported as not saved, and later orders see the saved layout', async () => {
    h = await ServiceHarness.create({ layout: layoutOf('a1') });
    // Every write of the store now lands on /dev/full, which answers ENOSPC like a full file system.
    const part = join(h.env.root, 'preferences.json.part');
    symlinkSync('/dev/full', part);
    const replies = await burst({ action: 'add', position: [0, 0, 10, 10] }, { action: 'add', position: [0, 10, 10, 10] }, { action: 'list' });
    // The orders are answered before the write is tried, so both say ok; the failure follows as a
    // layout event.
    expect(replies.slice(0, 2)).toEqual([
      { ret: 'ok', area: 'a2', position: [0, 0, 10, 10, 0] },
      { ret: 'ok', area: 'a3', position: [0, 10, 10, 10, 0] },
    ]);
    await until(() => h.link.events('layout').length === 2);
    // The first change fails on the disk itself. The second was built on the first and is given up
    // with it, under a message of its own.
    expect(h.link.events('layout')).toEqual([
      { name: 'layout', data: { status: 'error', action: 'add', area: 'a2', error: expect.stringContaining('ENOSPC') } },
      { name: 'layout', data: { status: 'error', action: 'add', area: 'a3', error: 'an earlier layout change was not saved' } },
    ]);
    expect(h.service.logs.filter((l) => l.startsWith('[APP] layout not saved: '))).toHaveLength(2);
    expect(h.link.events('change')).toEqual([]);
    // Configuration and display both stay on the last saved layout, with no trace of a2 or a3.
    expect([names(), h.display.layout.areas.map((a) => a.name)]).toEqual([['a1'], ['a1']]);
    expect(await screen({ action: 'list' })).toEqual({ a1: { position: [0, 0, 1920, 1080, 0], state: 'visible' } });
    expect(await screen({ action: 'hide', area: 'a2' })).toEqual({ ret: 'error', msg: 'no area a2' });

    // Space again: the refused areas do not reach the disk with the next write, and the next add takes the free name.
    rmSync(part);
    // An unrelated setting makes the store write again; areas left over from the failed changes
    // would reach the disk with it.
    await h.config.saveSpeechVolume(30);
    expect(await storedAreas()).toEqual([['a1', 1]]);
    expect(await screen({ action: 'add', position: [0, 0, 20, 20] })).toEqual({ ret: 'ok', area: 'a2', position: [0, 0, 20, 20, 0] });
    await until(() => h.display.hasArea('a2'));
    // Widths are stored as fractions: 20 pixels of 1920 are 20 / 1920, and a1 still fills the
    // whole width as 1.
    expect(await storedAreas()).toEqual([['a1', 1], ['a2', 20 / 1920]]);
  });
});
