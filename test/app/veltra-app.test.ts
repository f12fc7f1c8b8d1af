/*
 * Runs the app root from a stored preferences file to the page it shows, and checks two timing
 * rules on their own: the two-press exit and the relaunch budget. `started` builds the app around
 * a device double, a display controller and a hand-driven clock, and returns them once `start` has
 * resolved. Tests then act through `saveMode`, `back`, the long-press methods or the callbacks set
 * on device and display, and read the outcome from `page`, `home`, the recorded calls or the log
 * files. The run log is shared by the whole process, so a test that reads it opens it in its own
 * directory and closes it again.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BackPressGate } from '../../src/app/back-press.ts';
import { VeltraApp } from '../../src/app/veltra-app.ts';
import { AppConfig } from '../../src/core/app-config.ts';
import { DisplayController } from '../../src/core/display-controller.ts';
import { RelaunchBudget } from '../../src/platform/browser/relaunch-budget.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { DeviceDouble } from '../helpers/device-double.ts';
import { ManualClock, useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();

/**
 * `stored` is on disk before the app is built, so the config finds it when it opens the store.
 * `immersive` keeps each value handed to the system UI in order, which makes its last element the
 * present state.
 */
async function started(stored: Record<string, unknown> = {}) {
  const dir = tempDir();
  const path = join(dir, 'preferences.json');
  writeFileSync(path, JSON.stringify(stored));
  const device = new DeviceDouble();
  const display = new DisplayController();
  const immersive: boolean[] = [];
  const leave = vi.fn();
  const clock = new ManualClock(1_000_000);
  const app = new VeltraApp(new AppConfig(() => PreferencesStore.open(path)), display, device, {
    systemUi: { setImmersive: (on) => immersive.push(on) },
    leave,
    clock,
  });
  await app.start();
  return { app, device, display, immersive, leave, clock, dir };
}

describe('two-press exit rule', () => {
  it.each([
    [1900, 'exit'],
    [2000, 'hint'],
    [5000, 'hint'],
  ])('a second press %i ms after the first gives %s', (gap, second) => {
    const clock = new ManualClock(0);
    const gate = new BackPressGate(clock);
    expect(gate.press()).toBe('hint');
    // The limit itself is already too late: 1900 ms gives the exit, while at exactly 2000 ms the
    // press counts as a new first one and gives the hint again.
    clock.time += gap;
    expect(gate.press()).toBe(second);
  });
});

describe('relaunch budget', () => {
  it('allows five relaunches in ten minutes, then again once the oldest is ten minutes old, and tells how long that is', () => {
    const clock = new ManualClock(0);
    const budget = new RelaunchBudget(clock);
    const taken = [];
    for (let i = 0; i < 6; i++) {
      // The five takes happen at 0, 1000, 2000, 3000 and 4000. The sixth try comes at 5000, when
      // the oldest take still needs 600000 - 5000 = 595000 ms to grow ten minutes old.
      expect(budget.waitMs()).toBe(i < 5 ? 0 : 595_000);
      taken.push(budget.tryTake());
      clock.time += 1000;
    }
    expect(taken).toEqual([true, true, true, true, true, false]);
    clock.time = 599_999;
    expect(budget.waitMs()).toBe(1);
    expect(budget.tryTake()).toBe(false);
    // The take from time 0 now stops counting, which leaves four. The refused try at 5000 must not
    // have been recorded, or five would still be held and this take would fail. Afterwards the
    // oldest is the one from 1000, hence a wait of 1000.
    clock.time = 600_000;
    expect(budget.tryTake()).toBe(true);
    expect(budget.waitMs()).toBe(1000);
  });
});

