/*
 * Runs the menu panel in a headless browser over a real host and a real device service, and checks
 * what a user sees together with what the configuration, the log and the cloud hold. startMenu
 * builds such a display in a temporary folder and takes the device link as a parameter. One suite
 * registers through the native library at a local cloud that starts only during the run; the other
 * uses a recording link whose callbacks the tests call themselves. Within a suite the cases share
 * one page and build on each other, so they run in order, and most return to the menu home at the
 * end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeepLink } from '../../src/app/deep-link.ts';
import { Host } from '../../src/app/host.ts';
import { LocalServer } from '../../src/core/local-server.ts';
import { TvMode } from '../../src/app/tv-mode.ts';
import { DeviceProfile } from '../../src/core/device-profile.ts';
import { DeviceService } from '../../src/core/device-service/device-service.ts';
import type { DeviceLink } from '../../src/core/device-service/device-link.ts';
import { nexaroLink } from '../../src/core/device-service/nexaro-link.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { startCloud, type RunningCloud } from '../../cloud/cloud.ts';
import { DEFAULT_PRODUCT_KEY, DEFAULT_PRODUCT_SECRET } from '../../cloud/cloud-settings.ts';
import { freePortRun } from '../helpers/ports.ts';
import { RecordingLink } from '../helpers/recording-link.ts';
import { ManualClock } from '../helpers/temp-dir.ts';
import { shellPage } from '../helpers/shell-page.ts';
import { decodePng } from '../helpers/pixels.ts';
import { until } from '../helpers/until.ts';

// The package is CommonJS; its function is the default member.
const jsQR = jsQRModule.default;
const WEB_BASE = 'http://127.0.0.1:9780';
const BUILT_CORE = fileURLToPath(new URL('../../native/build/libnexaro_device.so', import.meta.url));
const dirs: string[] = [];
/**
 * A copy, since the suites change the language variables of the process and have to put them back.
 */
const savedEnv = { ...process.env };

/**
 * Works in two steps: startMenu first passes its folder and store, and the function it gets back
 * makes the link when the device service asks for one.
 */
type LinkFactory = (dir: string, store: PreferencesStore) => () => DeviceLink;

/** A link that records what it publishes; it has no device id until the test registers it. */
const recordingLink = (link: RecordingLink): LinkFactory => () => () => {
  // The same object is handed out each time, so the test keeps hold of it. The flag is cleared so
  // that a link disposed earlier counts as live again.
  link.disposed = false;
  return link;
};

/** The device link over the native core library, registering at a local cloud on the given broker port. */
const cloudLink = (brokerPort: number, appBase: string): LinkFactory => (dir, store) => () =>
  nexaroLink({
    settings: { productKey: DEFAULT_PRODUCT_KEY, productSecret: DEFAULT_PRODUCT_SECRET, apiHost: '127.0.0.1', platformHost: `127.0.0.1:${brokerPort}`, appBase, apiBase: appBase, webBase: WEB_BASE, cloud: 'external', ttsModelSources: '' },
    supportDir: dir,
    // The link uses the store the host already has open; a second one on the same file would not
    // see the first one's changes in memory.
    openPreferences: async () => store,
    // The folder name is new in each run, and so is the identity, which makes this a device the
    // cloud has not met.
    readDeviceIdentity: async () => `menu-test-${dir}`,
    libraryPath: process.env.NEXARO_NATIVE_LIBRARY || BUILT_CORE,
  });

