import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { APP_VERSION } from '../../src/core/app-version.ts';
import { EditionStore } from '../../src/platform/edition-store.ts';
import { platformName } from '../../src/platform/program.ts';
import { packEdition } from '../../scripts/pack-edition.ts';
import { cloudProxy } from '../helpers/cloud-proxy.ts';
import { brokenEdition } from '../helpers/editions.ts';
import { NpmStart, externalCloudEnv, orderVia } from '../helpers/npm-start.ts';
import { alive } from '../helpers/processes.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';

// Each device runs as `npm start` runs it (launcher, host, browser), on a cloud of the test's own on free
// ports, so this file shares no port with the one that runs the local cloud on its usual ones.
const tempDir = useTempDir('veltra-editions-e2e-');
afterEach(() => NpmStart.killAll());

let work: string;
let v104: string;
let broken: string;

beforeAll(async () => {
  // Holds the archives for every test of the file.
  work = mkdtempSync(join(tmpdir(), 'veltra-editions-'));
  // Built from the working tree, as a release would be, with a newer version.
  v104 = (await packEdition({ version: '1.0.4', out: join(work, 'veltra-1.0.4.zip') })).path;
  broken = join(work, 'veltra-1.0.5.zip');
  writeFileSync(broken, await brokenEdition(v104, '1.0.5'));
}, 60_000);

const clouds: RunningCloud[] = [];
// Before the test's folders go: the cloud writes into one.
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function cloudFor(): Promise<RunningCloud> {
  const cloud = await startCloud({ dataDir: tempDir(), mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
  clouds.push(cloud);
  return cloud;
}

/** What the newest host answers on its discovery port. */
async function ping(run: NpmStart): Promise<{ id: number; version: string }> {
  const port = [...run.devLog().matchAll(/\[APP\] lan discovery port=(\d+)/g)].at(-1)?.[1];
  return (await fetch(`http://127.0.0.1:${port}/ping`)).json() as Promise<{ id: number; version: string }>;
}

const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : 0);

describe('editions installed by the device', () => {
  it('installs a forced edition by itself, also when its host is killed while downloading, unpacking and switching, and comes back as it', async () => {
    const cloud = await cloudFor();
    const total = statSync(v104).size;
    // A slow network, so that the download can be caught half way.
    const network = await cloudProxy(cloud.httpUrl, { downloadBytesPerTick: 32 * 1024 });
    try {
      const home = tempDir();
      writeFileSync(join(home, 'preferences.json'), JSON.stringify({ mode: 'screen', controlCode: '123456', locale: 'en' }));
      await cloud.editions.publishEdition(v104, { forced: true, changes: 'The working tree as 1.0.4' });
      const run = NpmStart.start(home, externalCloudEnv(cloud, network.url('')));
      const id = await run.registered();
      const store = EditionStore.inSupport(home);
      const part = join(home, 'ota', 'update.zip.part');
      const killHost = () => process.kill(run.processes().host, 'SIGKILL');

      // Downloading: the next host resumes where the partial file ends.
      await until(() => sizeOf(part), (n) => n > 0 && n < total, 30_000);
      killHost();
      const cutAt = sizeOf(part);
      await until(() => run.devLog(), (log) => /\[OTA\] Linux download complete, offset=[1-9]/.test(log), 60_000);
      expect(Number(/offset=(\d+)/.exec(run.devLog())![1])).toBeGreaterThanOrEqual(cutAt);

      // Unpacking: the edition before stays current, and the half-unpacked folder goes.
      await until(() => readdirSync(join(home, 'editions')).some((n) => n.startsWith('.unpack-')), Boolean, 30_000);
      killHost();
      expect(store.current()).toBeUndefined();
      await until(() => run.devLog().split('[LAUNCH] starting the checkout').length, (n) => n >= 4, 30_000);
      expect(readdirSync(join(home, 'editions')).filter((n) => n.startsWith('.unpack-'))).toEqual([]);

      // Switched, not yet restarted: the launcher starts the new edition.
      await until(() => run.devLog(), (log) => log.includes('[OTA] edition 1.0.4 unpacked into'), 60_000);
      const old = run.processes().host;
      killHost();
      await until(() => run.devLog(), (log) => /\[LAUNCH\] edition 1\.0\.4 \(\S+\) is up/.test(log), 60_000);
      expect(await run.registered(4)).toBe(id);
      expect(run.processes().host).not.toBe(old);
      expect(alive(old)).toBe(false);
      expect(await ping(run)).toMatchObject({ id, version: '1.0.4' });
      expect(await orderVia(cloud.httpUrl, id, { mode: '' })).toEqual({ mode: 'screen' });
      expect(JSON.parse(readFileSync(join(home, 'preferences.json'), 'utf8'))).toMatchObject({ controlCode: '123456', locale: 'en' });
      expect([store.current()?.version, store.onTrial()]).toEqual(['1.0.4', false]);
      // The edition it runs is the one offered: nothing more to install.
      const after = run.devLog().slice(run.devLog().lastIndexOf('[LAUNCH] starting edition 1.0.4'));
      expect(after).not.toContain('application update available');
    } finally {
      await network.close();
    }
  }, 240_000);

  it('goes back to the edition before when a new one dies at start, reports it and does not take it again', async () => {
    const cloud = await cloudFor();
    const home = tempDir();
    await cloud.editions.publishEdition(broken, { forced: true });
    const run = NpmStart.start(home, externalCloudEnv(cloud));
    const id = await run.registered();
    await until(() => run.devLog(), (log) => /\[LAUNCH\] edition 1\.0\.5 \(\S+\) did not start \(it exited with code 1\), going back to the checkout/.test(log), 60_000);
    const failure = /edition 1\.0\.5 \(\S+\) did not start: it exited with code 1/.exec(JSON.stringify(EditionStore.inSupport(home).failures()))?.[0];
    expect(await run.registered(2)).toBe(id);
    expect((await ping(run)).version).toBe(APP_VERSION);
    await until(() => cloud.reports.list(), (reports) => reports.length === 1, 20_000);
    expect(cloud.reports.list()[0]).toMatchObject({ type: 'update', edition: APP_VERSION, desc: `update | ${platformName()} | app ${APP_VERSION} | ${failure}` });
    await until(() => run.devLog(), (log) => log.includes('[APP] application update 1.0.5 refused: it did not start on this device before'));
    expect(EditionStore.inSupport(home).current()).toBeUndefined();
  }, 120_000);
});
