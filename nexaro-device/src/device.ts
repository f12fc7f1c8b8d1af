import { createHash } from 'node:crypto';
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type BuildSettings, loadBuildSettings } from '../../src/platform/build-settings.ts';
import { supportDir } from '../../src/platform/paths.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { NxConfig } from './config.ts';
import { deviceIdentity, readMachineIdFile } from './internal/identity.ts';
import { decodeJsonObject } from './internal/json-value.ts';
import { NxStorage } from './internal/storage.ts';
import { NxMessage } from './message.ts';
import { NxCoreDevice, nativeLibraryPath } from './native-device.ts';
import { NxNetwork } from './network.ts';
import { NxOrder } from './order.ts';
import { NxState } from './state.ts';
import { NxCoreStatus, NxStatus, SYS_TOPIC_NUMBER, type SysState, type SysTopic } from './types.ts';

const APP_NAME = 'veltra';
const OS_NAME = 'linux';
const BUILD_TAG = 'p272.20260920.v1';
const IDENTITY_KIND = 'machine_id';
/** The kind that devices registered under before they named this platform. */
const EARLIER_IDENTITY_KIND = 'android_id';
/** The variable through which the native core learns its default platform broker. */
const PLATFORM_HOST_VARIABLE = 'NEXARO_PLATFORM_HOST';

/** Link data handed to the core at every set-up, in this order. */
const LEGACY_SYS_NAMES = [
  'pvt', 'host', 'network_type', 'wifi_ip', 'timezone', 'gateway', 'master', 'user_info', 'ether_ip',
  'brand_name', 'wifi', 'gateway_info', 'broker_info', 'device', 'key', 'secret', 'mode', 'mac',
  'brand_pre', 'brand_debug', 'brand_psk',
] as const;

/** The uid the core derives from an identity (docs/device-link.md, section 1). */
function wireUid(kind: string, identity: string): string {
  return createHash('sha256').update(`${kind}:${identity}`).digest('hex').slice(0, 16);
}

/**
 * The kind to give the identity under: a device that registered under the earlier kind keeps it, and so
 * its uid, with which the cloud knows its id, name and workbench.
 */
async function identityKind(storageDir: string, identity: string): Promise<string> {
  try {
    const state: unknown = JSON.parse(await readFile(join(storageDir, 'nexaro-core.json'), 'utf8'));
    if ((state as { uid?: unknown } | null)?.uid === wireUid(EARLIER_IDENTITY_KIND, identity)) return EARLIER_IDENTITY_KIND;
  } catch {
    // no state yet: a new device
  }
  return IDENTITY_KIND;
}

export interface NexaroDeviceOptions {
  /** Product identity, default API host and platform broker. */
  settings?: BuildSettings;
  /** The app's private support folder. */
  supportDir?: string;
  /** Opens the platform's preferences store (the app's shared one). */
  openPreferences?: () => Promise<PreferencesStore>;
  /** The device identity given to the core; "" or a failure skips it. Default: formed from the machine's id
   * and this support folder's installation id (docs/device-link.md, section 1). */
  readDeviceIdentity?: () => Promise<string>;
  /** The machine's id for the default identity; default /etc/machine-id. */
  readMachineId?: () => Promise<string>;
  /** The native core library file. */
  libraryPath?: string;
}

/** The device link: product identity, set-up and the companions for each concern. */
export class NexaroDevice {
  readonly storage: NxStorage;
  readonly core: NxCoreDevice;
  private key = '';
  private host: string;
  private storageDirSet = false;
  private disposed = false;
  private readonly settings: BuildSettings;
  private readonly supportDir: () => string;
  private readonly readIdentity: (coreDir: string) => Promise<string>;
  private configPart: NxConfig | undefined;
  private orderPart: NxOrder | undefined;
  private messagePart: NxMessage | undefined;
  private statePart: NxState | undefined;
  private networkPart: NxNetwork | undefined;

