import type { NexaroDevice } from './device.ts';
import type { SysTopic } from './types.ts';

/** Outgoing messages with JSON payloads. */
export class NxMessage {
  constructor(private readonly device: NexaroDevice) {}

  publishMessage(topic: SysTopic, payload: unknown, { mid = '' }: { mid?: string } = {}): boolean {
    return this.device.publish(topic, JSON.stringify(payload), mid);
  }
}
