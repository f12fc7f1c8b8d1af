/*
 * Clicks through the settings pages of a running host and compares what the screen shows with what
 * was stored, logged and passed to the device link. One host serves all the tests, so changes such
 * as the bound console id carry over from one to the next. openPage reloads the shell before each
 * visit, which makes the page show saved state and not leftovers of an earlier edit.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DisplayHost } from '../helpers/display-host.ts';
import { until } from '../helpers/until.ts';

/** Two consoles that controlled the device, the second one banned. */
const REMOTES = [
  { id: 'c1', name: '', ts: new Date(2025, 2, 7, 9, 5).getTime() },
  { id: 'c2', name: 'Lobby tablet', ts: new Date(2025, 11, 24, 23, 59).getTime() },
];

let run: DisplayHost;
let page: Page;
const config = () => run.host.app.config;
/**
 * The short timeout ends a single read quickly when the element is not there yet, leaving the
 * waiting to until.
 */
const textOf = (selector: string) => page.locator(selector).first().textContent({ timeout: 200 });
const textIs = (selector: string, want: string) => until(() => textOf(selector), (t) => t === want);
const input = (name: string) => page.locator(`input[data-input="${name}"]`);

beforeAll(async () => {
  run = await DisplayHost.start(undefined, { prefs: { locale: 'en', remoteLog: JSON.stringify(REMOTES), bannedRemotes: JSON.stringify(['c2']) } });
  page = run.page;
});
afterAll(async () => run.stop());

/** Opens a settings page on a shell started again, so the page reads the state afresh. */
async function openPage(name: string): Promise<void> {
  // The menu is opened on the host before the reload, so the fresh shell comes up with the
  // settings entry to click.
  run.host.app.openMenu();
  await page.reload();
  await page.click('.settings-entry');
  await page.click(`[data-opens="${name}"]`);
}

describe('the remotes page', () => {
  it('lists the consoles newest first with their last control time, and the switch bans and allows', async () => {
    await openPage('remotes');
    await textIs('.menu-note', 'Turn off to block this remote');
    expect(await page.locator('.setting-title').allTextContents()).toEqual(['c1', 'Lobby tablet']);
    // Month and day are unpadded, hour and minute padded. Months count from 0 in Date, so (2025,
    // 2, 7, 9, 5) reads 3-7 09:05. A console without a name, like c1, has its id as title.
    expect(await page.locator('.setting-hint').allTextContents()).toEqual(['c1 · Last control 3-7 09:05', 'c2 · Last control 12-24 23:59']);
    const on = (id: string) => page.locator(`[data-nav="remote-${id}"]`).getAttribute('aria-checked');
    // The switch means allowed, the reverse of the banned list: c2 is banned, so it reads false.
    expect([await on('c1'), await on('c2')]).toEqual(['true', 'false']);
    await page.click('[data-nav="remote-c2"]');
    await until(() => on('c2'), (v) => v === 'true');
    expect(config().bannedRemotes.has('c2')).toBe(false);
    await page.click('[data-nav="remote-c1"]');
    await until(() => on('c1'), (v) => v === 'false');
    // Parsed twice because the preference is JSON text inside the JSON file. Reading the file
    // proves that the change was saved, not just held in memory.
    expect(JSON.parse(JSON.parse(readFileSync(join(run.env.root, 'preferences.json'), 'utf8')).bannedRemotes)).toEqual(['c1']);
    expect(run.env.devLines()).toEqual(expect.arrayContaining(['[CFG] tap remote_allowed=c2=true', '[CFG] tap remote_allowed=c1=false']));
    expect(run.env.devLines().some((l) => /^\[CFG\] remote_allowed applied \+\d+ms$/.test(l))).toBe(true);
    // The ban takes effect at once: an order from c1 is refused without a restart.
    expect(await run.order({ remote: 'c1', command: { system: 'info' } })).toEqual({ ret: 'error', msg: 'remote banned' });
  });
});

describe('the workbench row of the about page', () => {
  beforeEach(async () => {
    await openPage('about');
    await textIs('.workbench .setting-title', 'Console ID');
  });

  // Valid ids run from 1 to 4294967295, the largest unsigned 32-bit number; one more is refused.
  // Leading zeros are dropped, so 0042 binds 42, while 00000 is still zero.
  it.each([
    ['', false],
    ['0', false],
    ['00000', false],
    ['4294967296', false],
    ['99999999999999999999', false],
    ['0042', 42],
    ['4294967295', 4294967295],
  ] as const)('%j binds %j', async (typed, bound) => {
    // Read in each case, since an earlier case may have bound another id.
    const before = run.link.benchId;
    await page.click('[data-nav="bench-edit"]');
    await input('bench').fill(typed);
    await page.click('[data-nav="bench-save"]');
    if (bound === false) {
      await textIs('.workbench-error', 'Please enter a positive integer console ID');
      expect(run.link.benchId).toBe(before);
      // A refused id leaves the editor open; cancelling must also clear the message.
      await page.click('[data-nav="bench-cancel"]');
      await until(() => page.locator('.workbench-error').count(), (n) => n === 0);
      return;
    }
    await textIs('.workbench-id', String(bound));
    expect(run.link.benchId).toBe(bound);
    expect(run.service().logs).toContain(`[APP] bench id set to ${bound}, re-registering`);
    expect(run.env.devLines()).toContain(`[CFG] tap bench=${bound}`);
  });

  it('takes digits only, and Edit starts from the bound id', async () => {
    await page.click('[data-nav="bench-edit"]');
    expect(await input('bench').inputValue()).toBe(String(run.link.benchId));
    // Emptied first, then typed key by key, so that each character passes the filter: 4a2.- leaves
    // 42.
    await input('bench').fill('');
    await input('bench').pressSequentially('4a2.-');
    expect(await input('bench').inputValue()).toBe('42');
  });
});

