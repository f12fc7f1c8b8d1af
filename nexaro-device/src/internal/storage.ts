import type { PreferencesStore } from '../../../src/platform/prefs.ts';

const SYS_PREFIX = 'nx.sys.';
const DEVICE_PREFIX = 'nx.dev.';

/** The link's own data in the preferences store: "nx.sys." names for link data, "nx.dev." for item values. */
export class NxStorage {
  private opening: Promise<PreferencesStore> | undefined;
  private store: PreferencesStore | undefined;

  constructor(private readonly openStore: () => Promise<PreferencesStore>) {}

  /** Opens the store once; later calls wait for the same opening. */
  async init(): Promise<void> {
    this.opening ??= this.openStore();
    this.store = await this.opening;
  }

  readSys(name: string): string {
    return this.read(SYS_PREFIX + name);
  }

  readDevice(name: string): string {
    return this.read(DEVICE_PREFIX + name);
  }

  writeSys(name: string, value: string): Promise<boolean> {
    return this.write(SYS_PREFIX + name, value);
  }

  writeDevice(name: string, value: string): Promise<boolean> {
    return this.write(DEVICE_PREFIX + name, value);
  }

  private read(key: string): string {
    return this.store?.getString(key) ?? '';
  }

  private async write(key: string, value: string): Promise<boolean> {
    if (!this.store) return false;
    try {
      await this.store.set(key, value);
      return true;
    } catch {
      return false;
    }
  }
}
