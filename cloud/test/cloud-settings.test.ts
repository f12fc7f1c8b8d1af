/*
 * Checks how the cloud's settings are put together from explicit options, the settings file in the
 * data folder and environment variables, and where that folder lies. Much of it concerns products:
 * the built-in one belongs to a broker on loopback, and a cloud without products makes its own and
 * stores it. Options and environment are passed in as plain objects and each folder is temporary,
 * so the machine's own setup does not affect the results.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import {
  DEFAULT_PRODUCT_KEY, DEFAULT_PRODUCT_SECRET, PRODUCT_FILE, SETTINGS_FILE, cloudDataDir, resolveSettings, withOwnProduct,
} from '../cloud-settings.ts';

const OWN = { abcdEFGH12: '0123456789abcdef0123456789abcdef' };

describe('cloud settings', () => {
  const tempDir = useTempDir('veltra-cloud-settings-');

  it('knows the default product only with its broker on loopback when nothing is configured', () => {
    // The second argument is the environment; an empty object keeps the real variables out.
    const s = resolveSettings({ dataDir: tempDir() }, {});
    expect(s).toMatchObject({ products: {}, mqttHost: '0.0.0.0', mqttPort: 1883, httpPort: 9780, brokerUrl: '', topicPrefix: 'nx', newDevicesPerMinute: 120 });
    // Three ways to be on loopback: the IPv4 address, the IPv6 address, and an external broker
    // reached as localhost. The label passed to `expect` names the failing one.
    for (const local of [{ mqttHost: '127.0.0.1' }, { mqttHost: '::1' }, { brokerUrl: 'mqtt://localhost:1883' }]) {
      expect(resolveSettings({ dataDir: tempDir(), ...local }, {}).products, JSON.stringify(local)).toEqual({ [DEFAULT_PRODUCT_KEY]: DEFAULT_PRODUCT_SECRET });
    }
    expect(resolveSettings({ dataDir: tempDir(), brokerUrl: 'mqtt://10.0.0.5:1883' }, {}).products).toEqual({});
  });

  it('makes its own product when it has none, keeps it, and refuses the default secret beyond loopback', async () => {
    const dir = tempDir();
    const { settings, made } = await withOwnProduct(resolveSettings({ dataDir: dir }, {}));
    expect(made).toBe(true);
    // The product is read back from disk, so this checks the stored file against the settings in
    // use.
    const own = JSON.parse(readFileSync(join(dir, PRODUCT_FILE), 'utf8'));
    expect(settings.products).toEqual({ [own.productKey]: own.productSecret });
    expect(own.productSecret).not.toBe(DEFAULT_PRODUCT_SECRET);
    expect(statSync(join(dir, PRODUCT_FILE)).mode & 0o777).toBe(0o600);
    // The second run finds the stored product, returns equal settings and reports that nothing was
    // made. A new product here would lock out devices that hold the old secret.
    expect(await withOwnProduct(resolveSettings({ dataDir: dir }, {}))).toEqual({ settings, made: false });
    // Known beside configured products, which win for the same key.
    expect(resolveSettings({ dataDir: dir, products: OWN }, {}).products).toEqual({ ...OWN, [own.productKey]: own.productSecret });
    // Resolving accepts this combination; the refusal comes from `withOwnProduct`, so a cloud must
    // go through both before it starts.
    const open = resolveSettings({ dataDir: tempDir(), products: { [DEFAULT_PRODUCT_KEY]: DEFAULT_PRODUCT_SECRET } }, {});
    await expect(withOwnProduct(open)).rejects.toThrow(/accepted only by a cloud whose broker listens on loopback/);
    // The same settings with the broker on loopback pass, which shows that the host decides.
    await expect(withOwnProduct({ ...open, mqttHost: '127.0.0.1' })).resolves.toMatchObject({ made: false });
  });

  it('drops the default product once products are configured, and lets the environment override the file', () => {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ products: OWN, httpPort: 9000, mqttPort: 2000, topicPrefix: '/site/' }));
    const s = resolveSettings({ dataDir: dir }, { VELTRA_CLOUD_HTTP_PORT: '9100' });
    // The port 9100 from the environment beats 9000 in the file, 2000 stays because no variable
    // names it, and "/site/" loses its slashes.
    expect(s).toMatchObject({ products: OWN, httpPort: 9100, mqttPort: 2000, topicPrefix: 'site' });
    const env = resolveSettings({ dataDir: tempDir() }, { VELTRA_CLOUD_PRODUCT_KEY: 'zzzzzzzzz1', VELTRA_CLOUD_PRODUCT_SECRET: 'a'.repeat(32) });
    expect(env.products).toEqual({ zzzzzzzzz1: 'a'.repeat(32) });
  });

  // Each row breaks one rule: a key of five characters, a secret that is not hex, a port above
  // 65535, a string in place of a list, and a rate of zero.
  it.each([
    [{ products: { short: OWN.abcdEFGH12 } }, /bad product key/],
    [{ products: { abcdEFGH12: 'SECRET' } }, /32 lowercase hex/],
    [{ httpPort: 70000 }, /not a port/],
    [{ httpNames: 'a.lan' }, /not a list of host names/],
    [{ newDevicesPerMinute: 0 }, /not a positive whole number/],
  ])('refuses a bad settings file %j', (file, message) => {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(file));
    expect(() => resolveSettings({ dataDir: dir }, {})).toThrow(message);
  });

  // The first variable is taken as the folder itself; the second is a shared base, to which
  // "veltra-cloud" is added.
  it.each([
    [{ VELTRA_CLOUD_HOME: '/srv/cloud' }, '/srv/cloud'],
    [{ XDG_DATA_HOME: '/x' }, '/x/veltra-cloud'],
  ])('puts its data folder at %j', (env, dir) => {
    expect(cloudDataDir(env)).toBe(dir);
  });
});
