/*
 * Runs a console and a display against one local cloud and drives both as a user would, through
 * their pages. Orders typed in the console's panel travel through the cloud to the display, whose
 * screenshots, configuration and pages are then checked. The cloud, the image server, the display
 * and the console are started once and shared by the whole run. The tests therefore depend on
 * their order: the first one logs in and adds the display, and later ones start from the content,
 * the open panel and the console id left behind by earlier ones. A test that closes the panel or
 * bans the console restores that state when a later test needs it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main as cloudCli } from '../../cloud/cli.ts';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { shellPage } from '../helpers/shell-page.ts';
import { remoteConsoleUrl } from '../../src/app/menu-panel-model.ts';
import { FileHost } from '../../src/core/file-host.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { decodePng } from '../helpers/pixels.ts';
import { writeQrVideo } from '../helpers/qr-video.ts';
import { AgentSocket } from '../helpers/agent-client.ts';
import { fileChoosers, nativeCall } from '../helpers/remote-host.ts';
import { RemoteConsole } from '../helpers/remote-console.ts';
import { ScreenDevice } from '../helpers/screen-device.ts';
import { until } from '../helpers/until.ts';

/**
 * Rejects when the child exits with a non-zero code, so awaiting a call is also a check that the
 * command succeeded.
 */
const run = promisify(execFile);
/**
 * Used for both the cast and the disk upload; served bytes are compared with this file on disk.
 */
const CLIP = join(import.meta.dirname, '../fixtures/clip.webm');
/**
 * One flat colour over the whole picture, so a single sampled pixel is enough to tell that it is
 * on screen.
 */
const RED = '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="100%" height="100%" fill="#ff0000"/></svg>';
const BENCH = '7';
const PASSWORD = 'bench-seven';

/** The colour of one pixel of a PNG, decoded by the browser. */
function pixelAt(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  // The callback runs inside the browser and sees nothing of this module, so the image and the
  // coordinates are handed over as arguments. The PNG goes as base64 text because the arguments
  // are serialized on the way.
  return page.evaluate(async ({ data, x, y }) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // One pixel gives four values: red, green, blue and alpha, each from 0 to 255. Spreading them
    // makes a plain array to send back to the test.
    return [...ctx.getImageData(x, y, 1, 1).data];
  }, { data: png.toString('base64'), x, y });
}

/** The display's remotes page, reached through its menu (content shown on the display closes the menu). */
async function remotesPage(device: ScreenDevice): Promise<Page> {
  // Done on each call, because the menu may have been closed by content that arrived since the
  // last one.
  device.host.app.openMenu();
  const shell = await shellPage(device.host.supervisor);
  // The menu comes back on the page it showed last.
  const shown = await until(async () => ((await shell.locator('.setting-row[data-remote]').count()) > 0 ? 'remotes' : (await shell.locator('.settings-entry').count()) > 0 ? 'home' : ''), (p) => p !== '');
  // While neither page has rendered, the probe above yields an empty string and the wait goes on.
  // If the remotes rows are already there, no click is needed, and the entry to click would not be
  // on that page.
  if (shown === 'home') {
    await shell.click('.settings-entry');
    await shell.click('[data-opens="remotes"]');
  }
  return shell;
}

/**
 * Turns a missing text into an empty string, so callers can use includes() on each poll without a
 * null check.
 */
async function panelReply(panel: Frame): Promise<string> {
  return (await panel.locator('.reply').textContent()) ?? '';
}

let cloudDir: string;
let cloud: RunningCloud;
let origin: Awaited<ReturnType<typeof startTestServer>>;
let display: ScreenDevice;
let remote: RemoteConsole;

