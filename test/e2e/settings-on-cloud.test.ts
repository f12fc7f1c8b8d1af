/*
 * Changes settings on a device's own pages and checks that they take effect on the device and in
 * the cloud, and also the other way round, with the cloud's command line binding a workbench. One
 * cloud and one device serve the whole run. Most checks poll, because a tap or an order reaches
 * the other side only after a trip through the broker. The last test moves the device to broker
 * mode and then searches the logs and the page for the stored secret.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { ScreenDevice } from '../helpers/screen-device.ts';
import { until } from '../helpers/until.ts';
import { holdUsualPorts } from '../helpers/usual-ports.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const CLI = new URL('../../cloud/bin/veltra-cloud.mjs', import.meta.url).pathname;
/** A loopback address of its own; the default MQTT port is still shared with the device's own start test. */
const BROKER_HOST = '127.0.0.23';
/**
 * A distinctive text, so that finding it in a log or a page can only mean that it was written
 * there.
 */
const SECRET = 'Zq8-credential-secret';

let cloudDir: string;
let cloud: RunningCloud;
let device: ScreenDevice;
/**
 * Functions, because the device exists only after beforeAll has run, and because each call then
 * reads the current value.
 */
const config = () => device.host.app.config;
const id = () => device.service().deviceId;

/** `veltra-cloud ARGS` as a person types it, against this test's cloud. */
async function veltraCloud(...args: string[]): Promise<string> {
  // Arguments go to the process as a list with no shell between, so they need no quoting. A
  // non-zero exit rejects and fails the calling test.
  const { stdout } = await promisify(execFile)(process.execPath, [CLI, ...args, '--cloud', cloud.httpUrl]);
  return stdout.trim();
}

const page = () => device.page;
/**
 * Playwright would wait far longer for a missing element by default; the short limit keeps each
 * poll brief.
 */
const textOf = (selector: string) => page().locator(selector).first().textContent({ timeout: 200 });
const textIs = (selector: string, want: string) => until(() => textOf(selector), (t) => t === want);

/** Records every text the element shows from now on, so that a label shown only briefly is seen on a busy machine too. */
async function recordTexts(selector: string): Promise<() => Promise<string[]>> {
  // The function runs in the page, so the selector is passed in. The list is kept on window, where
  // the returned reader finds it in a later call; a reload would lose it.
  await page().evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as { shownTexts: string[] }).shownTexts = seen;
    const note = () => {
      const text = document.querySelector(sel)?.textContent ?? '';
      // Only changes are recorded. Mutations elsewhere on the page also trigger this, and they
      // would otherwise fill the list with repeats.
      if (seen.at(-1) !== text) seen.push(text);
    };
    // Records the text present at the start, which no mutation would report.
    note();
    // Watches the whole body and not the element itself, so recording goes on when the element is
    // replaced by a re-render.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
  return () => page().evaluate(() => (window as unknown as { shownTexts: string[] }).shownTexts);
}

/**
 * The reload drops whatever page the menu had open, so the two clicks start from the same place
 * each time.
 */
async function openPage(name: string): Promise<void> {
  device.host.app.openMenu();
  await page().reload();
  await page().click('.settings-entry');
  await page().click(`[data-opens="${name}"]`);
}

// Called ahead of the setup below, which takes the fixed port 1883.
holdUsualPorts();
beforeAll(async () => {
  cloudDir = mkdtempSync(join(tmpdir(), 'veltra-settings-cloud-'));
  // The MQTT port is fixed because the last test leaves the port field empty and expects the
  // device to reach the broker on 1883.
  cloud = await startCloud({ dataDir: cloudDir, mqttHost: BROKER_HOST, mqttPort: 1883, httpPort: 0, env: {} });
  // The assertions compare English labels, so the locale is set explicitly.
  device = await ScreenDevice.start(cloud, { locale: 'en' });
});
afterAll(async () => {
  await device?.stop();
  await cloud?.close();
  rmSync(cloudDir, { recursive: true, force: true });
});

