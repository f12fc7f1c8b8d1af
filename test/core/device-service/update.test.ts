/*
 * Runs the application update of a device service end to end: a cloud on a temporary folder
 * publishes edition archives, and a device on that cloud checks for them, offers them and installs
 * them on acceptance. A test usually publishes, builds the device with deviceOn, triggers a check
 * through start() or checkApplicationUpdate(), and then accepts. The outcome is read from the
 * edition store, the recorded offers and restarts, and the log lines of the service. The last
 * suite fakes the interval timers, so that hours of waiting pass at once.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RunningCloud } from '../../../cloud/cloud.ts';
import { useClouds } from '../../../cloud/test/helpers/clouds.ts';
import { editionUpdates } from '../../../src/app/edition-updates.ts';
import { UPDATE_CHECK_INTERVAL_MS } from '../../../src/core/device-service/update.ts';
import type { ReleaseSettings } from '../../../src/platform/release-settings.ts';
import { type CloudDevice, useCloudDevices } from '../../helpers/cloud-device.ts';
import { Signer, editionZip } from '../../helpers/editions.ts';
import { cloudProxy } from '../../helpers/cloud-proxy.ts';
import { useTempDir } from '../../helpers/temp-dir.ts';
import { until } from '../../helpers/until.ts';

const tempDir = useTempDir();
const clouds = useClouds();
const devices = useCloudDevices();

/**
 * Packs an edition archive into a fresh file and publishes it by path. The result carries the
 * sha256 that later steps compare with or install under. Tests may publish the same version twice.
 */
async function publish(cloud: RunningCloud, version: string, options: { forced?: boolean } = {}) {
  const path = join(tempDir(), `${version}.zip`);
  writeFileSync(path, await editionZip(version));
  return cloud.editions.publishEdition(path, options);
}

interface Setup {
  keys?: string[];
  installCommand?: string[];
  underLauncher?: boolean;
  appBase?: string;
}

/**
 * Builds a device together with its update wiring. editionUpdates needs the home folder, which is
 * known only inside the update callback, so the result is captured there; the `!` below relies on
 * that callback having run by the time devices() resolves. The defaults trust the key of the
 * cloud, name no install command and claim a launcher, so a test states only what differs.
 */
async function deviceOn(cloud: RunningCloud, setup: Setup = {}) {
  const restarts: number[] = [];
  let updates: ReturnType<typeof editionUpdates> | undefined;
  // `??` keeps an empty key list as it is, which the case without any key depends on; only an
  // omitted list falls back to the key of the cloud.
  const release: ReleaseSettings = { makerSite: '', productSite: '', updateKeys: setup.keys ?? [cloud.signingKey.publicKeyText], installCommand: setup.installCommand ?? [] };
  const device = await devices(cloud, {
    update: (home) => {
      // A restart is only recorded, so the test process lives on and [1] means exactly one
      // request.
      updates = editionUpdates({ supportDir: home, appBase: setup.appBase ?? cloud.httpUrl, release, underLauncher: setup.underLauncher ?? true, restart: () => restarts.push(1) });
      return updates.deps;
    },
  });
  const offered: string[] = [];
  // Set before the caller starts the service, so an offer made during the start is not missed.
  device.service.onUpdateAvailable = (edition) => offered.push(edition.version);
  return { device, store: updates!.store, restarts, offered };
}

const appLog = (device: CloudDevice) => device.service.logs.filter((l) => l.includes('application update'));

