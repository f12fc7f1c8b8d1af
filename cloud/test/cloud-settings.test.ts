import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { DEFAULT_PRODUCT_KEY, DEFAULT_PRODUCT_SECRET, SETTINGS_FILE, cloudDataDir, resolveSettings } from '../cloud-settings.ts';

const OWN = { abcdEFGH12: '0123456789abcdef0123456789abcdef' };

describe('cloud settings', () => {
  const tempDir = useTempDir('veltra-cloud-settings-');

  it('knows the default product and ports when nothing is configured', () => {
    const s = resolveSettings({ dataDir: tempDir() }, {});
    expect(s).toMatchObject({ products: { [DEFAULT_PRODUCT_KEY]: DEFAULT_PRODUCT_SECRET }, mqttPort: 1883, httpPort: 9780, brokerUrl: '', topicPrefix: 'nx' });
  });

  it('drops the default product once products are configured, and lets the environment override the file', () => {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ products: OWN, httpPort: 9000, mqttPort: 2000, topicPrefix: '/site/' }));
    const s = resolveSettings({ dataDir: dir }, { VELTRA_CLOUD_HTTP_PORT: '9100' });
    expect(s).toMatchObject({ products: OWN, httpPort: 9100, mqttPort: 2000, topicPrefix: 'site' });
    const env = resolveSettings({ dataDir: tempDir() }, { VELTRA_CLOUD_PRODUCT_KEY: 'zzzzzzzzz1', VELTRA_CLOUD_PRODUCT_SECRET: 'a'.repeat(32) });
    expect(env.products).toEqual({ zzzzzzzzz1: 'a'.repeat(32) });
  });

  it.each([
    [{ products: { short: OWN.abcdEFGH12 } }, /bad product key/],
    [{ products: { abcdEFGH12: 'SECRET' } }, /32 lowercase hex/],
    [{ httpPort: 70000 }, /not a port/],
  ])('refuses a bad settings file %j', (file, message) => {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(file));
    expect(() => resolveSettings({ dataDir: dir }, {})).toThrow(message);
  });

  it.each([
    [{ VELTRA_CLOUD_HOME: '/srv/cloud' }, '/srv/cloud'],
    [{ XDG_DATA_HOME: '/x' }, '/x/veltra-cloud'],
  ])('puts its data folder at %j', (env, dir) => {
    expect(cloudDataDir(env)).toBe(dir);
  });
});
