/*
 * Wraps the native device core for tests: it configures the library, answers orders and records
 * what the core reports. The callbacks fill plain arrays that a test reads afterwards, and the
 * online state is derived from one of them. Call start once the device is built, and close at the
 * end to release the core and its temporary files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NxCoreDevice } from '../../../nexaro-device/src/native-device.ts';
import type { SysState } from '../../../nexaro-device/src/types.ts';
import { DEFAULT_PRODUCT_KEY, DEFAULT_PRODUCT_SECRET } from '../../cloud-settings.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const BUILT_CORE = fileURLToPath(new URL('../../../native/build/libnexaro_device.so', import.meta.url));
export const CONFIG_ITEMS = ['restore', 'locale', 'speech_volume'];

export interface NativeDeviceOptions {
  /** "host:port" of the platform broker. */
  broker: string;
  identity: string;
  secret?: string;
  /** Answers an order's data text; default {"ret":"ok","echo": data}. */
  answer?: (data: string, mid: string) => unknown | Promise<unknown>;
  /** Keeps the core's state file across devices of the same identity. */
  storageDir?: string;
}

/** A device on the real native core library, driven through the binding. */
export class NativeDevice {
  readonly core: NxCoreDevice;
  readonly debug: string[] = [];
  readonly configs: [string, string][] = [];
  readonly states: SysState[] = [];
  /** The mids whose replies the core took. */
  readonly replied: string[] = [];
  readonly storageDir: string;
  /**
   * True when the directory was made here; a directory passed in belongs to the caller and
   * outlives close.
   */
  private readonly ownsStorage: boolean;

  constructor(private readonly opts: NativeDeviceOptions) {
    this.core = new NxCoreDevice(process.env.NEXARO_NATIVE_LIBRARY || BUILT_CORE);
    this.ownsStorage = opts.storageDir === undefined;
    this.storageDir = opts.storageDir ?? mkdtempSync(join(tmpdir(), 'veltra-native-'));
  }

  /**
   * Product, storage, identity and callbacks are all set before setup, so states and orders that
   * come early are not lost.
   */
  start(): void {
    const c = this.core;
    c.setProduct(DEFAULT_PRODUCT_KEY, this.opts.secret ?? DEFAULT_PRODUCT_SECRET, 'veltra', 'linux', 'test');
    c.setStorageDir(this.storageDir);
    c.setDeviceIdentity(this.opts.identity, 'machine_id');
    // The broker address reaches the core as imported storage, not through a setter.
    c.importStorage(JSON.stringify({ pvt: '', host: this.opts.broker }), '{}');
    for (const item of CONFIG_ITEMS) c.configAdd(item);
    c.onDebug((tag, line) => this.debug.push(`${tag} ${line}`));
    c.onSystemState((now) => this.states.push(now));
    c.onConfig((name, value) => this.configs.push([name, value]));
    c.onFetch(() => ({ mode: 'screen' }));
    // The answer may be a promise, so the callback returns at once and the reply is published
    // later under the same mid.
    c.onOrder((mid, data) => {
      void Promise.resolve(this.opts.answer ? this.opts.answer(data, mid) : { ret: 'ok', echo: JSON.parse(data) }).then((reply) => {
        if (c.publish(1, mid, JSON.stringify(reply)) === 1) this.replied.push(mid);
      });
    });
    const status = c.setup();
    if (status !== 0) throw new Error(`setup failed: ${status}`);
  }

  get uid(): string {
    return (JSON.parse(this.core.getSystemInfo()) as { uid: string }).uid;
  }

  get online(): boolean {
    // The last reported state decides; before the first report the list is empty and this is
    // false.
    return this.states.at(-1) === 'online';
  }

  close(): void {
    // The core is closed before its storage directory is deleted, so it does not lose the files
    // while it is still running.
    this.core.close();
    if (this.ownsStorage) rmSync(this.storageDir, { recursive: true, force: true });
  }
}