/** A display showing the menu over the real device service. */
async function startMenu(stored: Record<string, unknown>, makeLink: LinkFactory, appBase = 'http://127.0.0.1:1') {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-menu-'));
  dirs.push(dir);
  // Has to come before the host starts, so that its log lines land in the folder devLog reads.
  await runLog.init(join(dir, 'logs'));
  // The given values are spread last and can replace the default mode.
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ mode: 'screen', ...stored }));
  const store = await PreferencesStore.open(join(dir, 'preferences.json'));
  // Remote mode installs its package where the loopback server serves it: here, not in the user's folder.
  LocalServer.configure({ ports: [0], remotePkgDir: join(dir, 'remote_pkg') });
  const createLink = makeLink(dir, store);
  // Starts at the real time but moves only when a test advances it, so time limits can be tested
  // to the millisecond.
  const clock = new ManualClock(Date.now());
  const discoveryPorts = await freePortRun(2);
    const agentPorts = await freePortRun(2);
  let service: DeviceService | undefined;
  const host = await Host.start({
    window: 'headless',
    supportDir: dir,
    store,
    deepLink: new DeepLink(store),
    settings: { apiHost: 'cloud.example', apiBase: WEB_BASE, webBase: WEB_BASE },
    // The host creates the service itself, and this callback is the only place to get hold of it.
    // The assertion on the returned service relies on the callback having run by the time the host
    // has started.
    createDeviceService: (config, display) =>
      (service = new DeviceService(config, display, {
        createLink,
        profile: new DeviceProfile(store, appBase),
        discoveryPorts,
          agentPorts,
        // Fixed interfaces make the addresses on the panel and in the QR code the same on every
        // machine; the one on eth0 is what the tests expect as lip.
        listInterfaces: () => [{ name: 'eth0', ipv4: ['192.168.1.20'] }, { name: 'wlan0', ipv4: ['10.0.0.5'] }],
        clock,
        speechDir: join(dir, 'tts'),
      })),
    onLeave: () => undefined,
    debugPort: true,
  });
  const page = await shellPage(host.supervisor);
  // Without this the page could not read the clipboard back. The grant is tied to the host's
  // origin, whose port is known only once the server runs.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.server.origin });
  return { host, dir, clock, page, service: service!, config: host.app.config };
}

type Run = Awaited<ReturnType<typeof startMenu>>;


const text = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 200 });
const textIs = (page: Page, selector: string, want: string) => until(() => text(page, selector), (t) => t === want);
/**
 * Reads the computed style, so the expected values are in the browser's rgb form, whatever the
 * style sheet uses.
 */
const color = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).color, undefined, { timeout: 200 });

/** Decodes the QR code as it is drawn on the screen. */
async function decodeQr(page: Page, selector: string): Promise<string | undefined> {
  const image = await decodePng(page, await page.locator(selector).screenshot());
  // An image without a readable code gives undefined and not an exception, so callers can poll
  // until the picture is drawn.
  return jsQR(image.data, image.width, image.height)?.data;
}

function devLog(dir: string): string {
  const logs = join(dir, 'logs');
  return readdirSync(logs)
    .filter((f) => f.startsWith('dev-'))
    .map((f) => readFileSync(join(logs, f), 'utf8'))
    .join('');
}


