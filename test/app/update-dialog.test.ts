/*
 * Tests application updates and the About page from end to end: a real cloud publishes signed
 * editions, a real device service checks for them and the shell's page shows the offer.
 * startDevice wires cloud, preferences, updates, reporter and host together in one folder, and
 * replaces restarting and opening links with lists that record the calls. One device serves all
 * the tests, which depend on their order, because the installed edition and the cloud's list of
 * editions carry over. A typical test publishes an edition, presses the update check, acts on the
 * dialog and then compares the page, the installed edition and the logs.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { DeepLink } from '../../src/app/deep-link.ts';
import { editionUpdates } from '../../src/app/edition-updates.ts';
import { Host } from '../../src/app/host.ts';
import { APP_VERSION } from '../../src/core/app-version.ts';
import { DeviceProfile } from '../../src/core/device-profile.ts';
import { DeviceService } from '../../src/core/device-service/device-service.ts';
import { nexaroLink } from '../../src/core/device-service/nexaro-link.ts';
import { EXPERIENCE_PREF, ExperienceReporter } from '../../src/core/experience-reporter.ts';
import { ok } from '../../src/core/result.ts';
import type { EditionStore } from '../../src/platform/edition-store.ts';
import { loadBuildSettings } from '../../src/platform/build-settings.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { LIBRARY } from '../../nexaro-device/test/support/devices.ts';
import { devLogLines } from '../helpers/dev-log.ts';
import { Signer, editionZip } from '../helpers/editions.ts';
import { freePortRun } from '../helpers/ports.ts';
import { shellPage } from '../helpers/shell-page.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';

const tempDir = useTempDir('veltra-update-ui-');

/**
 * What the tests need from the running device. opened and restarts are the very arrays its
 * callbacks push to, so they have to be emptied in place and not replaced.
 */
interface Run {
  host: Host;
  page: Page;
  service: DeviceService;
  store: PreferencesStore;
  editions: EditionStore;
  cloud: RunningCloud;
  home: string;
  opened: string[];
  restarts: number[];
}

/** The device with its shell over a real cloud, trusting that cloud's key, and its menu on the About page. */
async function startDevice(): Promise<Run> {
  // Outlives each test: the device runs through all of them.
  const home = mkdtempSync(join(tmpdir(), 'veltra-update-ui-'));
  // Comes before the cloud and the host start, so that their lines can land in the folder the
  // tests later read with devLogLines.
  await runLog.init(join(home, 'logs'));
  // Lives as long as the device, across the tests of this file.
  const cloud = await startCloud({ dataDir: join(home, 'cloud'), mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ mode: 'screen', locale: 'en' }));
  const store = await PreferencesStore.open(join(home, 'preferences.json'));
  // The overrides come after the loaded settings and win, so the broker, app and web addresses all
  // lead to the local cloud.
  const settings = { ...loadBuildSettings({}, home), platformHost: cloud.brokerAddress, appBase: cloud.httpUrl, webBase: cloud.httpUrl };
  // The cloud's own signing key is the only one trusted, which is why an edition signed by another
  // key must be refused.
  const release = { makerSite: 'https://maker.test/', productSite: 'https://product.test/', updateKeys: [cloud.signingKey.publicKeyText], installCommand: [] };
  const restarts: number[] = [];
  // A restart is recorded as one entry, so the test process keeps running and a test can count the
  // restarts.
  const updates = editionUpdates({ supportDir: home, appBase: cloud.httpUrl, release, underLauncher: true, restart: () => restarts.push(1) });
  const reporter = new ExperienceReporter({ prefs: async () => store, appBase: () => cloud.httpUrl, version: APP_VERSION, client: 'linux-x64', privateDirs: [home] });
  const opened: string[] = [];
  const [discoveryPorts, agentPorts] = [await freePortRun(2), await freePortRun(2)];
  let service: DeviceService | undefined;
  const host = await Host.start({
    window: 'headless',
    supportDir: home,
    store,
    settings,
    deepLink: new DeepLink(store),
    release,
    reporter,
    // Records the address and reports success without opening anything.
    openExternal: async (url) => {
      opened.push(url);
      return ok(null);
    },
    // The host calls this during its start with its own config and display. The assignment inside
    // the expression keeps the service for the tests.
    createDeviceService: (config, display) =>
      (service = new DeviceService(config, display, {
        // The identity contains the random folder name, so each run appears as a different device.
        createLink: () => nexaroLink({ settings, supportDir: home, openPreferences: async () => store, readDeviceIdentity: async () => `update-ui-${home}`, libraryPath: LIBRARY }),
        profile: new DeviceProfile(store, cloud.httpUrl),
        discoveryPorts,
        agentPorts,
        update: updates.deps,
      })),
    onLeave: () => undefined,
    debugPort: true,
  });
  const page = await shellPage(host.supervisor);
  await page.setViewportSize({ width: 1280, height: 720 });
  // The service must be online before a test checks for updates. Reaching that status also proves
  // that it was created, which the service! below relies on.
  await until(() => service?.status, (s) => s === 'online');
  return { host, page, service: service!, store, editions: updates.store, cloud, home, opened, restarts };
}

