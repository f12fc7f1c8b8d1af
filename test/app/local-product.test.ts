/*
 * Checks how a device and the local cloud beside it come to hold the same product key and secret.
 * Each case works on fresh folders, one for the device and one inside it for the cloud, and reads
 * the settings from them as a start of the device would. One case also runs a real cloud with two
 * devices to show that the shared secret decides who is let in. The others fix which source wins:
 * a configured secret, the cloud's folder or the device's own copy.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useClouds } from '../../cloud/test/helpers/clouds.ts';
import { NativeDevice } from '../../cloud/test/helpers/native-device.ts';
import { productForOwnCloud, productOfRunningCloud } from '../../src/app/local-product.ts';
import { CONFIG_FILE, DEFAULT_PRODUCT_SECRET, PRODUCT_FILE, loadBuildSettings, readProduct } from '../../src/platform/build-settings.ts';
import { until } from '../helpers/until.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const OTHER_SECRET = '00112233445566778899aabbccddeeff';

describe('the product shared with the local cloud beside the device', () => {
  const tempDir = useTempDir('veltra-product-');
  const clouds = useClouds();
  const devices: NativeDevice[] = [];
  afterEach(() => {
    // Taking the devices out of the list while closing them keeps the next case from closing them
    // a second time.
    for (const d of devices.splice(0)) d.close();
  });
  // Every call stands for another machine, so a case that needs two of them calls it twice.
  const folders = () => {
    const support = tempDir();
    return { support, cloudDir: join(support, 'cloud') };
  };

  it('is a random secret made on the first start, kept by both folders, that the cloud on the LAN accepts instead of the default', async () => {
    const { support, cloudDir } = folders();
    const settings = await productForOwnCloud(loadBuildSettings({}, support), support, cloudDir);
    expect(settings.productSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(settings.productSecret).not.toBe(DEFAULT_PRODUCT_SECRET);
    for (const dir of [support, cloudDir]) {
      expect(readProduct(dir)).toEqual({ productKey: settings.productKey, productSecret: settings.productSecret });
      // The mask drops the file type bits; 0600 lets only the owner read and write the secret.
      expect(statSync(join(dir, PRODUCT_FILE)).mode & 0o777).toBe(0o600);
    }
    // The next start reads the same product.
    expect(loadBuildSettings({}, support).productSecret).toBe(settings.productSecret);
    expect((await productForOwnCloud(loadBuildSettings({}, support), support, cloudDir)).productSecret).toBe(settings.productSecret);

    const cloud = await clouds.start({ dataDir: cloudDir, mqttHost: '0.0.0.0' });
    const device = (secret: string, identity: string) => {
      const d = new NativeDevice({ broker: cloud.brokerAddress, identity, secret });
      devices.push(d);
      d.start();
      return d;
    };
    const ours = device(settings.productSecret, 'machine-ours');
    const stranger = device(DEFAULT_PRODUCT_SECRET, 'machine-stranger');
    // Waits for the refusal too. Otherwise the registry below could hold one device merely because
    // the stranger had not tried yet.
    await until(() => ours.online && stranger.debug.some((l) => /broker refused the connection/.test(l)));
    expect(cloud.registry.list().map((r) => r.uid)).toEqual([ours.uid]);
  });

  it('is the configured one when the device has one, and the cloud beside it is given it', async () => {
    const { support, cloudDir } = folders();
    writeFileSync(join(support, CONFIG_FILE), JSON.stringify({ productSecret: OTHER_SECRET }));
    const settings = await productForOwnCloud(loadBuildSettings({}, support), support, cloudDir);
    expect(settings.productSecret).toBe(OTHER_SECRET);
    expect(readProduct(cloudDir)?.productSecret).toBe(OTHER_SECRET);
    // The configured secret is handed to the cloud's folder only; the device's folder gets no
    // product file, so its configuration stays the single source there.
    expect(readProduct(support)).toBeUndefined();
  });

  it('is taken over from the cloud\'s folder when the device\'s own copy is gone', async () => {
    const { support, cloudDir } = folders();
    const first = await productForOwnCloud(loadBuildSettings({}, support), support, cloudDir);
    const other = folders();
    // The second device folder is empty, which stands for the lost copy, while the cloud folder is
    // still the first one.
    const again = await productForOwnCloud(loadBuildSettings({}, other.support), other.support, cloudDir);
    expect(again.productSecret).toBe(first.productSecret);
  });

  it('is the running cloud\'s own when the device joins a cloud that runs already, unless one is configured', async () => {
    const other = folders();
    const theirs = await productForOwnCloud(loadBuildSettings({}, other.support), other.support, other.cloudDir);
    const mine = folders();
    await productForOwnCloud(loadBuildSettings({}, mine.support), mine.support, mine.cloudDir);
    const loaded = loadBuildSettings({}, mine.support);
    // The device already has a product of its own from the call above, and it still gives way to
    // that of the running cloud.
    expect(productOfRunningCloud(loaded, mine.support, other.cloudDir).productSecret).toBe(theirs.productSecret);
    // Without a folder of a running cloud the loaded settings come back unchanged.
    expect(productOfRunningCloud(loaded, mine.support, undefined)).toEqual(loaded);
    const configured = { ...loaded, productSecret: OTHER_SECRET };
    expect(productOfRunningCloud(configured, mine.support, other.cloudDir)).toEqual(configured);
  });
});