describe('app root', () => {
  it.each([
    [{}, 'modeSelect'],
    [{ mode: 'screen' }, 'home'],
    [{ mode: 'console' }, 'home'],
    [{ mode: 'remote' }, 'remote'],
  ])('with the stored settings %j shows %s once loaded', async (stored, page) => {
    const { app, device } = await started(stored);
    expect(app.page).toBe(page);
    // The device service starts in each of these cases, even while no mode has been chosen yet.
    expect(device.calls).toContain('start');
  });

  it('reports a mode change to the device service unless an order is switching it', async () => {
    const { app, device } = await started({ mode: 'screen' });
    device.switchingMode = true;
    await app.config.saveMode('remote');
    expect(device.calls.filter((c) => c.startsWith('reportMode'))).toEqual([]);
    device.switchingMode = false;
    await app.config.saveMode('screen');
    // The filter looks at all calls since the start, so a single entry also proves that neither
    // loading the stored mode nor the change made during the order was reported late.
    expect(device.calls.filter((c) => c.startsWith('reportMode'))).toEqual(['reportMode screen']);
  });

  it('with reopenOnLaunch opens the first home screen on playback and a later one on the menu', async () => {
    const { app, device, immersive } = await started({ mode: 'screen', reopenOnLaunch: true });
    expect(device.calls).toContain('restoreSessions false');
    expect(app.home?.menuShown).toBe(false);
    // Immersive mode goes with playback: it is on while the menu is hidden and off once the menu
    // shows.
    expect(immersive.at(-1)).toBe(true);
    // Leaving the screen mode drops the home screen, and coming back builds a new one. The stored
    // setting affects only the first home screen after the start, so this one begins on the menu.
    await app.config.saveMode('remote');
    expect(app.home).toBeUndefined();
    await app.config.saveMode('screen');
    expect(app.home?.menuShown).toBe(true);
    expect(immersive.at(-1)).toBe(false);
  });

  it('moves between menu and playback on the four callbacks and clears them when the home screen goes', async () => {
    vi.useFakeTimers();
    try {
      const { app, device, display } = await started({ mode: 'screen' });
      const home = app.home!;
      // This callback changes to playback through a timer, so the menu is still there right after
      // the call and is gone once the fake clock has moved by 1 ms. The other three callbacks act
      // at once.
      display.onDisplaySet!();
      expect(home.menuShown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.menuShown).toBe(false);
      device.onAllAreasHidden!();
      expect(home.menuShown).toBe(true);
      device.onAreaShown!();
      expect(home.menuShown).toBe(false);
      device.onMenuRequested!();
      expect(home.menuShown).toBe(true);
      await app.config.saveMode('remote');
      expect([display.onDisplaySet, device.onMenuRequested, device.onAllAreasHidden, device.onAreaShown]).toEqual([undefined, undefined, undefined, undefined]);
    } finally {
      // Restored even after a failed expectation, because later tests that wait on real time would
      // otherwise hang.
      vi.useRealTimers();
    }
  });

  it('applies the back rules: playback goes to the menu, the menu and the remote page exit on a quick second press', async () => {
    const { app, leave, clock, dir } = await started({ mode: 'screen', reopenOnLaunch: true });
    await runLog.init(join(dir, 'logs'));
    expect(await app.back()).toBe('handled');
    // Going from playback to the menu does not count as the first of the two presses, so the next
    // press gives the hint and not the exit.
    expect(app.home?.menuShown).toBe(true);
    expect(await app.back()).toBe('hint');
    clock.time += 1999;
    expect(await app.back()).toBe('exit');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(leave).toHaveBeenCalledWith('back pressed twice, leaving the app');
    // Said in the run log (the device service's own log) before the host stops.
    const runLogFile = readdirSync(join(dir, 'logs')).find((f) => f.startsWith('renderer-'))!;
    expect(readFileSync(join(dir, 'logs', runLogFile), 'utf8')).toContain('[APP] back pressed twice, leaving the app');
    runLog.close();
    await app.config.saveMode('remote');
    // Moves well past the earlier presses, so that the remote page starts with a fresh first
    // press. The step of 2000 ms below then lands exactly on the limit and gives the hint once
    // more.
    clock.time += 10_000;
    expect(await app.back()).toBe('hint');
    clock.time += 2000;
    expect(await app.back()).toBe('hint');
  });

  it.each([
    ['the top left corner', 10, 10, true],
    ['the bottom right corner', 1275, 715, true],
    ['the top edge between the corners', 640, 5, false],
    ['the middle', 640, 360, false],
  ])('opens the menu on a long press in %s of the screen only', async (_where, x, y, opens) => {
    const { app } = await started({ mode: 'screen', reopenOnLaunch: true });
    // The point comes first, then the screen size. A corner needs closeness to two edges: 1275,715
    // is 5 px from both the right and the bottom, while 640,5 is near the top edge only.
    app.longPress(x, y, 1280, 720);
    expect(app.home?.menuShown).toBe(opens);
  });

  it('opens the menu on a long press in the corner of an area page that lies in a screen corner', async () => {
    const { app, display } = await started({
      mode: 'screen',
      reopenOnLaunch: true,
      layout: JSON.stringify({ areas: [{ name: 'a1', x: 0, y: 0, w: 0.5, h: 1 }, { name: 'a2', x: 0.5, y: 0, w: 0.5, h: 1 }] }),
    });
    // Area positions are fractions of the screen, so the display size must be known before a press
    // inside an area can be placed on the screen.
    [display.width, display.height] = [1280, 720];
    // Area a2 starts at 0.5 * 1280 = 640, so this press is at 650,10 on the screen, in the middle
    // of the top edge. The one at 630,10 below is at 1270,10, which is the top right corner.
    app.areaLongPress('a2', 10, 10);
    expect(app.home?.menuShown).toBe(false);
    app.areaLongPress('a2', 630, 10);
    expect(app.home?.menuShown).toBe(true);
  });

  it('logs each playback build of a new device id once, and stores the displays the shell found with their origin', async () => {
    const { app, display, dir, device } = await started({ mode: 'screen', reopenOnLaunch: true });
    await runLog.init(join(dir, 'logs'));
    app.snapshot();
    app.snapshot();
    // Two snapshots with device id 0 give one build line; the new id gives a second one at the
    // next snapshot.
    device.set({ deviceId: 77 });
    app.snapshot();
    const notified = vi.fn();
    display.addListener(notified);
    app.displaysFound({ rects: [] });
    expect(notified).not.toHaveBeenCalled();
    app.displaysFound({ rects: [{ left: 1920, top: -200.7, width: 1280.9, height: 720 }, { left: 0, top: 0, width: 1920, height: 1080 }] });
    // A failed query is only logged: the two displays found before stay, and the listener is not
    // called again.
    app.displaysFound({ error: 'denied' });
    // The origin takes the smallest left and the smallest top separately, here from two different
    // displays. It keeps the fraction, while the log cuts it off and lists top before left: -200.7
    // and 1920 become -200,1920.
    expect(display.origin).toEqual({ x: 0, y: -200.7 });
    expect(display.displays).toHaveLength(2);
    expect(notified).toHaveBeenCalledTimes(1);
    const log = readFileSync(join(dir, 'logs', readdirSync(join(dir, 'logs')).find((f) => f.startsWith('dev-'))!), 'utf8');
    expect(log).toContain('[APP] display rect=[-200,1920,1280,720]');
    expect(log).toContain('[APP] display rect=[0,0,1920,1080]');
    expect(log).toContain('[APP] display query failed: denied');
    expect(log.match(/\[UI\] VeltraHome build, deviceId=\d+/g)).toEqual(['[UI] VeltraHome build, deviceId=0', '[UI] VeltraHome build, deviceId=77']);
    runLog.close();
  });
});
