import type { NexaroDevice } from './device.ts';
import { NxCoreStatus, type SysTopic } from './types.ts';

/** Outgoing messages with JSON payloads. */
export class NxMessage {
  constructor(private readonly device: NexaroDevice) {}

  publishMessage(topic: SysTopic, payload: unknown, { mid = '' }: { mid?: string } = {}): boolean {
    return this.sendMessage(topic, payload, { mid }) === NxCoreStatus.sent;
  }

  /** Like `publishMessage`, with the core's status (`NxCoreStatus`). */
  sendMessage(topic: SysTopic, payload: unknown, { mid = '' }: { mid?: string } = {}): number {
    return this.device.send(topic, JSON.stringify(payload), mid);
  }
}
