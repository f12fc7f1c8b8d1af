import type { NexaroDevice } from './device.ts';

/** The network companion; it only holds the device until disposed. */
export class NxNetwork {
  private device: NexaroDevice | undefined;

  constructor(device: NexaroDevice) {
    this.device = device;
  }

  get attached(): boolean {
    return this.device !== undefined;
  }

  dispose(): void {
    this.device = undefined;
  }
}
