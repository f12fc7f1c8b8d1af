import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PreferencesStore } from '../../../src/platform/prefs.ts';
import { NexaroDevice } from '../../src/device.ts';
import type { SysState } from '../../src/types.ts';
import { until } from '../../../test/helpers/until.ts';
import { TEST_PRODUCT } from './cloud-peer.ts';

const NATIVE_BUILD = resolve(dirname(fileURLToPath(import.meta.url)), '../../../native/build');
/** The library under test: the sanitizer run points NEXARO_TEST_LIBRARY at its own build. */
export const LIBRARY = process.env.NEXARO_TEST_LIBRARY || join(NATIVE_BUILD, 'libnexaro_device.so');
export const ABI2_LIBRARY = join(NATIVE_BUILD, 'abi2', 'libnexaro_device.so');

export interface TestDevice {
  device: NexaroDevice;
  /** The identity the device reads, from which the core derives its uid. */
  identity: string;
  store: PreferencesStore;
  home: string;
  states: Array<[SysState, SysState]>;
  debug: string[];
}

/** A device with its own support folder and identity whose stored platform host is the given broker. */
export async function makeDevice(brokerPort?: number, sys: Record<string, string> = {}): Promise<TestDevice> {
  const home = mkdtempSync(join(tmpdir(), 'veltra-link-'));
  const store = await PreferencesStore.open(join(home, 'preferences.json'));
  if (brokerPort !== undefined) await store.set('nx.sys.host', `127.0.0.1:${brokerPort}`);
  for (const [name, value] of Object.entries(sys)) await store.set(`nx.sys.${name}`, value);
  const identity = randomUUID();
  const device = new NexaroDevice({
    settings: { productKey: TEST_PRODUCT.key, productSecret: TEST_PRODUCT.secret, apiHost: 'api.test', platformHost: '127.0.0.1:1', appBase: 'http://api.test', apiBase: 'http://api.test', webBase: 'http://api.test', cloud: '', ttsModelSources: '' },
    supportDir: home,
    openPreferences: async () => store,
    readDeviceIdentity: async () => identity,
    libraryPath: LIBRARY,
  });
  const test: TestDevice = { device, identity, store, home, states: [], debug: [] };
  device.setProduct();
  device.onSystemStateChange((current, previous) => test.states.push([current, previous]));
  device.onDebug((tag, line) => test.debug.push(`[${tag}] ${line}`));
  return test;
}

/** Polls until test() holds (the device's callbacks arrive on the event loop). */
export function eventually(test: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  return until(test, timeoutMs).then(
    () => undefined,
    () => {
      throw new Error(`timed out waiting for ${what}`);
    },
  );
}