afterAll(() => {
  process.env = savedEnv;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the menu of a new device on a Chinese system, registering at the local cloud', () => {
  let run: Run;
  let cloud: RunningCloud;
  let cloudPorts: { first: number; last: number };
  // Stays 0 until the second case has registered the device; before that cloudConfig finds no
  // entry and returns an empty object.
  let id = 0;
  /** The values the cloud holds for this device, as it received them. */
  const cloudConfig = () => cloud.registry.byId(id)?.config ?? {};
  beforeAll(async () => {
    // Both variables take precedence over LANG, so they have to go for the Chinese setting to
    // count on any machine.
    delete process.env.LC_ALL;
    delete process.env.LC_MESSAGES;
    process.env.LANG = 'zh_CN.UTF-8';
    // The first port is for the broker and the last for HTTP. They are picked now because the
    // device needs the addresses before the cloud exists.
    cloudPorts = await freePortRun(2);
    // The cloud starts later: until then the device keeps trying to reach it.
    run = await startMenu({}, cloudLink(cloudPorts.first, `http://127.0.0.1:${cloudPorts.last}`), `http://127.0.0.1:${cloudPorts.last}`);
  });
  afterAll(async () => {
    await run.host.stop();
    // The cloud is started inside a case, so it may not exist when an earlier one failed.
    await cloud?.close();
    process.env = { ...savedEnv };
  });

  it('shows an empty body and "正在连接…" until the device has an id; tapping the id does nothing', async () => {
    const { page } = run;
    await run.page.setViewportSize({ width: 1280, height: 720 });
    expect(await until(() => text(page, '.identity-id'))).toBe('正在连接…');
    expect(await page.locator('.menu-home').evaluate((el) => el.childElementCount)).toBe(0);
    await page.click('.identity-id');
    // That something does not appear cannot be polled for, so this waits a fixed time in which a
    // toast would have shown.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
  });

  it('shows the id, the status dot and the QR code once registered, without a reload', async () => {
    const { page } = run;
    // A mark on window is lost on a reload; finding it again at the end proves that the panel
    // updated in place.
    await page.evaluate(() => ((window as { before?: boolean }).before = true));
    const dataDir = join(run.dir, 'cloud');
    // Opens the ports the device has been trying since its start, so it registers without any
    // further step in the test.
    cloud = await startCloud({ dataDir, mqttPort: cloudPorts.first, httpPort: cloudPorts.last, mqttHost: '127.0.0.1', httpHost: '127.0.0.1', env: {} });
    await until(() => run.service.deviceId, (n) => n > 0);
    id = run.service.deviceId;
    expect(await textIs(page, '.identity-id', `ID ${id}`)).toBe(`ID ${id}`);
    // The id arrives with the registration reply, the online state once the device has subscribed.
    expect(await textIs(page, '.identity-status', 'online')).toBe('online');
    // The computed form of the green used for the online state.
    expect(await page.locator('.status-dot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(76, 175, 80)');
    await until(() => page.locator('.qr-code img').count(), (n) => n === 1);
    expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBe(true);
    await page.click('.identity-id');
    expect(await textIs(page, '.toast', '设备 ID 已复制')).toBe('设备 ID 已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(id));
  });

  it('draws a QR code that decodes to the remote console address, with "lip" only while there is one', async () => {
    const { page, service } = run;
    const withLip = `${WEB_BASE}/remote/?id=${id}&lip=192.168.1.20&from=software`;
    // Polled because the drawn code may lag behind; the screenshot is decoded afresh in each round
    // until the address matches.
    expect(await until(() => decodeQr(page, '.qr-code'), (v) => v === withLip)).toBe(withLip);
    const lip = service.lip;
    service.lip = '';
    // Setting the field alone changes nothing on the page; the panel redraws when the service
    // notifies its listeners.
    service.notifyListeners();
    const withoutLip = `${WEB_BASE}/remote/?id=${id}&from=software`;
    expect(await until(() => decodeQr(page, '.qr-code'), (v) => v === withoutLip)).toBe(withoutLip);
    // The address is put back, since the cases that follow share this service.
    service.lip = lip;
    service.notifyListeners();
  });

  it('regenerates the control code, reports it to the cloud and logs the apply step before and after', async () => {
    const { page, config } = run;
    const before = config.controlCode;
    // The cloud must hold the old code first. Otherwise the new code arriving there could be the
    // first report and not the one caused by the tap.
    await until(() => cloudConfig().ctrlcode === before);
    await page.click('[data-action="regen"]');
    const shown = await until(() => page.locator('.control-code-digits').getAttribute('data-code', { timeout: 200 }), (c) => c !== before);
    expect(shown).toMatch(/^\d{6}$/);
    // The page may show only what has been taken over by the configuration, so both must agree as
    // soon as the new digits appear.
    expect(shown).toBe(config.controlCode);
    expect(await text(page, '.control-code-digits')).toBe(shown);
    expect(await until(() => cloudConfig().ctrlcode, (c) => c === shown)).toBe(shown);
    // Other lines may stand between the tap and the applied entry, as the report to the cloud
    // writes to the same log.
    expect(devLog(run.dir)).toMatch(/\[CFG\] tap ctrlcode=regen\n(.*\n)*.*\[CFG\] ctrlcode applied \+\d+ms\n/);
  });

  it('disables and enables the control code with their messages', async () => {
    const { page, config } = run;
    await page.click('[data-action="disable"]');
    expect(await textIs(page, '.control-code-enable', '打开控制码控制')).toBe('打开控制码控制');
    expect(await textIs(page, '.toast', '已禁用控制码控制')).toBe('已禁用控制码控制');
    // Disabled is stored as an empty code, and the cloud receives the same empty value.
    expect(config.controlCode).toBe('');
    expect(await until(() => cloudConfig().ctrlcode, (c) => c === '')).toBe('');
    expect(devLog(run.dir)).toContain('[CFG] tap ctrlcode=false');
    await page.click('.control-code-enable');
    expect(await textIs(page, '.toast', '已开启控制码控制')).toBe('已开启控制码控制');
    const code = await until(() => page.locator('.control-code-digits').getAttribute('data-code', { timeout: 200 }));
    // Enabling gives a six-digit code again. Whether it is the earlier one is left open, but the
    // cloud has to end up with the one shown.
    expect(code).toMatch(/^\d{6}$/);
    expect(await until(() => cloudConfig().ctrlcode, (c) => c === code)).toBe(code);
    expect(devLog(run.dir)).toContain('[CFG] tap ctrlcode=true');
  });

  it('the language entry of the narrow header sets "en" and every text of the panel changes at once', async () => {
    const { page, config } = run;
    // The language entry exists only in the narrow header, so the window is made narrow first.
    await page.setViewportSize({ width: 480, height: 800 });
    // The entry names the language it switches to: EN while the panel is Chinese, and 中
    // afterwards.
    expect(await until(() => text(page, '.language-entry'))).toBe('EN');
    expect(await text(page, '.mode-half[data-nav="mode-screen"]')).toBe('显示屏模式');
    await page.click('.language-entry');
    await textIs(page, '.language-entry', '中');
    expect(config.locale).toBe('en');
    // Reads the file itself, as the configuration in memory would not show whether the choice
    // survives a restart.
    expect(JSON.parse(readFileSync(join(run.dir, 'preferences.json'), 'utf8')).locale).toBe('en');
    // The entry itself names the other language.
    const panel = await page.locator('.menu-panel').evaluate((el) => {
      // Works on a copy, so that taking out the entry does not damage the live panel the later
      // steps use.
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelector('.language-entry')?.remove();
      return copy.textContent ?? '';
    });
    // Finds any Chinese character, so a text that was missed fails here even if it is not in the
    // list below.
    expect(panel).not.toMatch(/\p{Script=Han}/u);
    for (const part of [`ID ${id}`, 'Screen Mode', 'Remote Mode',  'Console ID: not set', 'Control code', 'No remote connected', 'Scan with a browser or WeChat to remote control this device']) {
      expect(panel).toContain(part);
    }
    expect(devLog(run.dir)).toMatch(/\[CFG\] tap locale=en\n(.*\n)*.*\[CFG\] locale applied \+\d+ms\n/);
  });
});

describe('the menu of a registered device', () => {
  const link = new RecordingLink();
  // Starts unregistered, so that the panel has to pick up the id while it is already on the
  // screen.
  link.deviceId = 0;
  let run: Run;
  beforeAll(async () => {
    process.env.LANG = 'en_US.UTF-8';
    run = await startMenu({ locale: 'en' }, recordingLink(link));
    link.deviceId = 77;
    // The id alone is not noticed; the state callback makes the service look at the link again.
    // The service sets this callback at its start, so it exists only once startMenu is done.
    link.stateCallback!('online', 'boot');
    await textIs(run.page, '.identity-id', 'ID 77');
  });
  afterAll(async () => {
    // The flag is static and would otherwise stay set for whatever runs later in the same process.
    TvMode.isTv = false;
    await run.host.stop();
    process.env = { ...savedEnv };
  });

  it.each([
    [1280, 720, true, 'side'],
    [480, 900, false, 'stacked'],
  ])('at %ix%i: one-row header %s, groups %s, QR side clamped to 160..400', async (width, height, wide, arrangement) => {
    const { page } = run;
    await page.setViewportSize({ width, height });
    await until(() => page.locator(`.menu-home-groups.${arrangement}`).count(), (n) => n === 1);
    expect(await page.locator('.menu-header.wide').count()).toBe(wide ? 1 : 0);
    expect(await page.locator('.language-entry').count()).toBe(wide ? 0 : 1);
    const body = await page.locator('.menu-home').evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight }));
    const side = await page.locator('.qr-code').evaluate((el) => el.getBoundingClientRect().width);
    // A wide panel takes half the body's height and a narrow one 60 percent of its width, rounded
    // down. A body 480 wide gives 288, one 200 wide would be raised to 160, and one 900 high would
    // give 400.
    const want = Math.min(400, Math.max(160, Math.floor(wide ? body.h / 2 : body.w * 0.6)));
    expect(side).toBe(want);
  });

  it('lists the eight settings tiles in order; back returns page by page and is not consumed on the home', async () => {
    const { page } = run;
    // The case before ends with a narrow window, where this header does not exist.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.click('.settings-entry');
    await textIs(page, '.sub-title', 'Settings');
    expect(await page.locator('.settings-tile-title').allTextContents()).toEqual(['Displays', 'Startup & Restore', 'Remotes', 'Cache', 'Orientation', 'Private', 'Sound', 'About']);
    expect(await page.locator('.settings-tile-sub').first().textContent()).toBe('Manage display areas');
    // Tiles in one column share their left edge, so the number of distinct edges is the number of
    // columns.
    const columns = await page.locator('.settings-tile').evaluateAll((tiles) => new Set(tiles.map((t) => t.getBoundingClientRect().left)).size);
    expect(columns).toBe(2);
    await page.click('[data-opens="orientation"]');
    await textIs(page, '.sub-title', 'Orientation');
    await page.keyboard.press('Escape');
    await textIs(page, '.sub-title', 'Settings');
    await page.keyboard.press('Backspace');
    await until(() => page.locator('.menu-header.wide').count(), (n) => n === 1);
    // No notice yet: both keys so far were used up by going back one page each.
    expect(await page.locator('.toast').count()).toBe(0);
    // On the home there is no page left to close, so the key falls through to the exit prompt.
    await page.keyboard.press('Escape');
    expect(await textIs(page, '.toast', 'Press back again to exit')).toBe('Press back again to exit');
  });

  it('tells on the start-up page how the device starts at boot on Linux', async () => {
    const { page } = run;
    await page.click('.settings-entry');
    await page.click('[data-opens="startup"]');
    await textIs(page, '.sub-title', 'Startup & Restore');
    expect(await text(page, '.menu-heading')).toBe('Autostart');
    expect(await text(page, '[data-note="autostart"]')).toContain('run veltra install-service in a terminal');
    // The first press returns to the settings and the second to the home, where the next case
    // expects to start.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await until(() => page.locator('.menu-header.wide').count(), (n) => n === 1);
  });

  it('draws the newest log line by its colour and expands to the last 50 lines as selectable text', async () => {
    const { page, service } = run;
    for (let i = 0; i < 60; i++) service._log('APP', `line ${i}`);
    await textIs(page, '.log-newest', '[APP] line 59');
    expect(await color(page, '.log-newest')).toBe('rgba(255, 255, 255, 0.7)');
    // The tag is the same as on the line before, so it is the text of the failure that turns the
    // line red.
    service._log('APP', 'setup failed: -3');
    await textIs(page, '.log-newest', '[APP] setup failed: -3');
    expect(await color(page, '.log-newest')).toBe('rgb(229, 115, 115)');
    service._log('MQTT', 'ping');
    await textIs(page, '.log-newest', '[MQTT] ping');
    // Lines with this tag are dimmed, while ordinary ones are drawn at 0.7.
    expect(await color(page, '.log-newest')).toBe('rgba(255, 255, 255, 0.38)');
    await page.click('.log-row');
    const lines = await until(() => page.locator('.log-line').allTextContents(), (l) => l.length > 0);
    // 62 lines were logged here alone, so the limit has to cut off the oldest of them.
    expect(lines).toHaveLength(50);
    expect(lines.at(-1)).toBe('[MQTT] ping');
    expect(lines.at(-2)).toBe('[APP] setup failed: -3');
    expect(await color(page, '.log-line >> nth=-2')).toBe('rgb(229, 115, 115)');
    expect(await page.locator('.log-lines').evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    // A second tap folds the list up again, so the next cases find the single line.
    await page.click('.log-row');
    await until(() => page.locator('.log-lines').count(), (n) => n === 0);
  });

  it('shows the active remote for 30 seconds, the LAN addresses, and opens "remotes" on a tap', async () => {
    const { page, clock } = run;
    expect(await page.locator('.active-remote-ip').allTextContents()).toEqual(run.service.lanIps);
    // Delivers an order as if it came over the link; the remote named in it becomes the active
    // one.
    link.orderCallback!('m1', { remote: 'c42', command: { system: 'info' } });
    await textIs(page, '.active-remote-title', '#c42 controlling');
    // At 30,999 ms the remote is still shown and one millisecond later it is gone, so the 30
    // seconds of the title are counted in whole seconds.
    clock.time += 30_999;
    // A wait in real time gives the panel the chance to redraw. Without it the check could read
    // the text from before the clock moved and pass for the wrong reason.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await text(page, '.active-remote-title')).toBe('#c42 controlling');
    clock.time += 1;
    expect(await textIs(page, '.active-remote-title', 'No remote connected')).toBe('No remote connected');
    await page.click('.active-remote');
    await textIs(page, '.sub-title', 'Remotes');
    await page.click('.back-arrow');
    await until(() => page.locator('.menu-header.wide').count(), (n) => n === 1);
  });

  it.each([
    ['', {}, 'Cloud', ['Server: cloud.example']],
    ['broker', { host: 'mq.lan', reg: 'reg.lan' }, 'Broker', ['Server: mq.lan']],
    ['broker', { reg: 'reg.lan' }, 'Broker', ['Server: reg.lan']],
    ['broker', {}, 'Broker', ['Server: -']],
    ['gateway', {}, 'Gateway', ['LAN address: 192.168.1.20:9756', 'Control code: CODE']],
  ])('mode %j %j: badge %s and the connection dialog', async (mode, broker, badge, lines) => {
    const { page, service, config } = run;
    // The service reads the connection mode and the broker's addresses from these two values. The
    // shown server is host, then reg when there is no host, then "-" when there is neither.
    link.sys.set('pvt', mode);
    link.sys.set('broker_info', JSON.stringify(broker));
    service.notifyListeners();
    await textIs(page, '.mode-badge', badge);
    await page.click('.mode-badge');
    await textIs(page, '.dialog-title', 'Connection');
    // The control code is made at the start and unknown when the table is written, so CODE stands
    // in for it.
    expect(await page.locator('.dialog-line').allTextContents()).toEqual(lines.map((l) => l.replace('CODE', config.controlCode)));
    await page.click('[data-nav="dialog-cancel"]');
    await until(() => page.locator('.dialog').count(), (n) => n === 0);
  });

  it('back closes the dialog; its settings button leads to the private deployment page', async () => {
    const { page } = run;
    // A notice left from before would spoil the count below, which has to prove that Escape closed
    // the dialog without raising the exit prompt.
    await until(() => page.locator('.toast').count(), (n) => n === 0);
    await page.click('.mode-badge');
    await textIs(page, '.dialog-title', 'Connection');
    await page.keyboard.press('Escape');
    await until(() => page.locator('.dialog').count(), (n) => n === 0);
    expect(await page.locator('.toast').count()).toBe(0);
    await page.click('.mode-badge');
    await page.click('[data-nav="dialog-settings"]');
    await textIs(page, '.sub-title', 'Private');
    expect(await page.locator('.dialog').count()).toBe(0);
    // One press is enough: opened from the dialog, the page lies directly on the home and not on
    // the settings.
    await page.keyboard.press('Escape');
    await until(() => page.locator('.menu-header.wide').count(), (n) => n === 1);
  });

  it('the agent entry follows agentEnabled and opens the Agent Center; the profile line opens About', async () => {
    const { page, config } = run;
    expect(await color(page, '.agent-entry')).toBe('rgba(255, 255, 255, 0.38)');
    await config.saveAgentEnabled(true);
    await until(() => page.locator('.agent-entry.on').count(), (n) => n === 1);
    // Polled on its own, since the colour may reach its final value later than the class.
    await until(() => color(page, '.agent-entry'), (c) => c === 'rgb(100, 181, 246)');
    await page.click('.agent-entry');
    await textIs(page, '.sub-title', 'Agent Center');
    await page.keyboard.press('Escape');
    await page.click('.profile-line');
    await textIs(page, '.sub-title', 'About');
    await page.keyboard.press('Escape');
    await until(() => page.locator('.menu-header.wide').count(), (n) => n === 1);
  });

  it('opens the full-screen QR page with the control code; a tap anywhere closes it', async () => {
    const { page, config } = run;
    await page.click('.qr-button');
    await textIs(page, '.qr-fullscreen-code', `Control code ${config.controlCode}`);
    expect(await text(page, '.qr-fullscreen-close')).toBe('Tap anywhere to close');
    // The side is 62 percent of the window's height: 720 × 0.62 = 446.4, rounded to 446.
    expect(await page.locator('.qr-fullscreen .qr-code').evaluate((el) => el.getBoundingClientRect().width)).toBe(Math.round(720 * 0.62));
    expect(await until(() => decodeQr(page, '.qr-fullscreen .qr-code'))).toBe(`${WEB_BASE}/remote/?id=77&lip=192.168.1.20&from=software`);
    // A point near the corner, far from the code, shows that the whole layer reacts and not just
    // the text that says so.
    await page.mouse.click(20, 20);
    await until(() => page.locator('.qr-fullscreen').count(), (n) => n === 0);
  });

  it('on a television the screen half of the mode capsule takes the focus first and the arrows and Enter drive the panel', async () => {
    const { page, service } = run;
    TvMode.isTv = true;
    // The page was loaded before the flag changed; it starts anew as it would on a television.
    await page.reload();
    await until(() => page.evaluate(() => document.activeElement?.getAttribute('data-nav')), (nav) => nav === 'mode-screen');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-nav'));
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('mode-remote');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('agent');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('settings');
    await page.keyboard.press('Enter');
    await textIs(page, '.sub-title', 'Settings');
    // Opening a page moves the focus to its first tile, so a remote can go on at once.
    expect(await focused()).toBe('tile-layout');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('tile-startup');
    await page.keyboard.press('ArrowDown');
    // The tiles stand in two columns, so down from the second tile leads to the fourth, which is
    // Cache.
    expect(await focused()).toBe('tile-cache');
    await page.keyboard.press('Escape');
    // Going back returns the focus to the entry that opened the page and not to the first element.
    await until(() => focused(), (nav) => nav === 'settings');
    await page.focus('[data-nav="qr"]');
    await page.keyboard.press('Enter');
    // The layer itself takes the focus; Enter closes it only because the key arrives there.
    await until(() => page.evaluate(() => document.activeElement?.classList.contains('qr-fullscreen')));
    // The layer keeps the arrows inside it.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('qr-fullscreen'))).toBe(true);
    await page.keyboard.press('Enter');
    await until(() => page.locator('.qr-fullscreen').count(), (n) => n === 0);
    expect(await focused()).toBe('qr');
    service.notifyListeners();
  });

  it('the screen half shows the areas; the remote half switches the device to remote mode', async () => {
    const { page, config, host } = run;
    await page.click('[data-nav="mode-screen"]');
    await until(() => page.locator('.display-screen').count(), (n) => n === 1);
    // The device was in display mode already, so this half only left the menu and the stored mode
    // did not change.
    expect(config.mode).toBe('screen');
    // The panel is gone after the first tap and has to be opened again to reach the other half.
    host.app.openMenu();
    await page.click('[data-nav="mode-remote"]');
    // This case has to stay last: the remote screen replaces the panel that the cases above work
    // on.
    await until(() => config.mode === 'remote');
    expect(devLog(run.dir)).toContain('[CFG] tap mode=remote');
    await until(() => page.locator('.remote-title').count(), (n) => n === 1);
  });
});
