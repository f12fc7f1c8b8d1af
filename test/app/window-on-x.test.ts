/*
 * Drives a real browser on a virtual X screen and checks the window's geometry, the keyboard focus
 * and the ways back to the menu. The first block shares one host, and its tests must run in order:
 * the mode chosen on the first page creates the home screen, and the page then played in a1 is
 * what the long press lands on. Input takes effect some time after it is sent, so results are
 * polled from the host's app state or from the page. The second block uses only the X screen and
 * starts browsers of its own, each with a temporary profile.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, launchChromium } from '../../src/platform/browser/chromium.ts';
import { fillScreenWithoutWindowManager } from '../../src/platform/browser/window-placement.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { descendants, ended } from '../helpers/processes.ts';
import { until } from '../helpers/until.ts';
import { Xvfb } from '../helpers/xvfb.ts';

// A real X screen of 1920 x 1080 without a window manager, as a display on a wall often runs. Keys and the
// pointer come from xdotool, as a keyboard, a TV remote or a mouse would give them.
const layout = {
  areas: [
    { name: 'a1', x: 0, y: 0, w: 0.5, h: 1, layer: 0, bgColor: '#000000' },
    { name: 'a2', x: 0.5, y: 0, w: 0.5, h: 1, layer: 0, bgColor: '#000000' },
  ],
  default: 'a1',
};

let x: Xvfb;
let run: DisplayHost;
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  // The served page collects its keydown events in `window.keys`, which lets a test see the keys
  // that reached the framed page.
  server = await startTestServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>p</title><body style="height:100vh"><script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script></body>');
  }, '127.0.0.2');
  // The screen comes before the host, whose browser needs the environment of this X server to open
  // its window there.
  x = await Xvfb.start(1920, 1080);
  // A first start: the mode choice page.
  run = await DisplayHost.start(layout, { prefs: { mode: '' }, window: 'kiosk', env: x.env() });
});

// A setup that failed halfway leaves some of these undefined, hence the optional calls. The host
// stops before the screen its window is on.
afterAll(async () => {
  await run?.stop();
  await x?.stop();
  await server?.close();
});

/**
 * Gives undefined while there is no home screen, which `untilTrue` treats as not yet true.
 */
const menuShown = () => run.host.app.home?.menuShown;

/** A press held in one place, as a finger or a mouse button, until `released` holds. */
async function holdAt(px: number, py: number, released: () => boolean): Promise<void> {
  await x.xdotool('mousemove', String(px), String(py), 'mousedown', '1');
  // The button is released even when the wait fails; held down, it would disturb the following
  // tests on the same screen.
  try {
    await untilTrue(released);
  } finally {
    await x.xdotool('mouseup', '1');
  }
}

const untilTrue = (check: () => boolean | undefined) => until(() => check() === true);

