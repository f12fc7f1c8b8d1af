/*
 * Runs the app's remote mode against a real local cloud and watches it from three sides: the page
 * frames, the shell state in run.host.app.remote, and the log. A package reaches the host either
 * bundled at its start or published to the cloud as a zip through the CLI. The tests of the first
 * group share one host and depend on their order, because each takes over the panel, language and
 * loaded pages that the one before left. The second group starts its own host with no package at
 * all.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main as cloudCli } from '../../cloud/cli.ts';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { APP_VERSION } from '../../src/core/app-version.ts';
import { LocalServer } from '../../src/core/local-server.ts';
import { editionZip } from '../helpers/editions.ts';
import { until } from '../helpers/until.ts';
import { nativeCall, recorderPackage, remoteView, startRemoteHost } from '../helpers/remote-host.ts';

const dirs: string[] = [];
/**
 * Both are assigned by the hook in useLocalCloud, so they point at the cloud of the group now
 * running. Helpers must read them when called, not when the module loads.
 */
let cloudDir: string;
let cloud: RunningCloud;

/** Publishes with the cloud's CLI into its data folder, as its owner would. */
async function publish(kind: 'edition' | 'package', archive: Buffer): Promise<void> {
  const file = join(mkdtempSync(join(tmpdir(), 'veltra-remote-archive-')), 'archive.zip');
  // Registers the folder, not the zip, for removal: /tmp/veltra-remote-archive-x/archive.zip loses
  // its last 12 characters.
  dirs.push(file.slice(0, -'/archive.zip'.length));
  writeFileSync(file, archive);
  const args = kind === 'edition' ? ['edition', 'publish', file] : ['package', 'publish', 'remote', file];
  const lines: string[] = [];
  // Both output callbacks fill the same list, which becomes the assertion message. Arguments are
  // evaluated left to right, so the join happens after the CLI has finished and a failed publish
  // shows its full output.
  expect(await cloudCli([...args, '--data', cloudDir], (l) => lines.push(l), (l) => lines.push(l)), lines.join('\n')).toBe(0);
}

/** A package with a newer version, on the cloud beside the device: consoles hear of it in the edition of their platform. */
async function publishPackage(version: string): Promise<void> {
  // The edition goes up only once per cloud; later calls on the same cloud add just the package.
  if (cloud.editions.editions().length === 0) await publish('edition', await editionZip(APP_VERSION));
  await publish('package', await testPackage(version));
}

/**
 * Reads cloud and cloudDir at call time, so it works only once the hook of useLocalCloud has run.
 * Passing undefined starts a host without a bundled package.
 */
const startHost = (bundled: Buffer | undefined) => startRemoteHost(cloud, cloudDir, bundled, dirs);
const view = remoteView;
const native = nativeCall;
const testPackage = recorderPackage;

/**
 * The key includes the query, so panel.html?id=A and panel.html?id=B are counted apart. A missing
 * key gives 0, since Number(null) is 0. The count outlives a reload, which is how a test tells a
 * kept page from a reloaded one.
 */
const loads = (frame: Frame) => frame.evaluate(() => Number(localStorage.getItem(`loads:${location.pathname}${location.search}`)));
/**
 * Gives only the names of the recorded calls. The list lives on window, so it starts anew with
 * each document, unlike the load counter.
 */
const calls = (frame: Frame) => frame.evaluate(() => (window as unknown as { calls: unknown[][] }).calls.map((c) => c[0]));

