import type { NexaroDevice } from './device.ts';
import { decodeJsonValue } from './internal/json-value.ts';

/** Orders from the cloud. */
export class NxOrder {
  constructor(private readonly device: NexaroDevice) {}

  /** `data` is the decoded order data, or undefined when the order carries none. */
  onOrder(callback: (mid: string, data: unknown) => void): number {
    return this.device.core.onOrder((mid, data) => callback(mid, data === '' ? undefined : decodeJsonValue(data)));
  }
}
