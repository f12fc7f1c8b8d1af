import type { NexaroDevice } from './device.ts';
import type { StateProvider } from './native-device.ts';

/** State requests from the cloud, answered with the provider's map. */
export class NxState {
  constructor(private readonly device: NexaroDevice) {}

  onFetch(provider: StateProvider): number {
    return this.device.core.onFetch(provider);
  }
}