describe('application update of the device service', () => {
  it('offers a signed newer edition at every start and installs it when accepted', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    await publish(cloud, '99.0.0');
    const { device, store, restarts, offered } = await deviceOn(cloud);
    await device.service.start();
    // The offer is awaited on its own, because start() need not have finished the check when it
    // resolves.
    await until(() => offered, (o) => o.length === 1);
    expect(device.service.pendingEdition?.version).toBe('99.0.0');
    expect(appLog(device)).toEqual(['[APP] application update available: 99.0.0 (forced=false)']);
    await device.service.acceptApplicationUpdate();
    // Accepting uses up the offer: nothing stays pending, the store makes 99.0.0 current but still
    // on trial, and one restart is requested.
    expect(device.service.pendingEdition).toBeUndefined();
    expect(store.current()?.version).toBe('99.0.0');
    expect(store.onTrial()).toBe(true);
    expect(restarts).toEqual([1]);
  });

  // The edition is published as forced and is refused all the same: forcing does not replace a
  // valid signature. The keys come from functions, so a signer is made only when its case runs.
  it.each([
    ['a key it does not trust', () => [new Signer().publicPem], 'signature not valid for any trusted key'],
    ['no key at all', () => [], 'no trusted signing key'],
  ])('offers nothing signed with %s and logs why', async (_case, keys, reason) => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    await publish(cloud, '99.0.0', { forced: true });
    const { device, offered } = await deviceOn(cloud, { keys: keys() });
    expect(await device.service.checkApplicationUpdate()).toBeUndefined();
    expect([offered, appLog(device)]).toEqual([[], [`[APP] application update 99.0.0 refused: ${reason}`]]);
  });

  it('offers nothing unsigned, and no edition that did not start here before', async () => {
    const dataDir = tempDir();
    const cloud = await clouds.start({ dataDir });
    const published = await publish(cloud, '99.0.0');
    const { device, store } = await deviceOn(cloud);
    const index = join(dataDir, 'editions', 'index.json');
    // Changes the index of the running cloud on disk. Without the g flag just the first signature
    // is replaced, which is enough with one edition published.
    writeFileSync(index, readFileSync(index, 'utf8').replace(/"signature": "[^"]+"/, '"signature": ""'));
    expect(await device.service.checkApplicationUpdate()).toBeUndefined();
    // Publishing again brings back a signed entry, so the second refusal can't come from the
    // signature.
    await publish(cloud, '99.0.0');
    // Installs the same version and hash directly through the store with a minimal folder. The
    // rollback that follows records the failed start, and the next check refuses the edition
    // because of it.
    await store.install('99.0.0', published.sha256, async (dir) => {
      writeFileSync(join(dir, 'edition.json'), '{}');
      writeFileSync(join(dir, 'host.mjs'), '');
    });
    await store.rollBack('it exited with code 1');
    expect(await device.service.checkApplicationUpdate()).toBeUndefined();
    expect(appLog(device)).toEqual(['[APP] application update 99.0.0 refused: package is not signed', '[APP] application update 99.0.0 refused: it did not start on this device before']);
  });

  it('renews an expired download address, unless the edition changed meanwhile', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    await publish(cloud, '99.0.0');
    // Nothing changes while the first download expires, so a renewed address still leads to the
    // edition that was accepted.
    const renewing = await cloudProxy(cloud.httpUrl, { expireFirstDownload: async () => undefined });
    // The same version published again with other content: what the device accepted is gone.
    const replacing = await cloudProxy(cloud.httpUrl, {
      // The version stays 99.0.0 but the content differs, so comparing versions alone would
      // install something the device never accepted.
      expireFirstDownload: async () => {
      const path = join(tempDir(), 'other.zip');
        writeFileSync(path, await editionZip('99.0.0', { host: '// another build' }));
        await cloud.editions.publishEdition(path);
      },
    });
    try {
      // Only the update address goes through the proxy; the device itself still belongs to the
      // cloud.
      const first = await deviceOn(cloud, { appBase: renewing.url('') });
      expect((await first.device.service.checkApplicationUpdate())?.version).toBe('99.0.0');
      await first.device.service.acceptApplicationUpdate();
      expect(first.store.current()?.version).toBe('99.0.0');

      const second = await deviceOn(cloud, { appBase: replacing.url('') });
      await second.device.service.checkApplicationUpdate();
      // The failure reaches the caller and is also the last update line in the log, while the
      // store stays empty.
      await expect(second.device.service.acceptApplicationUpdate()).rejects.toThrow('application update is no longer available');
      expect(appLog(second.device).at(-1)).toBe('[APP] application update failed: application update is no longer available');
      expect(second.store.current()).toBeUndefined();
    } finally {
      await renewing.close();
      await replacing.close();
    }
  });

  it('hands the verified archive to the install command of the build settings instead', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const published = await publish(cloud, '99.0.0');
    const out = join(tempDir(), 'installed.txt');
    // $1 is `out` from the install command and $2 the archive path added after it. The first line
    // records the version and hash passed in the environment, the second hashes the file itself;
    // cut keeps the 64 hex digits and drops the rest of the sha256sum output.
    const script = join(tempDir(), 'install.sh');
    // Its own argument first; the archive comes last.
    writeFileSync(script, 'echo "$VELTRA_EDITION_VERSION $VELTRA_EDITION_SHA256" > "$1"\nsha256sum < "$2" | cut -c1-64 >> "$1"\n');
    // With an install command no launcher is needed. The store stays untouched, yet a restart is
    // still requested.
    const { device, store, restarts } = await deviceOn(cloud, { installCommand: ['/bin/sh', script, out], underLauncher: false });
    await device.service.checkApplicationUpdate();
    await device.service.acceptApplicationUpdate();
    expect(readFileSync(out, 'utf8')).toBe(`99.0.0 ${published.sha256}\n${published.sha256}\n`);
    expect([store.current(), restarts]).toEqual([undefined, [1]]);
  });

  it('installs nothing without a launcher to start the new edition', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    await publish(cloud, '99.0.0');
    const { device, store } = await deviceOn(cloud, { underLauncher: false });
    await device.service.checkApplicationUpdate();
    // The check itself passes without a launcher; only the acceptance is rejected, before the
    // store changes.
    await expect(device.service.acceptApplicationUpdate()).rejects.toThrow(/not started by its launcher/);
    expect(store.current()).toBeUndefined();
  });
});

describe('update checks of a device that keeps running', () => {
  it('ask again every six hours while the service runs, and not after it stopped', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const { device, offered } = await deviceOn(cloud);
    // Must come before start(), so that the service creates its interval on the fake clock.
    // setTimeout stays real, because the 200 ms waits below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await device.service.start();
      await until(() => device.service.status, (s) => s === 'online');
      // Published only after the start, so the offer has to come from a repeated check.
      await publish(cloud, '99.0.0');
      vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
      // One millisecond before the interval ends no check is due. The real pause gives an unwanted
      // one time to come back with an offer.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(offered).toEqual([]);
      vi.advanceTimersByTime(1);
      await until(() => offered, (o) => o.length === 1);
      device.service.stop();
      // A whole further interval passes after stop(); a timer left running would add a second
      // offer.
      vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(offered).toEqual(['99.0.0']);
    } finally {
      vi.useRealTimers();
    }
  });
});
