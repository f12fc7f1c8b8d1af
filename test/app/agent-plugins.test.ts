/*
 * Drives the custom plugin pages in a real display host with a real cloud beside it, then checks
 * each step both on the page and in the plugin store. The tests form one story and must run in
 * order: they share the host, the cloud and the "redbox" plugin, and later ones start on the page
 * where the one before ended. Page actions wait for a title or toast before the store is read,
 * since a save or sync finishes after the click. The path runs from draft to edit, review, sync,
 * restore and finally pixels on the screen.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { ok } from '../../src/core/result.ts';
import { runCommand } from '../helpers/command.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { TWO_AREAS } from '../helpers/layouts.ts';
import { decodePng } from '../helpers/pixels.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';

const VELTRA = fileURLToPath(new URL('../../bin/veltra.mjs', import.meta.url));
const VELTRA_CLOUD = fileURLToPath(new URL('../../cloud/bin/veltra-cloud.mjs', import.meta.url));
const RED_PAGE = '<div style="position:fixed;inset:0;background:#ff0000"></div>';

let run: DisplayHost;
let cloud: RunningCloud;
let page: Page;
/**
 * Collects the addresses passed to openExternal, so that no real file manager starts during the
 * tests.
 */
const opened: string[] = [];
const cloudDir = useTempDir('veltra-plugins-cloud-');
let dataDir: string;

/**
 * The 500 ms limit keeps one poll short when the element is missing; Playwright's default would
 * hold it much longer.
 */
const text = (selector: string) => page.locator(selector).first().textContent({ timeout: 500 });
const toast = (expected: string) => until(() => text('.toast'), (t) => t === expected);
const disabled = (nav: string) => page.locator(`[data-nav="${nav}"]`).isDisabled();
/**
 * A function, because run is set only in beforeAll, after these constants are made.
 */
const store = () => run.service().agentPluginStore;
const field = (name: string) => page.locator(`[data-field="${name}"]`);

async function openPlugins(): Promise<void> {
  await page.click('.agent-entry');
  await until(() => text('.sub-title'), (t) => t === 'Agent Center');
  await page.click('[data-nav="agent-plugins"]');
  await until(() => text('.sub-title'), (t) => t === 'Custom plugins');
  // The title shows before the list has loaded, so the loading mark must be gone before cards are
  // counted.
  await until(() => page.locator('.page-loading').count(), (n) => n === 0);
}

async function openEditor(name: string): Promise<void> {
  await page.click(`[data-plugin="${name}"]`);
  await until(() => text('.sub-title'), (t) => t === name);
  // The hash line marks the end of the editor's load; fields read before it could still be empty.
  await until(() => page.locator('.plugin-hash').count(), (n) => n === 1);
}

/** Back to the list, which loads again. */
async function backToList(): Promise<void> {
  await page.click('[data-nav="back"]');
  await until(() => text('.sub-title'), (t) => t === 'Custom plugins');
  await until(() => page.locator('.page-loading').count(), (n) => n === 0);
}

const cardText = (name: string) => text(`[data-plugin="${name}"] .plugin-card-sub`);

