/*
 * Drives the remote package through installing the shipped copy and updating from a scripted
 * edition service, with real archives, hashes and signatures. Each test gets a fresh root folder
 * that holds the preferences, the shipped archive, the installed package and any work folders.
 * Most tests install the shipped 1.0.0 first, then publish something and ask for an update. After
 * a refusal the old package must still be there, and no work folder may remain.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationUpdate, REMOTE_PACKAGE } from '../../src/core/application-update.ts';
import { LocalServer } from '../../src/core/local-server.ts';
import { Ed25519Trust } from '../../src/core/package-trust.ts';
import { RemotePkg, safeEntryPath } from '../../src/core/remote-pkg.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { useDevLog } from '../helpers/dev-log.ts';
import { Signer } from '../helpers/editions.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { type ZipItem, makeZip, packageItems } from '../helpers/zip.ts';

const tempDir = useTempDir('veltra-pkg-');
const devLog = useDevLog();
/**
 * The key that managers trust by default. `stranger` makes signatures that are valid in themselves
 * but come from a key nobody here trusts.
 */
const publisher = new Signer();
const stranger = new Signer();

/**
 * What the edition service offers at the moment. Leaving out the optional fields gives a matching
 * hash and a download with status 200.
 */
interface Published {
  version: string;
  archive: Buffer;
  /** Signed by this key; undefined leaves the edition unsigned. */
  signer?: Signer;
  /**
   * Replaces the true hash in the service's answer, to provoke a mismatch.
   */
  sha256?: string;
  /**
   * Applies to the archive download only; the edition and package answers stay 200.
   */
  status?: number;
}

/** A cloud's edition service that publishes one remote package. */
async function editionService(published: () => Published | undefined) {
  const server = await startTestServer((req, res) => {
    // Asked anew for each request, so a test can change the offer while the server runs.
    const p = published();
    const url = new URL(req.url, 'http://x');
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (p === undefined) return json({ code: 404 });
    const sha = createHash('sha256').update(p.archive).digest('hex');
    if (url.pathname === '/api/application/client/edition/') {
      // `code` is the application's version here; the remote package's own version stands under
      // `packages_latest`.
      return json({ code: 200, data: { code: '1.0.3', download_url: 'http://x/app', packages_latest: { remote: p.version } } });
    }
    if (url.pathname === '/api/application/client/package/') {
      // The signature is made from the archive, the version and the package name together. Without
      // a signer it is undefined, and JSON.stringify then leaves the field out.
      const signature = p.signer?.expected(p.archive, p.version, REMOTE_PACKAGE).signature;
      return json({ code: 200, data: { code: url.searchParams.get('code'), download_url: `http://127.0.0.1:${server.port}/pkg.zip`, sha256: p.sha256 ?? sha, signature } });
    }
    res.writeHead(p.status ?? 200, { 'content-type': 'application/zip' });
    res.end(p.archive);
  });
  return server;
}

