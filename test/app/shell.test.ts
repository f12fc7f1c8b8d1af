/*
 * Runs a complete host with a headless browser window and checks it through its page, its control
 * socket and the veltra command, with a device double standing in for the device service.
 * startHost writes the given preferences into a new temporary folder, starts the host on it and
 * hands back the host, the device, a page lookup and a leave counter. Each describe block starts
 * one host and its tests share it, so they must run in order: later ones build on the mode, page
 * and stored values that earlier ones left. The page changes asynchronously, so the tests poll
 * with until where a result may still be on its way.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeepLink } from '../../src/app/deep-link.ts';
import { LocalServer } from '../../src/core/local-server.ts';
import { Host, type HostOptions } from '../../src/app/host.ts';
import { TvMode } from '../../src/app/tv-mode.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { sendControl } from '../../src/platform/control-socket.ts';
import { runCommand } from '../helpers/command.ts';
import { DeviceDouble } from '../helpers/device-double.ts';
import { ROOT } from '../helpers/processes.ts';
import { shellPage } from '../helpers/shell-page.ts';
import { until } from '../helpers/until.ts';

/**
 * Collected here and removed in one go by the file's own afterAll, which runs after those of the
 * describe blocks, when their hosts have been stopped.
 */
const dirs: string[] = [];

/**
 * The preferences are on disk before the store opens them, so the host starts as if an earlier run
 * had saved them. A new folder for each call keeps one suite's preferences and control socket
 * apart from the next one's.
 */
async function startHost(stored: Record<string, unknown>, device = new DeviceDouble(), options: Pick<HostOptions, 'screenshotTimeoutMs'> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-shell-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify(stored));
  const store = await PreferencesStore.open(join(dir, 'preferences.json'));
  // Remote mode installs its package where the loopback server serves it: here, not in the user's folder.
  LocalServer.configure({ ports: [0], remotePkgDir: join(dir, 'remote_pkg') });
  let left = 0;
  // Leaving is only counted, so the test process goes on. The options are spread last and add to
  // the fixed settings.
  const host = await Host.start({ window: 'headless', supportDir: dir, store, deepLink: new DeepLink(store), createDeviceService: () => device, onLeave: () => left++, debugPort: true, ...options });
  // page and left are functions because both change later: a relaunched browser has a new page,
  // and a plain number would stay at the 0 it had on return.
  return { host, dir, device, page: () => shellPage(host.supervisor), left: () => left };
}