describe('the private deployment page', () => {
  it('saves a gateway without a port, keeps a stored password it never shows, and stores all three groups', async () => {
    await openPage('pvt');
    expect(await page.locator('[data-nav="pvt-mode-platform"]').getAttribute('aria-pressed')).toBe('true');
    await page.click('[data-nav="pvt-mode-gateway"]');
    expect(await page.locator('.menu-heading').allTextContents()).toEqual(['Mode', 'Gateway', 'Credentials (empty = platform identity)']);
    expect(await page.locator('.pvt-label').allTextContents()).toEqual([
      'IP', 'Port (默认 80)', 'Password', 'API（推送地址，可空）', 'NTP（可空，默认推导）', 'Client（开放端口，默认 80）', 'Key', 'Secret',
    ]);
    // The spaces stay in the field while editing, even across mode changes, and are trimmed on
    // saving.
    await input('gateway-ip').fill(' 10.0.0.9 ');
    await input('gateway-pwd').fill('pw-7Q');
    expect(await input('gateway-pwd').getAttribute('type')).toBe('password');
    // A broker typed while the broker section shows is stored too, whatever the mode.
    await page.click('[data-nav="pvt-mode-broker"]');
    await input('broker-host').fill('mq.lan');
    // Not a number on purpose: it is stored as 0 below.
    await input('broker-plat').fill('one');
    await page.click('[data-nav="pvt-mode-gateway"]');
    expect(await input('gateway-ip').inputValue()).toBe(' 10.0.0.9 ');
    await page.click('[data-nav="pvt-save"]');
    await until(() => run.link.sys.get('pvt') === 'gateway');
    // The button has its normal label again once the save is over, so the checks below see the
    // final state.
    await until(() => page.locator('[data-nav="pvt-save"]').textContent(), (t) => t === 'Save & reconnect');
    // Fields left empty are omitted, not stored as empty text, so there is no port here and
    // user_info is {}.
    expect(JSON.parse(run.link.sys.get('gateway_info')!)).toEqual({ ip: '10.0.0.9', pwd: 'pw-7Q' });
    expect(JSON.parse(run.link.sys.get('broker_info')!)).toEqual({ host: 'mq.lan', plat: 0 });
    expect(JSON.parse(run.link.sys.get('user_info')!)).toEqual({});
    expect(run.service().logs).toContain('[APP] pvt config applied: gateway');
    const dev = run.env.devLines();
    expect(dev).toContain('[CFG] tap pvt=gateway');
    expect(dev.some((l) => /^\[CFG\] pvt applied \+\d+ms$/.test(l))).toBe(true);

    // Opened again: the password is kept without being sent to the screen.
    await openPage('pvt');
    expect(await page.locator('[data-nav="pvt-mode-gateway"]').getAttribute('aria-pressed')).toBe('true');
    expect(await input('gateway-ip').inputValue()).toBe('10.0.0.9');
    expect(await input('gateway-pwd').inputValue()).not.toContain('pw-7Q');
    expect(await page.content()).not.toContain('pw-7Q');
    await input('gateway-port').fill('8080');
    // The password field was not touched, so this save has to keep pw-7Q while adding the port.
    await page.click('[data-nav="pvt-save"]');
    await until(() => JSON.parse(run.link.sys.get('gateway_info')!).port === 8080);
    expect(JSON.parse(run.link.sys.get('gateway_info')!)).toEqual({ ip: '10.0.0.9', port: 8080, pwd: 'pw-7Q' });
    // Cleared, it is removed.
    await input('gateway-pwd').fill('');
    await page.click('[data-nav="pvt-save"]');
    // An emptied field differs from an untouched one: it deletes the stored password.
    await until(() => JSON.parse(run.link.sys.get('gateway_info')!).pwd === undefined);
    expect(run.env.devLines().join('\n')).not.toContain('pw-7Q');
    // The store that holds it is its owner's only.
    expect(statSync(join(run.env.root, 'preferences.json')).mode & 0o077).toBe(0);
  });
});