describe('RemotePkg', () => {
  let root: string;
  let prefs: PreferencesStore;
  let published: Published | undefined;
  let service: Awaited<ReturnType<typeof editionService>>;

  beforeEach(async () => {
    root = tempDir();
    prefs = await PreferencesStore.open(join(root, 'preferences.json'));
    published = undefined;
    service = await editionService(() => published);
  });
  afterEach(() => service.close());

  // Each call overwrites the same shipped archive and uses the same folder and preferences, so a
  // second manager in a test takes over the package that the first one installed.
  const manager = (bundled: Buffer, trust = publisher.trust) => {
    const bundledZip = join(root, 'remote_pkg.zip');
    writeFileSync(bundledZip, bundled);
    return new RemotePkg({
      dir: join(root, 'remote_pkg'), bundledZip, prefs, trust,
      editions: new ApplicationUpdate(`http://127.0.0.1:${service.port}`),
    });
  };
  // Updates are unpacked in folders beside the package; an empty list means that they were cleaned
  // up.
  const workFolders = () => readdirSync(root).filter((f) => f.startsWith('remote_pkg_update_'));

  it('installs the shipped copy by stage and swap, and keeps a newer package or takes the shipped one when index.html is gone', async () => {
    const pkg = manager(await makeZip(packageItems('1.0.0')));
    expect(await pkg.hasPackage()).toBe(false);
    await pkg.ensureBundled();
    expect(await pkg.localVersion()).toBe('1.0.0');
    expect(prefs.getString('remotePkgVersion')).toBe('1.0.0');
    expect(devLog.lines()).toContain('[PKG] bundled 1.0.0 installed');
    // A newer package in place stays, whatever the preference says.
    writeFileSync(join(pkg.dir(), 'manifest.json'), JSON.stringify({ version: '2.0.0' }));
    // The preference now claims a version older than the shipped 1.0.0. If it decided, the shipped
    // copy would replace 2.0.0; the installed manifest decides instead.
    await prefs.set('remotePkgVersion', '0.1');
    await pkg.ensureBundled();
    expect(await pkg.localVersion()).toBe('2.0.0');
    // Without index.html the shipped copy comes back, older or not.
    await import('node:fs/promises').then((fs) => fs.rm(join(pkg.dir(), 'index.html')));
    // 2.0.0 is newer but cannot be served without its index.html, so the shipped 1.0.0 replaces
    // it.
    await pkg.ensureBundled();
    expect(await pkg.localVersion()).toBe('1.0.0');
    expect(readFileSync(join(pkg.dir(), 'index.html'), 'utf8')).toBe('<p>1.0.0</p>');
    expect(workFolders()).toEqual([]);
  });

  it('refuses a shipped copy with an unsafe entry and leaves the installed package in place', async () => {
    const good = manager(await makeZip(packageItems('1.0.0')));
    await good.ensureBundled();
    // The version is raised to 1.1.0 because a copy no newer than the installed one would not be
    // unpacked, and the bad entry would go unnoticed.
    const bad = manager(await makeZip([...packageItems('1.1.0'), { name: '../escape.txt', content: 'x' }]));
    await bad.ensureBundled();
    expect(devLog.lines()).toContain('[PKG] ensureBundled failed: Unsafe ZIP entry: ../escape.txt');
    expect(await bad.localVersion()).toBe('1.0.0');
    // From a folder directly under the root, "../escape.txt" would land here.
    expect(existsSync(join(root, 'escape.txt'))).toBe(false);
  });

  // A missing `signer` means the trusted publisher and null means no signature. `log` is a part of
  // the expected failure line.
  const cases: { name: string; items?: ZipItem[]; mutate?: (zip: Buffer) => Buffer; signer?: Signer | null; sha256?: string; log: string }[] = [
    { name: 'parent reference', items: [...packageItems('1.1.0'), { name: '../x', content: 'x' }], log: 'Unsafe ZIP entry: ../x' },
    { name: 'absolute path', items: [...packageItems('1.1.0'), { name: '/etc/x', content: 'x' }], log: 'Unsafe ZIP entry: /etc/x' },
    { name: 'empty part', items: [...packageItems('1.1.0'), { name: 'a//b', content: 'x' }], log: 'Unsafe ZIP entry: a//b' },
    { name: 'backslash', items: [...packageItems('1.1.0'), { name: 'a\\..\\..\\b', content: 'x' }], log: 'Unsafe ZIP entry: a\\..\\..\\b' },
    { name: 'drive letter', items: [...packageItems('1.1.0'), { name: 'C:x', content: 'x' }], log: 'Unsafe ZIP entry: C:x' },
    { name: 'link entry', items: [...packageItems('1.1.0'), { name: 'link', content: '/etc/passwd', link: true }], log: 'Unsafe ZIP entry: link' },
    {
      name: 'bad CRC', items: packageItems('1.1.0', '<p>CRC-GUARDED-TEXT</p>'),
      mutate: (zip) => {
        // Finding the text relies on the archive holding it uncompressed. One changed letter
        // leaves the ZIP structure whole, but the entry no longer fits its CRC.
        const at = zip.indexOf('CRC-GUARDED-TEXT');
        const copy = Buffer.from(zip);
        copy[at] = 'X'.charCodeAt(0);
        return copy;
      },
      log: 'checkUpdate failed: ',
    },
    { name: 'missing index.html', items: packageItems('1.1.0').filter((i) => i.name !== 'index.html'), log: 'Remote package index.html is missing' },
    { name: 'manifest version mismatch', items: [...packageItems('1.1.0').slice(0, 2), { name: 'manifest.json', content: '{"version":"1.2.0"}' }], log: 'Remote package manifest version mismatch' },
    { name: 'SHA-256 mismatch', items: packageItems('1.1.0'), sha256: '0'.repeat(64), log: 'Remote package SHA-256 mismatch' },
    { name: 'signed by another key', items: packageItems('1.1.0'), signer: stranger, log: 'Remote package not trusted: signature not valid for any trusted key' },
    { name: 'unsigned', items: packageItems('1.1.0'), signer: null, log: 'Remote package not trusted: package is not signed' },
  ];

  it.each(cases)('refuses an update with $name and the old package keeps serving', async ({ items, mutate, signer, sha256, log }) => {
    const pkg = manager(await makeZip(packageItems('1.0.0')));
    await pkg.ensureBundled();
    const zip = await makeZip(items!);
    // Hash and signature are made from the archive after the mutation, so they match it and the
    // CRC is left as the check that fails.
    published = { version: '1.1.0', archive: mutate ? mutate(zip) : zip, signer: signer === null ? undefined : (signer ?? publisher), sha256 };
    const server = await LocalServer.start({ ports: [0], remotePkgDir: pkg.dir() });
    expect(await pkg.checkUpdate()).toBe(false);
    expect(devLog.lines().find((l) => l.startsWith('[PKG] checkUpdate failed: '))).toContain(log);
    expect(await pkg.localVersion()).toBe('1.0.0');
    expect(prefs.getString('remotePkgVersion')).toBe('1.0.0');
    // The page is fetched through the running server, which shows that the refused update did not
    // disturb what is being served.
    expect(await (await fetch(server.remoteUrl())).text()).toBe('<p>1.0.0</p>');
    expect(workFolders()).toEqual([]);
  });

  it('installs a good signed update, names it by its manifest and serves it; a second check at once joins the first', async () => {
    const pkg = manager(await makeZip(packageItems('1.0.0')));
    await pkg.ensureBundled();
    published = { version: '1.1.0', archive: await makeZip([...packageItems('1.1.0'), { name: 'js/app.js', content: 'ok()' }]), signer: publisher };
    const server = await LocalServer.start({ ports: [0], remotePkgDir: pkg.dir() });
    // Both calls start before either has finished. Each gets true, yet the archive is requested
    // once, so the second shares the work of the first.
    const [first, second] = await Promise.all([pkg.checkUpdate(), pkg.checkUpdate()]);
    expect([first, second]).toEqual([true, true]);
    expect(service.seen.filter((r) => r.url === '/pkg.zip')).toHaveLength(1);
    expect(devLog.lines()).toContain(`[PKG] downloading 1.1.0 from http://127.0.0.1:${service.port}/pkg.zip`);
    expect(devLog.lines()).toContain('[PKG] updated to 1.1.0');
    expect(await pkg.localVersion()).toBe('1.1.0');
    // The server was started before the update and serves the new page without a restart.
    expect(await (await fetch(server.remoteUrl())).text()).toBe('<p>1.1.0</p>');
    expect(await (await fetch(`${server.remoteUrl()}js/app.js`)).text()).toBe('ok()');
    // Same version again: nothing to do.
    expect(await pkg.checkUpdate()).toBe(false);
    expect(workFolders()).toEqual([]);
  });

  it('without a trusted key no update installs', async () => {
    // The archive is properly signed, but an empty key list matches no signature, so the update is
    // refused.
    const pkg = manager(await makeZip(packageItems('1.0.0')), new Ed25519Trust([]));
    await pkg.ensureBundled();
    published = { version: '1.1.0', archive: await makeZip(packageItems('1.1.0')), signer: publisher };
    expect(await pkg.checkUpdate()).toBe(false);
    expect(devLog.lines()).toContain('[PKG] checkUpdate failed: Remote package not trusted: no trusted signing key');
  });

  it('offline or an older version: false, and no work folder is left', async () => {
    const pkg = manager(await makeZip(packageItems('1.0.0')));
    await pkg.ensureBundled();
    // Three reasons for false follow: an older version, a download answered with 404, and a
    // service that no longer runs. None of them throws.
    published = { version: '0.9.0', archive: await makeZip(packageItems('0.9.0')), signer: publisher };
    expect(await pkg.checkUpdate()).toBe(false);
    published = { version: '1.1.0', archive: await makeZip(packageItems('1.1.0')), signer: publisher, status: 404 };
    expect(await pkg.checkUpdate()).toBe(false);
    await service.close();
    expect(await pkg.checkUpdate()).toBe(false);
    expect(workFolders()).toEqual([]);
    expect(await pkg.localVersion()).toBe('1.0.0');
  });

  it('caps entries and unpacked size', async () => {
    const bundledZip = join(root, 'many.zip');
    // The added file breaks both limits below: it brings the archive above 3 entries, and its 4096
    // bytes exceed 1000.
    writeFileSync(bundledZip, await makeZip([...packageItems('1.0.0'), { name: 'big.bin', content: Buffer.alloc(4096) }]));
    mkdirSync(join(root, 'x'));
    const capped = (limits: { maxEntries: number; maxBytes: number }) =>
      new RemotePkg({ dir: join(root, 'remote_pkg'), bundledZip, prefs, trust: new Ed25519Trust([]), editions: new ApplicationUpdate('http://127.0.0.1:1'), limits: { maxArchiveBytes: 1 << 20, ...limits } });
    await capped({ maxEntries: 3, maxBytes: 1 << 20 }).ensureBundled();
    expect(devLog.lines()).toContain('[PKG] ensureBundled failed: archive has more than 3 entries');
    // The entry limit is raised to 10 so that the size limit is the one reached.
    await capped({ maxEntries: 10, maxBytes: 1000 }).ensureBundled();
    expect(devLog.lines()).toContain('[PKG] ensureBundled failed: archive content too large');
    // Neither attempt leaves a partly unpacked package behind.
    expect(existsSync(join(root, 'remote_pkg'))).toBe(false);
  });
});

// A name is returned unchanged or refused, never repaired: "a/../b" gives undefined and not "b".
// Empty, "." and ".." parts are refused, which also rules out a leading or trailing slash, and so
// are backslashes, drive letters and NUL characters.
describe('safeEntryPath', () => {
  it.each([
    ['index.html', 'index.html'], ['js/app.js', 'js/app.js'], ['', undefined], ['/a', undefined], ['a/', undefined], ['./a', undefined],
    ['a/../b', undefined], ['..', undefined], ['C:a', undefined], ['a\\b', undefined], ['a\0b', undefined],
  ])('%j -> %j', (name, path) => expect(safeEntryPath(name)).toBe(path));
});
