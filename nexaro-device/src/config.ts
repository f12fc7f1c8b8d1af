import type { NexaroDevice } from './device.ts';
import { type NxConfigItem, NxStatus } from './types.ts';

/** Index meaning "no index": type and index are then not checked. */
const NO_INDEX = 65535;
const INDEX_LIMIT = 2000;

/** Configuration items of the device and the values the cloud sends for them. */
export class NxConfig {
  private readonly list: NxConfigItem[] = [];

  constructor(private readonly device: NexaroDevice) {}

  /** A read-only copy of the registered items, in registration order. */
  get items(): readonly NxConfigItem[] {
    return [...this.list];
  }

  addConfig(name: string, type: number, index: number): number {
    if (index !== NO_INDEX) {
      if (index >= INDEX_LIMIT) return NxStatus.indexOutOfRange;
      if (type === 0) return NxStatus.typeMissing;
    }
    const status = this.device.core.configAdd(name);
    if (status === NxStatus.ok && !this.list.some((item) => item.name === name)) {
      this.list.push({ name, type, index });
    }
    return status;
  }

  onConfig(callback: (name: string, value: string) => void): number {
    return this.device.core.onConfig(callback);
  }

  /** Saves the value in the core and, when accepted, in the link's storage. */
  async saveConfig(name: string, value: string): Promise<number> {
    const status = this.device.core.configSave(name, value);
    if (status === NxStatus.ok) await this.device.storage.writeDevice(name, value);
    return status;
  }
}