// The order matters. The bench password has to exist before the console logs in, and the display
// must be up before the QR video is written, because the code contains its device id and lip. The
// video in turn must be on disk before the console starts, since its path is a start argument.
beforeAll(async () => {
  cloudDir = mkdtempSync(join(tmpdir(), 'veltra-e2e-console-'));
  // Port 0 lets the system choose free ports, so the address is read back from the running cloud
  // afterwards.
  cloud = await startCloud({ dataDir: cloudDir, mqttPort: 0, httpPort: 0, mqttHost: '127.0.0.1', env: {} });
  expect(await cloudCli(['bench-password', BENCH, PASSWORD, '--cloud', cloud.httpUrl], () => undefined, () => undefined)).toBe(0);
  // Each request gets the same red picture, whatever its path.
  origin = await startTestServer((_req, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(RED));
  display = await ScreenDevice.start(cloud);
  // The console's camera sees the QR code of the display's menu.
  const qr = join(cloudDir, 'display-qr.y4m');
  writeQrVideo(qr, remoteConsoleUrl(cloud.httpUrl, display.service().deviceId, display.service().lip));
  remote = await RemoteConsole.start(cloud, qr);
}, 120_000);
// Stops things in the reverse order of their start. The optional calls cover a setup that failed
// halfway, where the later variables were never assigned. The folder goes last because the cloud's
// data and the QR video are in it.
afterAll(async () => {
  await remote?.stop();
  await display?.stop();
  await origin?.close();
  await cloud?.close();
  rmSync(cloudDir, { recursive: true, force: true });
});

describe('a console and a display on one machine', () => {
  // Filled in by the first test and read again by the one that bans the console.
  let consoleId = '';
  // A function and not a value: the describe body runs while tests are being collected, before
  // beforeAll has assigned the display.
  const D = () => display.service().deviceId;

  it('logs in, reads the display\'s QR code with the camera, adds the display by its control code, sends an image from the panel, and the display shows it and logs the console', async () => {
    // The control code is something the display reports, so it can reach the registry later than
    // the device itself.
    const code = await until(() => cloud.registry.byId(D())?.reported.ctrlcode, (c) => c !== undefined);
    const main = await remote.login(BENCH, PASSWORD);
    consoleId = (await main.locator('.console-id').textContent({ timeout: 15_000 })) ?? '';
    expect(consoleId).toMatch(/^console-\d+$/);
    // The console's camera reads the display's QR code: the screen's id goes into the form.
    await main.locator('button[data-act=scan]').click();
    // An input's value is text, hence the comparison with the id as a string.
    await until(() => main.locator('input[name=id]').inputValue(), (v) => v === String(D()));
    const panel = await remote.addScreen(D(), code!);
    // Comparing the whole list also proves that the display offers exactly one area.
    expect(await panel.locator('button[data-area]').allTextContents()).toEqual([expect.stringMatching(/^a1 /)]);
    // The toolbar follows the panel: its channel pill and the way back.
    await remote.page.locator('[data-act=back-to-list]').waitFor();
    await panel.locator('input[name=value]').fill(`http://127.0.0.1:${origin.port}/red.svg`);
    await panel.locator('button[data-act=send]').click();
    await until(() => panelReply(panel), (t) => t.includes('{"ret":"ok"}'));
    // The ok reply answers the order; the picture may still be loading at that point, so the load
    // is awaited separately.
    await display.loaded('a1');
    const png = await display.host.supervisor.screenshot();
    // Takes a fresh screenshot on each poll until the pixel is red. The limits leave some room for
    // rendering: 250, 5, 5 passes, while 230, 0, 0 does not.
    await until(async () => pixelAt(display.page, await display.host.supervisor.screenshot(), 640, 360), (p) => p[0] > 240 && p[1] < 20 && p[2] < 20);
    // Bytes 1 to 3 of the PNG signature are the letters PNG, after a first byte that is not text.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(display.host.app.config.remoteLog[0]).toMatchObject({ id: consoleId, name: consoleId });
    // The display's remotes page lists the console.
    const shell = await remotesPage(display);
    await until(() => shell.locator('.setting-title').allTextContents(), (titles) => titles.includes(consoleId));
  });

  it('scanning the QR code of a screen already in the list opens its panel', async () => {
    await remote.page.locator('[data-act=back-to-list]').click();
    const main = await remote.view('main', /\/remote\//);
    // The attribute reads null when absent and an empty string when set, so "not null" means
    // hidden. Without this wait, the check after the scan could pass at once on a panel that had
    // not closed yet.
    await until(() => remote.page.locator('.remote-panel').getAttribute('hidden'), (h) => h !== null);
    await main.locator('button[data-act=scan]').click();
    await until(() => remote.page.locator('.remote-panel').getAttribute('hidden'), (h) => h === null);
    await remote.view('panel', new RegExp(`panel\\.html\\?id=${D()}`));
    await remote.page.locator('[data-act=back-to-list]').waitFor();
  });

  it('veltra open-link on the console opens the panel with the command waiting, and runs it after the click', async () => {
    const command = JSON.stringify({ text: { area: 'a1', content: 'from a link' } });
    // The JSON has quotes, braces and spaces, so it is percent-encoded to survive as one query
    // value.
    const link = `veltra://remote/run?id=${D()}&command=${encodeURIComponent(command)}`;
    // The script path is relative, so the test has to run from the repository root. VELTRA_HOME
    // points the command at this console's own home folder.
    await run(process.execPath, ['bin/veltra.mjs', 'open-link', link], { env: { ...process.env, VELTRA_HOME: remote.home } });
    const panel = await remote.view('panel', new RegExp(`panel\\.html\\?id=${D()}`));
    await panel.locator('.pending').waitFor({ timeout: 15_000 });
    expect(await panel.locator('.pending pre').textContent()).toContain('from a link');
    // The area still holds the image from the first test, which shows that opening the link alone
    // ran nothing.
    expect(display.host.app.config.contents.get('a1')?.url).toMatch(/^tpl:\/\/image\//);
    await panel.locator('button[data-act=run-pending]').click();
    // The url can be undefined or of another type, so its type is tested before startsWith is
    // called.
    await until(() => display.host.app.config.contents.get('a1')?.url, (u) => typeof u === 'string' && u.startsWith('tpl://text/'));
    expect(await panel.locator('.pending').count()).toBe(0);
  });

  it('with the console banned on the display, its next order is answered "remote banned"', async () => {
    // Its switch on the display's remotes page bans it.
    const shell = await remotesPage(display);
    // Reads the switch anew on each call, so it serves both the wait for the ban and the wait for
    // its end.
    const allowed = () => shell.locator(`[data-nav="remote-${consoleId}"]`).getAttribute('aria-checked');
    await shell.click(`[data-nav="remote-${consoleId}"]`);
    await until(allowed, (v) => v === 'false');
    expect(display.host.app.config.bannedRemotes.has(consoleId)).toBe(true);
    const panel = await remote.view('panel', /panel\.html/);
    await panel.locator('input[name=value]').fill('still here');
    await panel.locator('select[name=kind]').selectOption('text');
    await panel.locator('button[data-act=send]').click();
    await until(() => panelReply(panel), (t) => t.includes('remote banned'));
    expect(display.host.app.config.contents.get('a1')?.url).toMatch(/^tpl:\/\/text\//);
    // Lifts the ban again, because the following tests send orders from this same console. The
    // page is reached anew in case the menu has closed meanwhile.
    await (await remotesPage(display)).click(`[data-nav="remote-${consoleId}"]`);
    await until(allowed, (v) => v === 'true');
  });

  it('casts a video picked on the console: the display plays it from the console on the LAN, and reports its failure once the hour is over', async () => {
    const events: { name: string; data?: unknown }[] = [];
    // Subscribed before the cast, so that no event of this test is missed.
    const stop = cloud.feed.subscribe((e) => {
      if (e.type === 'event') events.push(e.data as { name: string });
    });
    const panel = await remote.view('panel', /panel\.html/);
    await panel.locator('select[name=kind]').selectOption('video');
    // Has to be in place before the click that opens the file chooser.
    const choosers = await fileChoosers(remote.page);
    await panel.locator('button[data-act=cast]').click();
    await choosers.answer([CLIP]);
    await until(() => panelReply(panel), (t) => t.includes('{"ret":"ok"}'));
    const url = await panel.locator('input[name=value]').inputValue();
    const lip = display.service().lip;
    // Works out the expected host from the display's own lip, or from an empty list if it has
    // none.
    const lan = await FileHost.lanIpForAny(lip ? [lip] : []);
    // The dots of the address are escaped so that they match only dots. The port must lie between
    // 9757 and 9766, and the path holds a 32-digit hex id before the file name.
    expect(url).toMatch(new RegExp(`^http://${lan.replace(/\./g, '\\.')}:(975[7-9]|976[0-6])/f/[0-9a-f]{32}/clip\\.webm$`));
    expect(display.host.app.config.contents.get('a1')?.url).toBe(`tpl://video/${JSON.stringify({ url })}`);
    await display.loaded('a1');
    const video = await display.frame('a1', /\/plugin\//);
    // A position beyond half a second proves that the clip is playing and not merely loaded.
    await until(() => video.evaluate(() => document.querySelector('video')?.currentTime ?? 0), (t) => t > 0.5);
    // The player's source contains the console's URL in percent-encoded form, so the comparison
    // encodes it too.
    expect(await video.evaluate(() => document.querySelector('video')?.currentSrc)).toContain(encodeURIComponent(url));
    // The screen shows the clip's colour bars: blue, yellow and green side by side.
    const bars = async () => {
      const shot = await decodePng(display.page, await display.host.supervisor.screenshot());
      // Four bytes per pixel, row after row, of which the first three are kept. On a 1280 wide
      // screenshot, x = 580 in row 300 starts at byte (300 * 1280 + 580) * 4 = 1538320.
      return [580, 700, 820].map((x) => [...shot.data.subarray((300 * shot.width + x) * 4, (300 * shot.width + x) * 4 + 3)]);
    };
    // Video decoding shifts colours a little, so each channel may be off by up to 59: 200 passes
    // for 255, 195 does not.
    const near = (pixel: number[], want: number[]) => pixel.every((v, i) => Math.abs(v - want[i]) < 60);
    await until(bars, ([blue, yellow, green]) => near(blue, [0, 0, 255]) && near(yellow, [255, 255, 0]) && near(green, [0, 255, 0]));
    const whole = await fetch(url);
    expect([whole.status, (await whole.arrayBuffer()).byteLength]).toEqual([200, readFileSync(CLIP).length]);
    // Both ends of a byte range are included, so 100-199 is 100 bytes, answered with 206 and the
    // full length after the slash.
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 100-199/${readFileSync(CLIP).length}`, 100]);
    // An hour and a minute later the console's file host has let the file go; the display asks again and says so.
    // It asks over loopback: the machine's own address need not be a private one (a test network's is not), and
    // failures are reported for private and loopback hosts only.
    await remote.advanceFileHost(61 * 60_000);
    expect((await fetch(url)).status).toBe(404);
    const again = new URL(url);
    again.hostname = '127.0.0.1';
    expect(await display.order({ video: { area: 'a1', url: again.href, cache: false } })).toEqual({ ret: 'ok' });
    // The hex id in the path is what the failure event must name.
    const id = /\/f\/([0-9a-f]{32})\//.exec(url)![1];
    await until(() => events.find((e) => e.name === 'resource'), (e) => e !== undefined);
    // find returns the first resource event since the subscription, so an earlier one, for example
    // from the successful play, would fail this comparison.
    expect(events.find((e) => e.name === 'resource')).toEqual({ name: 'resource', data: { id, status: 'error', error: 'HTTP 404' } });
    stop();
  });

  it('uploads a file on the disk page, lists it, and hands it to the panel that asked', async () => {
    const panel = await remote.view('panel', /panel\.html/);
    await panel.locator('button[data-act=from-disk]').click();
    const main = await remote.view('main', /\/remote\/#\/disk$/);
    const choosers = await fileChoosers(remote.page);
    await main.locator('button[data-act=upload]').click();
    await choosers.answer([CLIP]);
    await main.locator('li[data-file="clip.webm"]').waitFor();
    const link = await main.locator('li[data-file="clip.webm"] a').getAttribute('href');
    const served = await fetch(link!, { headers: { range: 'bytes=0-9' } });
    // Bytes 0 to 9 are ten bytes, compared with the first ten of the file on disk.
    expect([served.status, Buffer.from(await served.arrayBuffer()).equals(readFileSync(CLIP).subarray(0, 10))]).toEqual([206, true]);
    await main.locator('li[data-file="clip.webm"] button[data-act=use]').click();
    // Choosing the file puts its link into the same value field that a user would type into.
    await until(() => panel.locator('input[name=value]').inputValue(), (v) => v === link);
    expect(await remote.page.locator('.remote-panel').getAttribute('hidden')).toBeNull();
    // The main view must also have left the disk page; the list is reached with or without its
    // hash.
    await remote.view('main', /\/remote\/(#\/screens)?$/);
  });

  it('switches the agent receiver on from the agent page, which shows what a paired agent sent', async () => {
    await remote.page.locator('[data-act=back-to-list]').click();
    const main = await remote.view('main', /\/remote\//);
    await main.locator('a[href="#/agent"]').click();
    await main.locator('button[data-act=agent-switch]').click();
    await until(() => main.locator('button[data-act=agent-switch]').textContent(), (t) => t === 'On');
    const address = new URL((await main.locator('[data-agent-url]').textContent())!);
    const prompt = String(((await nativeCall(main, { oper: 'agentPrompt' })) as { text: string }).text);
    // The six-digit code is taken from the prompt text and then serves as the agent's token.
    const code = /配对码 (\d{6})/.exec(prompt)![1];
    const agent = await AgentSocket.connect(Number(address.port), { token: code });
    expect((await agent.request('command', { command: { text: { content: 'from an agent' } } })).result).toEqual({ ret: 'ok', received: true });
    await main.locator('li[data-method=command]').waitFor({ timeout: 15_000 });
    expect(await main.locator('li[data-method=command] pre').textContent()).toBe('{"text":{"content":"from an agent"}}');
    await main.locator('button[data-act=agent-switch]').click();
    // Resolves when the socket closes, so this shows that switching the receiver off drops a
    // connected agent.
    await agent.closed;
    await main.evaluate(() => window.history.back());
    const list = await remote.view('main', /\/remote\/(#\/screens)?$/);
    // Opens the panel again, because the next test starts from there.
    await list.locator(`button[data-screen="${D()}"]`).click();
    await remote.page.locator('[data-act=back-to-list]').waitFor();
  });

  it('back walks panel -> list -> exit hint -> exit', async () => {
    const shell = remote.page;
    const back = async () => {
      // The click moves keyboard focus into the shell, so that Escape goes to it and not to an
      // embedded frame.
      await shell.locator('.remote-title').click();
      await shell.keyboard.press('Escape');
    };
    await shell.locator('[data-act=back-to-list]').waitFor();
    await back();
    await shell.locator('[data-act=to-screen]').waitFor();
    expect(await shell.locator('.remote-panel').getAttribute('hidden')).not.toBeNull();
    await back();
    await until(() => shell.locator('.toast').textContent(), (t) => t === 'Press back again to exit');
    // The first press on the list only shows the hint; it takes another one to leave.
    expect(remote.left()).toBe(false);
    await back();
    await until(() => remote.left());
  });
});