describe('the window on an X screen without a window manager', () => {
  it('covers the whole screen in kiosk mode', async () => {
    const window = await x.visibleWindowOf(run.host.supervisor.browserPid!);
    const geometry = await x.xdotool('getwindowgeometry', window);
    expect(geometry).toContain('Position: 0,0');
    expect(geometry).toContain('Geometry: 1920x1080');
    // Equal inner and outer sizes mean that no browser controls take space from the page.
    expect(await run.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([1920, 1080, 1920, 1080]);
  });

  it('moves the focus with the first arrow key on the mode page, and Enter chooses', async () => {
    await run.page.locator('.mode-select').waitFor();
    await x.xdotool('key', 'Down');
    // Return acts on the focused element, so the focus must have reached the choice before the key
    // is sent.
    await until(() => run.page.evaluate(() => document.activeElement?.getAttribute('data-mode')), (mode) => mode === 'screen');
    await x.xdotool('key', 'Return');
    await until(() => run.host.app.config.mode === 'screen' && run.host.app.home !== undefined);
  });

  it('opens the menu on Escape after a click into a playing area, and the page keeps its other keys', async () => {
    expect(await run.order({ web: { area: 'a1', url: `http://127.0.0.2:${server.port}/page` } })).toEqual({ ret: 'ok' });
    // The order itself takes the app from the menu to playback, so Escape has a hidden menu to
    // bring back.
    await untilTrue(() => menuShown() === false);
    await run.loaded('a1');
    const frame = await run.frame('a1', /\/page$/);
    // The middle of a1, which covers the left 960 px of the screen. The click moves the keyboard
    // focus into the frame, and typing waits for that, since an earlier key would go to the outer
    // page.
    await x.xdotool('mousemove', '480', '540', 'click', '1');
    await until(() => run.page.evaluate(() => document.activeElement?.tagName), (tag) => tag === 'IFRAME');
    await x.xdotool('key', 'a');
    await until(() => frame.evaluate(() => (window as unknown as { keys: string[] }).keys), (keys) => keys.includes('a'));
    // The focus is still inside the frame here, so Escape has to open the menu from there, unlike
    // the letter before it, which the page received.
    await x.xdotool('key', 'Escape');
    await untilTrue(menuShown);
  });

  it.each([
    ['inside a playing area', 6, 6],
    ['on an empty area', 1914, 1074],
  ])('opens the menu on a long press in a screen corner %s', async (_where, px, py) => {
    // The test before leaves the menu open. Both points are 6 px from two screen edges: 6,6 lies
    // in a1 with its page, 1914,1074 in a2, where nothing plays.
    run.host.app.closeMenu();
    await run.loaded('a1');
    await holdAt(px, py, () => menuShown() === true);
  });
});

describe('a plain window on an X screen without a window manager', () => {
  it('is an app window at 0,0 the size of the screen, without tabs, address bar or info bars', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'veltra-window-'));
    const session = await launchChromium({ window: 'windowed', profileDir: profile, env: x.env() });
    try {
      const window = await x.visibleWindowOf(session.pid!);
      expect(await x.xdotool('getwindowgeometry', window)).toMatch(/Position: 0,0[\s\S]*Geometry: 1920x1080/);
      // Browser controls and bars (the one that warns of --no-sandbox when running as root) take from the page's height.
      expect(await session.page.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight, document.hasFocus()]')).toEqual([1920, 1080, 1920, 1080, true]);
    } finally {
      await session.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it.each([
    // A loaded machine: the browser gets to its window only after a while.
    ['however late its window comes', 'sleep 6 && exec "$0" "$@"', 'placed at 0,0 1920x1080 (no window manager)'],
    ['not when the browser ends without a window', 'sleep 0.5', 'not placed: the browser ended before it showed a window'],
  ])('is placed %s', async (_when, script, outcome) => {
    const profile = mkdtempSync(join(tmpdir(), 'veltra-window-'));
    const args = [...chromiumArgs('windowed'), `--user-data-dir=${profile}`, '--no-sandbox', '--test-type'];
    // The shell gets the browser's path as $0 and its arguments as $@. `exec` replaces the shell,
    // so the pid stays the same and later belongs to the browser. `detached` gives it a process
    // group of its own, which the cleanup needs.
    const browser = spawn('sh', ['-c', script, findChromium(), ...args], { env: x.env(), stdio: 'ignore', detached: true });
    const gone = new AbortController();
    // Ends the wait for a window that can no longer come, as in the second case, where the shell
    // exits after half a second.
    browser.once('exit', () => gone.abort());
    try {
      expect(await fillScreenWithoutWindowManager(browser.pid!, x.env(), gone.signal)).toBe(outcome);
      if (outcome.startsWith('placed')) {
        const window = await x.visibleWindowOf(browser.pid!);
        expect(await x.xdotool('getwindowgeometry', window)).toMatch(/Position: 0,0[\s\S]*Geometry: 1920x1080/);
      }
    } finally {
      // The whole browser, with the processes it started, before its profile goes.
      const all = [browser.pid!, ...descendants(browser.pid!).map((d) => d.pid)];
      try {
        // A negative pid signals the whole process group. The call throws when that group no
        // longer exists.
        process.kill(-browser.pid!, 'SIGKILL');
      } catch {
        // it ended already
      }
      await ended(all);
      rmSync(profile, { recursive: true, force: true });
    }
  }, 30_000);
});
