/*
 * Tests the device from its facade down to the native core, along with the JSON decoding and the
 * storage wrapper beneath it. Stored link data selects a gateway or broker mode, which lets set-up
 * run without a cloud connection. Devices from newDevice are collected and disposed after each
 * test, while tests that construct a NexaroDevice themselves dispose it in a finally block.
 * Several tests start a device twice in one support folder, or place a state file there first,
 * because identity depends on what the folder already holds.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { NexaroDevice } from '../src/device.ts';
import { decodeJsonObject, decodeJsonValue } from '../src/internal/json-value.ts';
import { NxStorage } from '../src/internal/storage.ts';
import { TEST_PRODUCT } from './support/cloud-peer.ts';
import { LIBRARY, type TestDevice, makeDevice } from './support/devices.ts';

const made: TestDevice[] = [];
async function newDevice(sys: Record<string, string> = {}): Promise<TestDevice> {
  const test = await makeDevice(undefined, sys);
  made.push(test);
  return test;
}

afterEach(() => {
  // splice(0) empties the list as it hands out the devices, so the next test does not dispose them
  // again.
  for (const test of made.splice(0)) test.device.dispose();
});

describe('NxConfig.addConfig', () => {
  // The columns are type, index and expected status. 2000 is the first index refused, with
  // indexOutOfRange, and type 0 with a real index gives typeMissing. 65535 passes with type 0
  // although it is above 2000, as it stands for no index.
  it.each([
    ['an index of 2000 or more', 2, 2000, 12003],
    ['type 0 with an index', 0, 5, 12004],
    ['type 0 without an index', 0, 65535, 0],
    ['a listed item', 2, 2, 0],
  ])('%s gives %s', async (_what, type, index, status) => {
    const { device } = await newDevice();
    expect(device.config.addConfig('x', type, index)).toBe(status);
    expect(device.config.items.length).toBe(status === 0 ? 1 : 0);
    // only an accepted item is known to the core
    expect(device.core.configSave('x', '1')).toBe(status === 0 ? 0 : -9);
  });

  it('keeps one item per name and hands out copies', async () => {
    const { device } = await newDevice();
    device.config.addConfig('restore', 2, 2);
    device.config.addConfig('restore', 2, 2);
    const items = device.config.items as unknown[];
    // Changes the array that was handed out; the next read must not show the extra entry.
    items.push('other');
    expect(device.config.items).toEqual([{ name: 'restore', type: 2, index: 2 }]);
  });
});

describe('JSON decoding', () => {
  // A number or boolean keeps its text, so "42" is expected as a string, while a JSON string loses
  // its quotes. The lone brace does not parse and comes back unchanged.
  it.each([
    ['42', '42'],
    ['"hi"', 'hi'],
    ['{', '{'],
    ['true', 'true'],
    ['null', null],
    ['[1,"a"]', [1, 'a']],
    ['{"a":{"b":1}}', { a: { b: 1 } }],
  ])('decodeJsonValue(%s)', (text, expected) => {
    expect(decodeJsonValue(text)).toEqual(expected);
  });

  // Each text is valid JSON, so the error comes from the check on the decoded value and not from
  // the parser.
  it.each(['[]', '"x"', 'null', '3'])('decodeJsonObject(%s) refuses a non-object', (text) => {
    expect(() => decodeJsonObject(text)).toThrow('Nexaro JSON result is not an object');
  });
});

describe('NexaroDevice', () => {
  it.each([
    ['a host with a port', 'cloud.example:8883', 'cloud.example'],
    ['a host without a port', 'cloud.example', 'cloud.example'],
    ['no stored host', '', 'api.test'],
  ])('takes the API host from %s', async (_what, stored, expected) => {
    // gateway mode stops the core's set-up before it connects anywhere
    const { device } = await newDevice({ host: stored, pvt: 'gateway' });
    // The stored host has no effect until set-up has run; up to then the configured host applies.
    expect(device.apiHost).toBe('api.test');
    // Set-up fails with -8 in this mode, yet the stored host must be taken over, without its port.
    expect(await device.setup()).toBe(-8);
    expect(device.apiHost).toBe(expected);
  });

  it('keeps the core storage in Nexaro/<product key> of the support folder', async () => {
    const { device, home } = await newDevice({ pvt: 'broker', broker_info: JSON.stringify({ host: '127.0.0.1', port: 1, topic: 'fleet' }) });
    expect(await device.setup()).toBe(0);
    const dir = join(home, 'Nexaro', 'vt7Q2mR9xK');
    // The same file in which coreHasUid looks for a uid, and it accepts exactly the form checked
    // here: 16 lowercase hex digits.
    const state = JSON.parse(readFileSync(join(dir, 'nexaro-core.json'), 'utf8'));
    expect(state.uid).toMatch(/^[0-9a-f]{16}$/);
    // broker mode without registration derives its device ID from the identity
    expect(state.device).toBe(device.getDeviceID());
    expect(device.getDeviceID()).toBeGreaterThan(0);
    expect(readFileSync(join(dir, 'nexaro-core.json'), 'utf8')).not.toContain('3f9c2a7e');
    expect(device.getSystemInfo()).toMatchObject({ mode: 'broker', topicPrefix: 'fleet', broker: '127.0.0.1:1' });
  });

  const brokerMode = { pvt: 'broker', broker_info: JSON.stringify({ host: '127.0.0.1', port: 1, topic: 'fleet' }) };
  // Recomputes the uid that the core is expected to report: the first 16 of the 64 hex digits of a
  // SHA-256 over kind and identity. Because the kind is hashed too, one identity gives different
  // uids as machine_id and as android_id, which shows the kind the core chose.
  const wireUid = (kind: string, identity: string) => createHash('sha256').update(`${kind}:${identity}`).digest('hex').slice(0, 16);

  it('names Linux as its system and the machine id as its identity', async () => {
    const { device, identity } = await newDevice(brokerMode);
    expect(await device.setup()).toBe(0);
    expect(device.getSystemInfo()).toMatchObject({ os: 'linux', identityKind: 'machine_id', uid: wireUid('machine_id', identity) });
  });

  it('keeps the identity a device registered with under the mobile platform\'s kind', async () => {
    const { device, identity, home } = await newDevice(brokerMode);
    const dir = join(home, 'Nexaro', 'vt7Q2mR9xK');
    mkdirSync(dir, { recursive: true });
    // Written before set-up, so the core finds a uid that matches this identity under android_id.
    // It must then stay with that kind, where an empty folder would give machine_id as in the test
    // above.
    writeFileSync(join(dir, 'nexaro-core.json'), JSON.stringify({ uid: wireUid('android_id', identity), device: 1001, bench: 0 }));
    expect(await device.setup()).toBe(0);
    expect(device.getSystemInfo()).toMatchObject({ os: 'linux', identityKind: 'android_id', uid: wireUid('android_id', identity) });
  });

  it('uses "default" as folder name before setProduct', async () => {
    const home = mkdtempSync(join(tmpdir(), 'veltra-link-'));
    const store = await PreferencesStore.open(join(home, 'preferences.json'));
    const device = new NexaroDevice({
      settings: { productKey: 'vt7Q2mR9xK', productSecret: 'x', apiHost: 'a', platformHost: '127.0.0.1:1', appBase: 'http://a', apiBase: 'http://a', webBase: 'http://a', cloud: '', ttsModelSources: '' },
      supportDir: home,
      openPreferences: async () => store,
      // A failing identity must not make set-up reject: it still reaches the core, which answers
      // with its own status.
      readDeviceIdentity: async () => {
        throw new Error('no identity on this machine');
      },
      libraryPath: LIBRARY,
    });
    try {
      expect(await device.setup()).toBe(-3); // the core wants a product first
      expect(existsSync(join(home, 'Nexaro', 'default'))).toBe(true);
    } finally {
      // This device is not in the list that afterEach empties, so it is disposed here even when an
      // expectation fails.
      device.dispose();
    }
  });

  it('returns 10011 from setup after dispose and disposes once', async () => {
    const { device } = await newDevice();
    device.dispose();
    device.dispose();
    expect(await device.setup()).toBe(10011);
    // Has no expectation of its own; a rejection after dispose would fail the test.
    await device.resume();
  });

  it('drops the network companion at dispose', async () => {
    const { device } = await newDevice();
    // Fetched before dispose, so the test holds the very companion that the device has to release.
    const network = device.network;
    device.dispose();
    expect(network.attached).toBe(false);
  });
});

describe('device identity', () => {
  const folder = useTempDir('veltra-identity-');

  /** The uid of a device started afresh in this support folder (broker mode: no broker needed). */
  async function uidIn(home: string, readMachineId: () => Promise<string> = async () => 'machine-1'): Promise<string> {
    const store = await PreferencesStore.open(join(home, 'preferences.json'));
    // Uses the full key with the prefix that NxStorage adds, since the store is filled directly.
    // This has to happen before set-up reads the mode.
    await store.set('nx.sys.pvt', 'broker');
    await store.set('nx.sys.broker_info', JSON.stringify({ host: '127.0.0.1', port: 1 }));
    const device = new NexaroDevice({
      settings: { productKey: TEST_PRODUCT.key, productSecret: TEST_PRODUCT.secret, apiHost: 'a', platformHost: '127.0.0.1:1', appBase: 'http://a', apiBase: 'http://a', webBase: 'http://a', cloud: '', ttsModelSources: '' },
      supportDir: home,
      openPreferences: async () => store,
      readMachineId,
      libraryPath: LIBRARY,
    });
    try {
      // Without a product the core refuses set-up with -3.
      device.setProduct();
      expect(await device.setup()).toBe(0);
      return String(device.getSystemInfo().uid);
    } finally {
      device.dispose();
      // Flushed before returning, because the next call may open the same preferences file.
      await store.flush();
    }
  }

  it('stays with one support folder across restarts and differs between folders and machines', async () => {
    const [a, b] = [folder(), folder()];
    const first = await uidIn(a);
    expect(await uidIn(a)).toBe(first);
    expect(await uidIn(b)).not.toBe(first);
    // The installation id in this folder is unchanged, so the identity goes from machine-1/id to
    // machine-2/id and the uid has to follow it.
    expect(await uidIn(a, async () => 'machine-2')).not.toBe(first);
    // The mask removes the file type bits and leaves the permissions. The file was created with
    // 0600 under a temporary name, and linking it to its final name keeps them.
    expect(statSync(join(a, 'Nexaro', 'instance-id')).mode & 0o777).toBe(0o600);
    const noMachine = async () => {
      throw new Error('no machine id here');
    };
    // The rejected read counts as no machine id, which leaves the installation id alone as
    // identity. That id is already stored in this folder, so both starts agree.
    const alone = await uidIn(b, noMachine);
    expect(await uidIn(b, noMachine)).toBe(alone);
  });

  it('keeps the uid of a folder that an earlier version registered', async () => {
    const home = folder();
    mkdirSync(join(home, 'Nexaro', TEST_PRODUCT.key), { recursive: true });
    // The uid needs its 16 hex digits; otherwise the folder would count as new and get a random
    // installation id.
    writeFileSync(join(home, 'Nexaro', TEST_PRODUCT.key, 'nexaro-core.json'), '{"uid":"3c0e5d7a9b214f60","device":1001,"bench":0,"benchRequest":-1}');
    // The first start finds this uid, stores "core" as the installation id and passes on an empty
    // identity. The second start takes the other path, reading "core" back from the file, and must
    // end with the same uid.
    expect(await uidIn(home)).toBe('3c0e5d7a9b214f60');
    expect(await uidIn(home)).toBe('3c0e5d7a9b214f60');
  });
});

describe('NxStorage', () => {
  it('reads "" and refuses writes before init, then keeps prefixed keys', async () => {
    const home = mkdtempSync(join(tmpdir(), 'veltra-store-'));
    const store = await PreferencesStore.open(join(home, 'preferences.json'));
    const storage = new NxStorage(async () => store);
    expect(storage.readSys('host')).toBe('');
    expect(await storage.writeSys('host', 'h:1')).toBe(false);
    await storage.init();
    // A second init waits for the same opening and must leave the storage usable.
    await storage.init();
    expect(await storage.writeSys('host', 'h:1')).toBe(true);
    expect(await storage.writeDevice('restore', '1')).toBe(true);
    expect(storage.readSys('host')).toBe('h:1');
    expect(storage.readSys('absent')).toBe('');
    // Opens the file anew without a flush, so the values must be on disk once the writes have
    // resolved. The full keys show that the two prefixes keep link data and item values apart.
    const reopened = await PreferencesStore.open(join(home, 'preferences.json'));
    expect(reopened.getString('nx.sys.host')).toBe('h:1');
    expect(reopened.getString('nx.dev.restore')).toBe('1');
  });
});