beforeAll(async () => {
  // Stands at the top level so that it runs before the hooks of either group start a host. Port 0
  // lets the system pick a free port, which avoids clashes with other processes.
  LocalServer.configure({ ports: [0], remotePkgDir: join(mkdtempSync(join(tmpdir(), 'veltra-remote-pkg-')), 'remote_pkg') });
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Each group of tests has a local cloud of its own, with nothing published at first. */
function useLocalCloud(): void {
  // Hooks of one suite are set up in the order they are registered, so a group must call
  // useLocalCloud before its own beforeAll that starts a host.
  beforeAll(async () => {
    cloudDir = mkdtempSync(join(tmpdir(), 'veltra-remote-cloud-'));
    dirs.push(cloudDir);
    cloud = await startCloud({ dataDir: cloudDir, mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
  });
  afterAll(() => cloud.close());
}

describe('the remote shell with a shipped package', () => {
  useLocalCloud();
  let run: Awaited<ReturnType<typeof startHost>>;
  beforeAll(async () => {
    run = await startHost(await testPackage('1.0.0'));
  });
  afterAll(() => run.host.stop());

  it('shows the main page with its environment, logs its console, and lifts the splash on ready', async () => {
    const page = await run.page();
    const main = await view(page, 'main', /\/remote\/$/);
    expect(await main.evaluate(() => (window as unknown as { veltra: unknown }).veltra)).toMatchObject({ deviceId: 0, area: '', bench: 0, version: APP_VERSION, mode: 'remote', lang: 'en', autoOpen: '' });
    await until(() => run.host.app.remote?.state().main?.loading === false);
    expect(run.log()).toContain('[PAGE] page up /remote/');
    expect(run.log()).toContain('[PKG] bundled 1.0.0 installed');
    expect(await native(main, { oper: 'ping' })).toEqual({ ok: true, mode: 'remote', nativeVersion: 2 });
    // An unknown operation is answered with an error value, not a rejected call, and leaves a log
    // line.
    expect(await native(main, { oper: 'nosuch' })).toEqual({ ok: false, error: 'unsupported' });
    expect(run.log()).toContain('[REMOTE] vlNative nosuch');
    // The bridge stores the value as JSON text under a prefixed key: x with { a: 1 } becomes
    // remote.x with '{"a":1}'. Leaving out op reads it back as an object.
    expect(await native(main, { oper: 'prefs', op: 'set', key: 'x', value: { a: 1 } })).toEqual({ ok: true });
    expect(run.store.getString('remote.x')).toBe('{"a":1}');
    expect(await native(main, { oper: 'prefs', key: 'x' })).toEqual({ ok: true, value: { a: 1 } });
  });

  it('keeps the panel loaded for the same screen and replaces it after vlClose for another', async () => {
    const page = await run.page();
    const main = await view(page, 'main');
    await native(main, { oper: 'openPanel', id: 'A' });
    let panel = await view(page, 'panel', /panel\.html\?id=A$/);
    expect(run.store.getString('last_screen_id')).toBe('A');
    await native(panel, { oper: 'uiState', page: 'detail', id: 'A', name: 'Hall' });
    await page.locator('[data-act=back-to-list]').click();
    await until(() => run.host.app.remote?.state().panel?.visible === false);
    // Going back to the list also forgets the remembered screen, which openPanel had set to A.
    expect(run.store.getString('last_screen_id')).toBeUndefined();
    await native(main, { oper: 'openPanel', id: 'A' });
    panel = await view(page, 'panel', /id=A$/);
    // Still 1 after the second opening: the panel was only hidden. A reload would have made it 2.
    expect(await loads(panel)).toBe(1);
    expect(await calls(panel)).toContain('vlUi');
    await native(main, { oper: 'openPanel', id: 'B' });
    const b = await view(page, 'panel', /id=B$/);
    expect(await loads(b)).toBe(1);
    expect(run.host.app.remote?.state().panel).toMatchObject({ visible: true });
  });

  it('replaces the panel of a page whose close hook never answers, after a short wait', async () => {
    const page = await run.page();
    const main = await view(page, 'main');
    const stuck = await view(page, 'panel', /id=B$/);
    // A promise that never settles stands in for a hanging page; the shell has to go on without
    // its answer.
    await stuck.evaluate(() => ((window as unknown as { vlClose: () => Promise<never> }).vlClose = () => new Promise<never>(() => undefined)));
    await native(main, { oper: 'openPanel', id: 'C' });
    expect(await loads(await view(page, 'panel', /id=C$/))).toBe(1);
    // Leaves B open for the back test, which takes whatever panel is present and reports itself as
    // B.
    await native(main, { oper: 'openPanel', id: 'B' });
    await view(page, 'panel', /id=B$/);
  });

  it('back: vlBack true keeps the panel, otherwise it closes and the toolbar returns to the list; on #/screens the exit hint follows', async () => {
    const page = await run.page();
    const panel = await view(page, 'panel');
    await native(panel, { oper: 'uiState', page: 'detail', id: 'B', name: 'B' });
    // backAnswer is what the recorder page's vlBack replies, so the test decides whether the page
    // consumes the back step.
    await panel.evaluate(() => ((window as unknown as { backAnswer: boolean }).backAnswer = true));
    expect(await run.host.app.back()).toBe('handled');
    expect(run.host.app.remote?.state().panel?.visible).toBe(true);
    await panel.evaluate(() => ((window as unknown as { backAnswer: boolean }).backAnswer = false));
    expect(await run.host.app.back()).toBe('handled');
    expect(run.host.app.remote?.state()).toMatchObject({ panel: { visible: false }, ui: { page: 'list', detail: false } });
    await page.locator('[data-act=to-screen]').waitFor();
    const main = await view(page, 'main');
    // With the panel hidden, back acts on the main page: first it leaves #/other for the empty
    // hash. From there one more back gives the hint and the next one exits, which run.left()
    // counts once.
    await main.evaluate(() => (location.hash = '#/other'));
    expect(await run.host.app.back()).toBe('handled');
    await until(() => main.evaluate(() => location.hash), (h) => h === '');
    expect(await run.host.app.back()).toBe('hint');
    expect(await run.host.app.back()).toBe('exit');
    expect(run.left()).toBe(1);
  });

  it('changes the language in both pages without reloading them', async () => {
    const page = await run.page();
    await page.locator('[data-act=lang]').click();
    const main = await view(page, 'main');
    const panel = await view(page, 'panel');
    await until(async () => (await calls(main)).includes('vlSetLang') && (await calls(panel)).includes('vlSetLang'));
    expect(await main.evaluate(() => (window as unknown as { calls: unknown[][] }).calls.find((c) => c[0] === 'vlSetLang'))).toEqual(['vlSetLang', 'zh']);
    expect(await loads(main)).toBe(1);
    // Switches the language back, because the banner and message texts checked later in this group
    // are English.
    await page.locator('[data-act=lang]').click();
  });

  it('refuses the bridge to a page the view was navigated to', async () => {
    const page = await run.page();
    const main = await view(page, 'main');
    // The cloud's address is a different origin from the package's pages, so the same view now
    // holds a foreign page.
    await main.evaluate((url) => location.assign(url), `${cloud.httpUrl}/elsewhere`);
    const away = await view(page, 'main', /elsewhere/);
    expect(await native(away, { oper: 'ping' })).toEqual({ ok: false, error: 'forbidden' });
    // Brings the package page back into the main view; the following tests need it there.
    run.host.app.remote?.retryLoad();
    await view(page, 'main', /\/remote\/$/);
  });

  it('installs a package published to the cloud beside it in the background at the next start, reloads both pages and shows the banner for 3 s', async () => {
    await publishPackage('1.1.0');
    // Leaving remote mode and entering it again makes the new start at which the published package
    // is picked up.
    await run.host.app.config.saveMode('screen');
    await run.host.app.config.saveMode('remote');
    const page = await run.page();
    await until(() => page.locator('.remote-banner').textContent({ timeout: 200 }), (t) => t === 'Remote page updated to 1.1.0 (reloaded)', 20_000);
    // The download address is matched only up to its expires value, which differs from run to run.
    expect(run.log()).toEqual(expect.arrayContaining([
      expect.stringMatching(new RegExp(`^\\[PKG\\] downloading 1\\.1\\.0 from ${cloud.httpUrl}/api/application/download/remote/1\\.1\\.0\\.zip\\?expires=`)),
      '[PKG] updated to 1.1.0',
      '[PKG] hot update applied (1.1.0), reloading remote page',
    ]));
    // The frame is looked up again on each poll, since the reload may replace the document between
    // two tries.
    await until(async () => (await view(page, 'main', /\/remote\/$/)).title(), (t) => t === 'main 1.1.0');
    await until(() => page.locator('.remote-banner').count(), (n) => n === 0, 5000);
  });
  it('offers the retry when the package\'s renderer dies, and loads the panel again at its next opening', async () => {
    const page = await run.page();
    const webViews = run.host.webViews;
    const main = await view(page, 'main', /\/remote\/$/);
    await native(main, { oper: 'openPanel', id: 'D' });
    await view(page, 'panel', /id=D$/);
    // Both views are pages of one site, so one renderer: its crash takes both.
    const place = webViews.contextOf(webViews.view(run.host.app.remote!.state().panel!.id).frameId!)!;
    // Not awaited, and a rejection is ignored: the renderer that would answer the command is the
    // one being killed.
    void place.target.channel.send('Page.crash').catch(() => undefined);
    await until(() => run.host.app.remote?.state(), (st) => st?.panel?.visible === false && st.loadFailed);
    expect(run.log()).toEqual(expect.arrayContaining(['[REMOTE] panel page renderer gone', '[REMOTE] main page renderer gone']));
    // Read through the host: the test's own client keeps the crashed frames for a while.
    const inView = async (id: string, expression: string) => {
      // A failed evaluation becomes undefined, so the polls below keep trying while the page is
      // still coming up.
      const r = await webViews.view(id).evaluate(expression);
      return r.ok ? r.value : undefined;
    };
    // The view ids are taken before the retry and used after it, so the checks also require that
    // the views themselves survive the crash.
    const { main: mainView, panel: panelView } = run.host.app.remote!.state();
    await page.locator('[data-act=retry-load]').click();
    await until(() => inView(mainView!.id, 'document.title'), (t) => typeof t === 'string' && t.startsWith('main '));
    expect(run.host.app.remote?.state().loadFailed).toBe(false);
    await run.host.app.remote!.openPanel('D');
    // D was loaded once before the crash and once now. localStorage holds strings, hence '2' and
    // not the number.
    await until(() => inView(panelView!.id, 'localStorage.getItem("loads:/remote/panel.html?id=D")'), (n) => n === '2');
  });
});

describe('the remote shell without a package', () => {
  useLocalCloud();
  it('shows the no-package screen while the cloud has none, and its retry downloads the package once published', async () => {
    // The loopback server is the process's one: the first host's package goes first.
    rmSync((await LocalServer.instance).remoteDir, { recursive: true, force: true });
    // Started inside the test, not in a hook, because the old package folder must be gone first.
    // The finally block stops the host even when a check fails.
    const run = await startHost(undefined);
    try {
      const page = await run.page();
      await until(() => page.locator('.remote-message p').textContent({ timeout: 200 }), (t) => t === 'Remote page not downloaded, check network and retry');
      // This cloud is new and has no edition yet, so this call publishes the edition as well as
      // the package.
      await publishPackage('2.0.0');
      await page.locator('[data-act=retry-download]').click();
      const main = await view(page, 'main', /\/remote\/$/);
      expect(await main.title()).toBe('main 2.0.0');
    } finally {
      await run.host.stop();
    }
  });
});