describe('settings pages on a device of the local cloud', () => {
  it('the startup rows wait for a workbench; bound with veltra-cloud bench, a toggle reaches veltra-cloud config', async () => {
    await openPage('startup');
    const reopen = page().locator('[data-nav="startup-reopen"]');
    const restore = page().locator('[data-nav="startup-restore"]');
    await textIs('[data-note="bench"]', 'Available after binding to a workbench');
    expect([await reopen.isDisabled(), await restore.isDisabled()]).toEqual([true, true]);
    // A tap on the row normally flips its switch; while the switch is disabled the setting must
    // stay as it was.
    await page().click('[data-row="startup-restore"] .setting-title');
    expect(config().restoreOnLaunch).toBe(false);

    await veltraCloud('bench', String(id()), '42');
    // The binding is made in the cloud, so the device learns of it a little later.
    await until(() => device.service().benchId, (b) => b === 42);
    await until(() => restore.isEnabled());
    expect(await page().locator('[data-note="bench"]').count()).toBe(0);
    expect(await reopen.getAttribute('aria-checked')).toBe('true');

    await restore.click();
    await until(() => restore.getAttribute('aria-checked'), (v) => v === 'true');
    expect(config().restoreOnLaunch).toBe(true);
    // A tap on the row flips its switch too.
    await page().click('[data-row="startup-reopen"] .setting-title');
    await until(() => reopen.getAttribute('aria-checked'), (v) => v === 'false');
    // Each poll runs the command line tool once. The cloud holds the switches as the strings "1"
    // and "0", not as booleans.
    const held = await until(
      async () => JSON.parse(await veltraCloud('config', String(id()))) as Record<string, string>,
      (c) => c.restore === '1' && c.reopen === '0',
    );
    expect(held).toMatchObject({ restore: '1', reopen: '0' });
    expect(device.env.devLines()).toEqual(expect.arrayContaining(['[CFG] tap restore=true', '[CFG] tap reopen=false']));
  });

  it('a console\'s order through the cloud appears in the remotes list; switched off, its next order is refused', async () => {
    await openPage('remotes');
    await textIs('.menu-empty', 'No remote yet');
    expect(await device.order({ remote: 'console-7', command: { mode: '' } })).toEqual({ mode: 'screen' });
    await textIs('.setting-title', 'console-7');
    const ts = config().remoteLog[0].ts;
    const d = new Date(ts);
    // Month and day have no leading zero, hours and minutes do. Months count from 0, so month 2,
    // day 5, at 9:07 gives "3-5 09:07".
    const when = `${d.getMonth() + 1}-${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(await textOf('.setting-hint')).toBe(`console-7 · Last control ${when}`);
    const allowed = page().locator('[data-nav="remote-console-7"]');
    await allowed.click();
    await until(() => allowed.getAttribute('aria-checked'), (v) => v === 'false');
    expect(await device.order({ remote: 'console-7', command: { mode: '' } })).toEqual({ ret: 'error', msg: 'remote banned' });
    // Other consoles and the cloud itself still reach the device.
    expect(await device.order({ remote: 'console-8', command: { mode: '' } })).toEqual({ mode: 'screen' });
    expect(await device.order({ mode: '' })).toEqual({ mode: 'screen' });
    // The console with the latest order comes first, so console-8 now stands above console-7.
    await until(() => page().locator('.setting-title').allTextContents(), (t) => t.join() === 'console-8,console-7');
    await allowed.click();
    await until(() => allowed.getAttribute('aria-checked'), (v) => v === 'true');
    expect(await device.order({ remote: 'console-7', command: { mode: '' } })).toEqual({ mode: 'screen' });
  });

  it('broker mode with an empty port reconnects to the broker on its default port and stays online; the secret is in no log line', async () => {
    await openPage('pvt');
    await page().click('[data-nav="pvt-mode-broker"]');
    await page().fill('input[data-input="broker-host"]', BROKER_HOST);
    await page().fill('input[data-input="broker-reg"]', 'nx/reg');
    // Without a key the core keeps the platform identity, so the secret is stored but not used.
    await page().fill('input[data-input="user-secret"]', SECRET);
    // Remembers how many state lines exist already, so that only those written after the save are
    // judged below.
    const statesBefore = device.service().logs.filter((l) => l.includes('state:')).length;
    // Recording must start before the click, or the brief "Reconnecting…" label could be missed.
    const labels = await recordTexts('[data-nav="pvt-save"]');
    await page().click('[data-nav="pvt-save"]');
    const shown = await until(labels, (texts) => texts.at(-1) === 'Save & reconnect' && texts.includes('Reconnecting…'));
    // From the first "Reconnecting…" on, exactly these two texts may appear, so a flicker between
    // labels would fail.
    expect(shown.slice(shown.indexOf('Reconnecting…'))).toEqual(['Reconnecting…', 'Save & reconnect']);
    // The empty port field leaves no port key at all in the stored broker settings.
    expect(device.service().readPvtConfig()).toEqual({ mode: 'broker', broker: { host: BROKER_HOST, reg: 'nx/reg' }, gateway: {}, user: { secret: SECRET } });
    await until(() => device.service().status, (s) => s === 'online');
    const registered = device.service().deviceId;
    expect(registered).toBeGreaterThan(0);
    // Still online a while later, on the same registration.
    await new Promise((r) => setTimeout(r, 2500));
    expect(device.service().status).toBe('online');
    expect(device.service().deviceId).toBe(registered);
    // No port given: after the restart the core went to the broker's default one.
    const lines = device.service().logs;
    const applied = lines.indexOf('[APP] pvt config applied: broker');
    expect(applied).toBeGreaterThanOrEqual(0);
    // Looks only at lines after the new settings were applied, since the first connection may have
    // logged the same address.
    expect(lines.slice(applied)).toContain(`[CORE] connecting to ${BROKER_HOST}:1883`);
    const states = lines.filter((l) => l.includes('state:')).slice(statesBefore);
    expect(states.at(-1)).toMatch(/-> online$/);
    // The restart must not pass through offline on its way back to online.
    expect(states.filter((l) => l.endsWith('-> offline'))).toEqual([]);
    // Confirms the state from the cloud's side as well, under the same device id.
    expect(cloud.registry.byId(registered)?.online).toBe(true);
    // The menu names the broker as the way in.
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await textIs('.mode-badge', 'Broker');

    const logs = join(device.env.root, 'logs');
    const logged = [
      ...readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')),
      ...readdirSync(cloudDir).filter((f) => f.startsWith('cloud.log')).map((f) => readFileSync(join(cloudDir, f), 'utf8')),
      device.service().logs.join('\n'),
    ].join('\n');
    // Proves that the collected text really contains this test's log lines; otherwise the absence
    // of the secret below would mean nothing.
    expect(logged).toContain('[CFG] tap pvt=broker');
    expect(logged).not.toContain(SECRET);
    await openPage('pvt');
    expect(await page().locator('input[data-input="user-secret"]').inputValue()).not.toBe(SECRET);
    // The markup does not include what an input currently holds, so the field's value and the page
    // content are checked separately.
    expect(await page().content()).not.toContain(SECRET);
  });
});