/**
 * A missing element fails after 200 ms and not after Playwright's default of 30 s, which leaves a
 * surrounding poll time for many tries.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 200 });

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a fresh device', () => {
  let run: Awaited<ReturnType<typeof startHost>>;
  beforeAll(async () => {
    run = await startHost({});
  });
  afterAll(() => run.host.stop());

  it('shows the mode choice page, in English and titled Veltra', async () => {
    expect(await until(async () => text(await run.page(), '.mode-title'))).toBe('Choose Device Role');
    expect(await (await run.page()).locator('.mode-card-title').allTextContents()).toEqual(['Screen Mode', 'Remote Mode']);
    expect(await (await run.page()).title()).toBe('Veltra');
    const shot = await sendControl(join(run.dir, 'control.sock'), { cmd: 'screenshot' });
    // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is not ASCII and is skipped. A failed
    // reply makes the expression false, which fails the comparison too.
    expect(shot.ok && Buffer.from(String(shot.value), 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('switches to the chosen page without a restart and keeps the choice', async () => {
    await (await run.page()).click('[data-mode="remote"]');
    expect(await until(async () => text(await run.page(), '.remote-title'))).toBe('Remote');
    // Read from the file and not from the store, to show that the choice has reached the disk.
    expect(JSON.parse(readFileSync(join(run.dir, 'preferences.json'), 'utf8')).mode).toBe('remote');
    expect(run.host.supervisor.launches).toBe(1);
  });

  it('comes back on the same page when the browser is killed', async () => {
    // Remembered before the kill, to tell the new browser from the old one.
    const pid = run.host.supervisor.browserPid!;
    process.kill(pid, 'SIGKILL');
    // The count of 2 builds on the single launch checked in the test before. Waiting for the new
    // pid as well keeps the page lookup below away from the killed browser.
    await until(() => run.host.supervisor.launches === 2 && run.host.supervisor.browserPid !== pid);
    expect(await until(async () => text(await run.page(), '.remote-title'))).toBe('Remote');
  });

  it('hands a link to the running host over the control socket', async () => {
    const reply = await sendControl(join(run.dir, 'control.sock'), { cmd: 'open-link', arg: 'veltra://remote?id=7&lip=10.1.2.3' });
    expect(reply.ok).toBe(true);
    // The link's query is stored as JSON text under one preference key, and the id stays a string:
    // id=7 becomes "7".
    expect(JSON.parse(readFileSync(join(run.dir, 'preferences.json'), 'utf8'))['remote.pendingScreen']).toBe('{"id":"7","lip":"10.1.2.3"}');
  });

  // The columns are the label, the exit code, the link and a part of the expected stderr; the
  // title takes the first two.
  it.each([
    ['a remote link', 0, 'veltra://remote?id=8', ''],
    ['another address', 1, 'https://example.com/', 'not a link Veltra handles: https://example.com/'],
    ['a remote link without an id', 1, 'veltra://remote/screen', 'not a link Veltra handles'],
  ])('veltra open-link with %s exits %i', async (_what, code, link, message) => {
    // A separate process, which reaches this host only through the folder named in VELTRA_HOME.
    const veltra = await runCommand(process.execPath, [fileURLToPath(new URL('../../bin/veltra.mjs', import.meta.url)), 'open-link', link], { VELTRA_HOME: run.dir });
    expect({ code: veltra.code, said: veltra.stderr.includes(message) }).toEqual({ code, said: true });
  });
});

describe('a display without a device id', () => {
  let run: Awaited<ReturnType<typeof startHost>>;
  beforeAll(async () => {
    run = await startHost({ mode: 'screen', reopenOnLaunch: true, locale: 'zh' });
  });
  afterAll(() => run.host.stop());

  it('opens on playback with the overlay above every area, and its settings button opens the menu', async () => {
    const page = await run.page();
    expect(await until(() => text(page, '.unauthorized-title'))).toBe('正在连接');
    expect(await text(page, '.unauthorized-status')).toBe('正在连接平台获取设备信息（状态: boot）');
    expect(await page.title()).toBe('维朵');
    expect(await page.locator('.area').count()).toBe(1);
    // Asks for the element painted on top at the window's centre and whether it lies inside the
    // overlay. Counting elements would not notice an overlay hidden behind an area.
    const topmost = await page.evaluate("document.elementFromPoint(innerWidth / 2, innerHeight / 2).closest('.unauthorized') !== null");
    expect(topmost).toBe(true);
    await page.click('.unauthorized-settings');
    expect(await until(() => text(page, '.identity-status'))).toBe('boot');
  });

  it('shows the device facts in the menu and leaves playback on back presses by the two-press rule', async () => {
    const page = await run.page();
    // Changes the double while the page is open; the menu has to follow without a reload.
    run.device.set({ deviceId: 1234, status: 'online' });
    expect(await until(() => text(page, '.identity-id'), (t) => t === 'ID 1234')).toBe('ID 1234');
    await run.host.app.closeMenu();
    await until(() => page.locator('.display-screen').count(), (n) => n === 1);
    expect(await page.locator('.unauthorized').count()).toBe(0);
    // The first back press goes from playback to the menu. There the next one only shows the
    // toast, and the one after it leaves. Each effect is awaited before the next key, so no press
    // lands on the wrong screen. Escape and Backspace both count as back.
    await page.keyboard.press('Escape');
    await until(() => text(page, '.identity-status'), (t) => t === 'online');
    await page.keyboard.press('Backspace');
    expect(await until(() => text(page, '.toast'))).toBe('再按一次退出');
    await page.keyboard.press('Escape');
    await until(() => run.left() === 1);
  });

  it('a later home screen opens on the menu', async () => {
    // Going to remote mode and back creates a second home screen in the same run. It opens on the
    // menu although reopenOnLaunch is stored as true, which took the first one to playback.
    await run.host.app.config.saveMode('remote');
    await until(async () => text(await run.page(), '.remote-title'));
    await run.host.app.config.saveMode('screen');
    expect(await until(async () => text(await run.page(), '.identity-id'))).toBe('ID 1234');
  });
});

describe('presentation on a television', () => {
  let run: Awaited<ReturnType<typeof startHost>>;
  beforeAll(async () => {
    // A static flag shared by the whole process: set before the host starts, and reset in afterAll
    // so that the next suite does not run as a television.
    TvMode.isTv = true;
    run = await startHost({ mode: 'remote', orientation: 'portrait' });
  });
  afterAll(async () => {
    TvMode.isTv = false;
    await run.host.stop();
  });

  it('scales texts by 1.3 and turns a landscape screen for a portrait setting, and back for "system"', async () => {
    const page = await run.page();
    await until(() => text(page, '.remote-title'));
    // The browser's default of 16px times 1.3 is 20.8px.
    expect(await page.evaluate("getComputedStyle(document.documentElement).fontSize")).toBe('20.8px');
    expect(await page.locator('.stage.rotated').count()).toBe(1);
    await run.host.app.config.saveOrientation('system');
    await until(() => page.locator('.stage.rotated').count(), (n) => n === 0);
  });
});

describe('veltra screenshot', () => {
  let run: Awaited<ReturnType<typeof startHost>>;
  beforeAll(async () => {
    // One second keeps the timeout test short and well inside the 15 s given to the command; it is
    // also the "1 s" in the expected message.
    run = await startHost({}, new DeviceDouble(), { screenshotTimeoutMs: 1000 });
  });
  afterAll(() => run.host.stop());

  /** The command as a user runs it, with the device's support folder. */
  const screenshot = (file: string) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const env = { ...process.env, VELTRA_HOME: run.dir };
      // Resolves for a failed command too, so a test can compare exit code and stderr together.
      // For a nonzero exit, error.code holds that code.
      execFile(process.execPath, [join(ROOT, 'bin/veltra.mjs'), 'screenshot', file], { env, timeout: 15_000 }, (error, _stdout, stderr) =>
        resolve({ code: error ? (error.code as number | null) : 0, stderr }),
      );
    });

  it('writes the PNG the window shows', async () => {
    await until(async () => text(await run.page(), '.mode-title'));
    const file = join(run.dir, 'shot.png');
    expect(await screenshot(file)).toEqual({ code: 0, stderr: '' });
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });

  it('ends with a clear error when the browser does not answer, and while it is relaunched', async () => {
    const pid = run.host.supervisor.browserPid!;
    // SIGSTOP freezes the process without ending it, so the request meets a browser that exists
    // but is silent, and the time limit has to end it.
    process.kill(pid, 'SIGSTOP');
    try {
      expect(await screenshot(join(run.dir, 'none.png'))).toEqual({ code: 1, stderr: 'the browser did not take the screenshot within 1 s\n' });
    } finally {
      // The supervisor may have found it hung and killed it already.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    // Every request ends, with a picture or an error, until the new browser answers.
    const errors = new Set<string>();
    // Polls through the relaunch and collects the errors on the way. Only a picture taken with a
    // new browser pid ends the loop, so one from the old process cannot.
    await until(async () => {
      const shot = await sendControl(join(run.dir, 'control.sock'), { cmd: 'screenshot' });
      if (!shot.ok) errors.add(shot.error);
      return shot.ok && run.host.supervisor.browserPid !== pid;
    }, 30_000);
    // Keeps the errors that mention neither browser nor window; there must be none.
    expect([...errors].filter((e) => !/browser|window/.test(e))).toEqual([]);
  });
});