  constructor(options: NexaroDeviceOptions = {}) {
    this.settings = options.settings ?? loadBuildSettings();
    this.host = this.settings.apiHost;
    const dir = options.supportDir;
    this.supportDir = dir ? () => dir : () => supportDir();
    const readMachineId = options.readMachineId ?? (() => readMachineIdFile());
    this.readIdentity = options.readDeviceIdentity ?? ((coreDir) => deviceIdentity({ nexaroDir: dirname(coreDir), coreDir, readMachineId }));
    this.storage = new NxStorage(options.openPreferences ?? (() => PreferencesStore.openDefault()));
    this.core = new NxCoreDevice(options.libraryPath ?? nativeLibraryPath());
    // Application updates are not the link's business.
    this.core.setOtaSelfUpdate(0);
    this.core.onOta((notice) => {
      try {
        JSON.parse(notice);
      } catch {
        // not JSON: nothing to do either way
      }
    });
  }

  get productKey(): string {
    return this.key;
  }

  /** The cloud's API host: the stored host without its port, else the built-in default. */
  get apiHost(): string {
    return this.host;
  }

  get config(): NxConfig {
    return (this.configPart ??= new NxConfig(this));
  }

  get order(): NxOrder {
    return (this.orderPart ??= new NxOrder(this));
  }

  get message(): NxMessage {
    return (this.messagePart ??= new NxMessage(this));
  }

  get state(): NxState {
    return (this.statePart ??= new NxState(this));
  }

  get network(): NxNetwork {
    return (this.networkPart ??= new NxNetwork(this));
  }

  setProduct(): number {
    this.key = this.settings.productKey;
    return this.core.setProduct(this.key, this.settings.productSecret, APP_NAME, OS_NAME, BUILD_TAG);
  }

  async setup(): Promise<number> {
    if (this.disposed) return NxStatus.disposed;
    const dir = join(this.supportDir(), 'Nexaro', this.key || 'default');
    await mkdir(dir, { recursive: true });
    await this.storage.init();
    try {
      const identity = await this.readIdentity(dir);
      if (identity) this.core.setDeviceIdentity(identity, await identityKind(dir, identity));
    } catch {
      // no identity: the core keeps its own
    }
    if (!this.storageDirSet) {
      const status = this.core.setStorageDir(dir);
      if (status !== NxStatus.ok) {
        runLog.writeDev(`[LINK] storage folder refused: ${status}`);
        return status;
      }
      this.storageDirSet = true;
    }
    this.importLegacyStorage();
    this.host = this.storage.readSys('host').split(':')[0] || this.settings.apiHost;
    process.env[PLATFORM_HOST_VARIABLE] = this.settings.platformHost;
    const status = this.core.setup();
    runLog.writeDev(`[LINK] setup ${status === NxStatus.ok ? 'started' : `failed: ${status}`}`);
    return status;
  }

  private importLegacyStorage(): void {
    const system: Record<string, string> = {};
    for (const name of LEGACY_SYS_NAMES) system[name] = this.storage.readSys(name);
    const device: Record<string, string> = {};
    for (const item of this.config.items) device[item.name] = this.storage.readDevice(item.name);
    const status = this.core.importStorage(JSON.stringify(system), JSON.stringify(device));
    if (status !== NxStatus.ok) runLog.writeDev(`[LINK] storage import refused: ${status}`);
  }

  getDeviceID(): number {
    return this.core.getDeviceId();
  }

  getBenchID(): number {
    return this.core.getBenchId();
  }

  setBenchID(id: number): number {
    return this.core.setBenchId(id);
  }

  getSystemInfo(): Record<string, unknown> {
    return decodeJsonObject(this.core.getSystemInfo());
  }

  publish(topic: SysTopic, payloadText: string, mid = ''): boolean {
    return this.send(topic, payloadText, mid) === NxCoreStatus.sent;
  }

  /** Sends a message and returns the core's status (`NxCoreStatus`): why it was not sent, when it was not. */
  send(topic: SysTopic, payloadText: string, mid = ''): number {
    return this.core.publish(SYS_TOPIC_NUMBER[topic], mid, payloadText);
  }

  onDebug(callback: (tag: string, text: string) => void): number {
    return this.core.onDebug(callback);
  }

  onSystemStateChange(callback: (current: SysState, previous: SysState) => void): number {
    return this.core.onSystemState(callback);
  }

  async resume(): Promise<void> {
    if (this.disposed) return;
    this.core.resume();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.networkPart?.dispose();
    this.core.close();
    runLog.writeDev('[LINK] disposed');
  }
}