beforeAll(async () => {
  dataDir = cloudDir();
  // Port 0 lets the system pick free ports, so parallel test runs don't collide; the chosen
  // address comes back in cloud.httpUrl.
  cloud = await startCloud({ dataDir, mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
  // The locale is fixed to English because the tests compare toasts and titles word for word.
  run = await DisplayHost.start(TWO_AREAS, {
    prefs: { locale: 'en' },
    settings: { apiHost: '127.0.0.1', apiBase: cloud.httpUrl, webBase: cloud.httpUrl },
    openExternal: async (url) => {
      opened.push(url);
      return ok(null);
    },
  });
  page = run.page;
  run.host.app.openMenu();
  await until(() => page.locator('.agent-entry').count(), (n) => n === 1);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what did start is still stopped.
  await run?.stop();
  await cloud?.close();
});

describe('the custom plugin pages', () => {
  it('list the drafts newest first; "+" makes a new draft', async () => {
    await openPlugins();
    expect(await text('.plugin-empty')).toBe('No drafts. Agent-created plugins appear here.');
    await page.click('[data-nav="plugin-new"]');
    await until(() => page.locator('.plugin-card').count(), (n) => n === 1);
    const [draft] = await store().list();
    expect(draft).toMatchObject({ title: 'My plugin', name: expect.stringMatching(/^local_[0-9a-f]{16}$/) });
    expect(await text('.plugin-card-title')).toBe('My plugin');
    // A new draft has no permissions, so nothing stands between the dot and the sync state.
    expect(await cardText(draft.name)).toBe(`${draft.name} · Local draft or unsynced changes`);
    // One that an agent made shows once the list loads again.
    await store().create({ name: 'redbox', title: 'Red box', permissions: ['network', 'media'] });
    await openEditor(draft.name);
    await backToList();
    // Red box was created second and therefore comes first.
    expect(await page.locator('.plugin-card-title').allTextContents()).toEqual(['Red box', 'My plugin']);
    // The card's two lines: name and permissions, then the sync state.
    expect(await cardText('redbox')).toBe('redbox · media, networkLocal draft or unsynced changes');
  });

  it('saves edits that need a review; a bad DATA text or a change made meanwhile fails and keeps the fields', async () => {
    await openEditor('redbox');
    expect(await field('title').inputValue()).toBe('Red box');
    const loaded = await store().read('redbox');
    expect(await text('.plugin-hash')).toBe(`SHA-256: ${loaded.versionHash}`);
    // The draft has no reviewed version yet, so the sync button stays off.
    expect(await disabled('plugin-sync')).toBe(true);
    await field('display').fill(RED_PAGE);
    // Valid JSON, but an array, which shows that the check asks for an object and not just for
    // text that parses.
    await field('data').fill('[1]');
    await page.click('[data-nav="plugin-save"]');
    await toast('data must be a JSON object');
    expect([await field('data').inputValue(), await field('display').inputValue()]).toEqual(['[1]', RED_PAGE]);
    await field('data').fill('{"shade": "red"}');
    await page.uncheck('[data-permission="media"]');
    await page.check('[data-permission="control"]');
    await page.click('[data-nav="plugin-save"]');
    await toast('Saved; review required');
    const saved = await store().read('redbox');
    // The store holds the data in compact form, without the space typed after the colon. Of
    // network and media, media was unchecked and control added, which gives control and network in
    // sorted order.
    expect(saved).toMatchObject({ display: RED_PAGE, data: '{"shade":"red"}', permissions: ['control', 'network'], reviewedHash: '' });
    await until(() => text('.plugin-hash'), (t) => t === `SHA-256: ${saved.versionHash}`);
    expect(await disabled('plugin-sync')).toBe(true);
    // An agent changes the plugin while the editor shows the saved version.
    await store().update('redbox', { expectedHash: saved.versionHash, abstract: 'by an agent' });
    await field('title').fill('Red box 2');
    // The editor still sends the hash it loaded, which the agent's update has made stale, so the
    // store refuses the whole save and marks nothing as reviewed.
    await page.click('[data-nav="plugin-save-reviewed"]');
    await toast('plugin changed; read it again before updating');
    expect(await field('title').inputValue()).toBe('Red box 2');
    expect((await store().read('redbox')).title).toBe('Red box');
  });

  it('marks the current version reviewed, which enables the sync to the signed-in account', async () => {
    // The editor left open by the test before holds a stale hash; leaving and opening it again
    // loads the agent's version.
    await backToList();
    await openEditor('redbox');
    expect(await field('abstract').inputValue()).toBe('by an agent');
    await page.click('[data-nav="plugin-save-reviewed"]');
    await toast('Current version reviewed');
    await until(() => disabled('plugin-sync'), (d) => d === false);
    const reviewed = await store().read('redbox');
    // A review is recorded as the hash of the version reviewed. Any later edit changes
    // versionHash, the two differ, and the sync is off again.
    expect(reviewed.reviewedHash).toBe(reviewed.versionHash);
    await page.click('[data-nav="plugin-sync"]');
    // The review only enables the button; the account is checked when it is pressed.
    await toast('sign in required');
    // As a user signs the device in: the cloud prints a token, the device takes it from standard input.
    const user = await runCommand(process.execPath, [VELTRA_CLOUD, 'user', 'add', 'alice', '--data', dataDir]);
    expect(user.code).toBe(0);
    // VELTRA_HOME points the command at the running host's own directory, so the sign-in reaches
    // this device. The last argument is the token, fed to standard input.
    const signIn = await runCommand(process.execPath, [VELTRA, 'sign-in'], { VELTRA_HOME: run.env.root }, user.stdout);
    expect(signIn).toMatchObject({ code: 0, stdout: 'signed in: the device syncs custom plugins to this account\n' });
    await page.click('[data-nav="plugin-sync"]');
    await toast('Synced to your custom plugins');
    const synced = await store().read('redbox');
    // The hash is still the reviewed one, so syncing adds the cloud fields without making a new
    // version.
    expect(synced).toMatchObject({ cloudId: 1, cloudSlug: 'my-1', cloudHash: reviewed.versionHash });
    // The printed token ends with a line break, which a header value cannot hold, so it is
    // trimmed.
    const list = await fetch(`${cloud.httpUrl}/screen/plugin/my/`, { headers: { Authorization: `Bearer ${user.stdout.trim()}` } });
    expect(((await list.json()) as { data: { slug: string; title: string }[] }).data.map((e) => [e.slug, e.title])).toEqual([['my-1', 'Red box']]);
    await backToList();
    expect(await cardText('redbox')).toContain('Current version synced');
  });

  it('restores a version from the dialog as a new version that needs a review; the folder opens in the file manager', async () => {
    await openEditor('redbox');
    await page.click('[data-nav="plugin-folder"]');
    await until(() => opened.length === 1);
    expect(opened).toEqual([`file://${store().directory('redbox')}`]);
    await page.click('[data-nav="plugin-versions"]');
    // Three versions: the creation, the saved edit and the agent's update. The refused save and
    // the review added none.
    await until(() => page.locator('.plugin-version').count(), (n) => n === 3);
    expect(await text('.dialog-title')).toBe('Restore version');
    const versions = await store().versions('redbox');
    expect(await page.locator('.plugin-version').allTextContents()).toEqual(versions.map((v) => `${v.title}${v.versionHash}`));
    // Back closes the dialog and nothing else.
    await page.keyboard.press('Escape');
    await until(() => page.locator('.dialog').count(), (n) => n === 0);
    expect(await text('.sub-title')).toBe('redbox');
    await page.click('[data-nav="plugin-versions"]');
    // Index 2 is the oldest version, the one from before the red page was saved, as the change of
    // the display field below confirms.
    await page.click(`[data-version="${versions[2].versionHash}"]`);
    await toast('Restored as a new version; review required');
    await until(() => field('display').inputValue(), (v) => v !== RED_PAGE);
    expect(await disabled('plugin-sync')).toBe(true);
    const restored = await store().read('redbox');
    // The link to the cloud entry survives a restore, but the review does not.
    expect(restored).toMatchObject({ cloudId: 1, reviewedHash: '' });
    expect(await text('.plugin-hash')).toBe(`SHA-256: ${restored.versionHash}`);
  });

  it('previews the saved version in the default area: the screen shows it', async () => {
    // Back to the red page, saved, then shown on the screen.
    await field('display').fill(RED_PAGE);
    await field('data').fill('{"shade": "red"}');
    await page.click('[data-nav="plugin-save"]');
    await toast('Saved; review required');
    await page.click('[data-nav="plugin-preview"]');
    // The preview arrives as an ordinary content entry of a1, the first area, with the plugin's
    // data as its variables.
    await until(() => run.host.app.config.contents.get('a1')?.url, (url) => typeof url === 'string' && url.startsWith('tpl://custom/'));
    expect(run.host.app.config.contents.get('a1')?.vars).toEqual({ shade: 'red' });
    // The menu is closed first so that it cannot be in the screenshot.
    run.host.app.closeMenu();
    await run.frame('a1', /\/plugin\//);
    await run.loaded('a1');
    const shot = await decodePng(page, await run.host.supervisor.screenshot());
    // Four bytes per pixel, row by row; the slice takes red, green and blue and leaves out alpha.
    // At a width of 1280, (320, 360) starts at byte (360 * 1280 + 320) * 4 = 1844480.
    const at = (x: number, y: number) => [...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];
    // a1 is the left half of the 1280 x 720 screen; a2, still empty, the right.
    expect([at(320, 360), at(40, 40), at(600, 100)]).toEqual([[255, 0, 0], [255, 0, 0], [255, 0, 0]]);
    expect(at(960, 360)).not.toEqual([255, 0, 0]);
  });
});