/**
 * arch goes both into the archive's manifest and to the cloud, so the two agree until a test
 * changes one of them.
 */
async function publish(run: Run, version: string, options: { forced?: boolean; changes?: string; arch?: string } = {}) {
  const path = join(tempDir(), `${version}.zip`);
  writeFileSync(path, await editionZip(version, { arch: options.arch }));
  return run.cloud.editions.publishEdition(path, options);
}

/**
 * Returns the number of matching elements, not a boolean; 0 means the element is gone from the
 * page.
 */
const visible = (page: Page, selector: string) => page.locator(selector).count();
const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 500 });
/**
 * textContent joins title, version, notes and buttons without spaces, hence expected texts such as
 * "Update available99.0.0Faster startLaterUpdate now".
 */
const dialogText = (page: Page) => textOf(page, '.dialog');
const appLog = (run: Run) => run.service.logs.filter((l) => l.includes('application update'));
/** Runs the About page's update check and waits for its button to come back. */
async function checkForUpdates(page: Page) {
  await page.click('[data-nav="check-update"]');
  // The button is disabled while the check runs, so its return marks the end of the check. A
  // dialog or toast may still follow and is awaited by the caller.
  await until(() => page.locator('[data-nav="check-update"]').isEnabled(), Boolean);
}

describe('update dialog and About page', () => {
  let run: Run;
  beforeAll(async () => {
    run = await startDevice();
    await run.page.click('.profile-line');
    await until(() => textOf(run.page, '.sub-title'), (t) => t === 'About');
  });
  afterAll(async () => {
    // The device stops before the cloud it is connected to, and the folder that holds the data of
    // both goes last.
    await run.host.stop();
    await run.cloud.close();
    rmSync(run.home, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Drops an offer that an earlier test may have left open, since its dialog would cover the
    // About page.
    run.service.dismissApplicationUpdate();
    run.restarts.length = 0;
  });

  it('shows the version that runs, the vendor, the two sites and the experience switch', async () => {
    const { page } = run;
    expect(await textOf(page, '[data-role="version"]')).toBe(APP_VERSION);
    expect(await textOf(page, '[data-role="vendor"]')).toBe('纳罗（Nexaro）');
    expect(await textOf(page, '.about-name')).toBe('维朵 Veltra');
    await page.click('[data-nav="link-product"]');
    // Counts from the start of the device, as opened is not emptied between tests.
    await until(() => run.opened, (o) => o.length === 1);
    expect(run.opened).toEqual(['https://product.test/']);
    const experience = page.locator('[data-nav="experience"]');
    await until(() => experience.isEnabled(), Boolean);
    expect(await experience.getAttribute('aria-checked')).toBe('true');
    await experience.click();
    expect(await experience.getAttribute('aria-checked')).toBe('false');
    // The switch changes at once but the preference is saved later, so the stored value is polled.
    // The second click puts it back on for the tests that follow.
    await until(() => run.store.getBool(EXPERIENCE_PREF), (v) => v === false);
    await experience.click();
    await until(() => run.store.getBool(EXPERIENCE_PREF), (v) => v === true);
  });

  it('logs an error the shell did not handle as [FATAL] and reports it as "hostkit"', async () => {
    // The timer detaches the rejection from evaluate, which returns at once. Without it the error
    // would come back to the test and never count as unhandled in the page.
    await run.page.evaluate(() => void setTimeout(() => Promise.reject(new Error('the shell broke')), 0));
    await until(() => run.cloud.reports.list().find((r) => r.desc.endsWith('| the shell broke')), Boolean);
    expect(run.cloud.reports.list().at(-1)?.type).toBe('hostkit');
    // Two entries are expected for one error: the bare message, and a text that starts with
    // "Error:" and the message.
    expect(devLogLines(join(run.home, 'logs'))).toEqual(expect.arrayContaining(['[FATAL] the shell broke', expect.stringMatching(/^\[FATAL\] Error: the shell broke/)]));
  });

  it('says "No update available" for 2 s when there is none', async () => {
    const { page } = run;
    await checkForUpdates(page);
    await until(() => textOf(page, '.toast'), (t) => t === 'No update available');
    // The clock starts when the poll first sees the toast, which can be a little after it
    // appeared. The limit below is therefore 1500 ms and not the full 2000.
    const shown = Date.now();
    await until(() => visible(page, '.toast'), (n) => n === 0);
    expect(Date.now() - shown).toBeGreaterThan(1500);
  });

  it('offers an optional edition that Later or back closes, and Update now installs', async () => {
    const { page } = run;
    await publish(run, '99.0.0', { changes: 'Faster start' });
    await checkForUpdates(page);
    await until(() => dialogText(page), (t) => t === 'Update available99.0.0Faster startLaterUpdate now');
    // Not dismissed by a tap outside.
    await page.mouse.click(5, 5);
    expect(await visible(page, '.dialog')).toBe(1);
    await page.click('[data-nav="update-later"]');
    await until(() => visible(page, '.dialog'), (n) => n === 0);
    // Later gives up the offer but does not block the edition: the next check offers 99.0.0 again,
    // so one publish serves all three rounds.
    expect(run.service.pendingEdition).toBeUndefined();

    await checkForUpdates(page);
    await until(() => visible(page, '.dialog'), (n) => n === 1);
    await page.keyboard.press('Escape');
    await until(() => visible(page, '.dialog'), (n) => n === 0);
    // Back closed the dialog and nothing else: the About page is still up.
    expect(await textOf(page, '.sub-title')).toBe('About');

    await checkForUpdates(page);
    await until(() => visible(page, '.dialog'), (n) => n === 1);
    await page.click('[data-nav="update-now"]');
    await until(() => visible(page, '.dialog'), (n) => n === 0);
    expect(run.editions.current()?.version).toBe('99.0.0');
    // Exactly one restart request, as beforeEach emptied the list.
    expect(run.restarts).toEqual([1]);
    // Only the last two lines count, because the two dismissed rounds logged the offer as well.
    expect(appLog(run).slice(-2)).toEqual(['[APP] application update available: 99.0.0 (forced=false)', '[APP] application update installed: 99.0.0']);
  });

  it('counts a forced edition down from 5 without buttons, ignores back and updates by itself', async () => {
    const { page } = run;
    // Higher than 99.0.0, which the test before installed; an equal version would not be an
    // update.
    await publish(run, '99.0.1', { forced: true });
    await checkForUpdates(page);
    await until(() => dialogText(page), (t) => t === 'Update required99.0.1This update is required and will start automatically in 5 seconds.');
    const opened = Date.now();
    expect(await visible(page, '.dialog button')).toBe(0);
    await page.keyboard.press('Escape');
    // Reaching 3 after the key press shows that Escape neither closed the dialog nor stopped the
    // countdown.
    await until(() => textOf(page, '.update-forced'), (t) => t === 'This update is required and will start automatically in 3 seconds.');
    expect(await visible(page, '.dialog')).toBe(1);
    await until(() => run.editions.current()?.version, (v) => v === '99.0.1', 15_000);
    // Measured from when the poll saw the dialog, so slightly less than 5 s may pass; 4500 ms
    // still rules out an early start.
    expect(Date.now() - opened).toBeGreaterThan(4500);
    await until(() => visible(page, '.dialog'), (n) => n === 0);
  });

  // Each row publishes 99.1.0 and then spoils one thing. offered tells where the refusal comes:
  // true means the dialog appears and the install fails, false means the check itself turns the
  // edition down. In the first row one added byte changes the archive's hash while the published
  // one stays the same.
  it.each([
    { name: 'a tampered archive', offered: true, reason: 'OTA package SHA-256 mismatch', spoil: (r: Run, file: string) => writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from('!')])) },
    // The cloud claims the edition is for this platform; its manifest says otherwise.
    { name: 'a manifest for another platform', offered: true, arch: 'linux-riscv64', reason: 'OTA package is for linux-riscv64, not ', spoil: (r: Run) => editNewest(r, { arch: `${process.platform}-${process.arch}` }) },
    { name: 'a signature of another key', offered: false, reason: 'refused: signature not valid for any trusted key', spoil: (r: Run) => editNewest(r, { signature: new Signer().expected(Buffer.from('x'), '99.1.0').signature }) },
    { name: 'no signature', offered: false, reason: 'refused: package is not signed', spoil: (r: Run) => editNewest(r, { signature: '' }) },
  ])('installs nothing from $name and says why', async ({ offered, arch, reason, spoil }) => {
    const { page } = run;
    const before = run.editions.current()?.name;
    const published = await publish(run, '99.1.0', { arch });
    // Has to run after publishing, which writes the archive and its entry, and before the check
    // that reads them.
    spoil(run, join(run.home, 'cloud', 'editions', published.file));
    await checkForUpdates(page);
    if (offered) {
      await until(() => visible(page, '.dialog'), (n) => n === 1);
      await page.click('[data-nav="update-now"]');
      await until(() => textOf(page, '.update-failed'), (t) => t === 'Update failed, please try again later');
      // The failure message goes away by itself, without a click, within 5 s.
      await until(() => visible(page, '.update-failed'), (n) => n === 0, 5000);
    } else {
      await until(() => textOf(page, '.toast'), (t) => t === 'No update available');
      expect(await visible(page, '.dialog')).toBe(0);
    }
    // Compared with the name taken before publishing, so the edition from the earlier tests must
    // still be the current one.
    expect(run.editions.current()?.name).toBe(before);
    expect(appLog(run).at(-1)).toContain(reason);
    // The [OTA] line is expected only where an install was attempted; an edition refused at the
    // check has its reason in the service's log alone.
    if (offered) expect(devLogLines(join(run.home, 'logs')).filter((l) => l.startsWith('[OTA] Linux error: ')).at(-1)).toContain(reason);
  });
});

/** Changes what the cloud says about the edition it published last. */
function editNewest(r: Run, changes: Record<string, string>): void {
  // Rewrites the cloud's index on disk while the cloud runs. The last entry is taken as the
  // newest, so this must follow a publish directly. The archive itself stays as it was, which lets
  // a test make the index and the manifest disagree.
  const index = join(r.home, 'cloud', 'editions', 'index.json');
  const list = JSON.parse(readFileSync(index, 'utf8')) as Record<string, unknown>[];
  Object.assign(list[list.length - 1], changes);
  writeFileSync(index, JSON.stringify(list));
}
