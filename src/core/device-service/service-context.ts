import type { Clock } from '../../platform/clock.ts';
import type { AppConfig } from '../app-config.ts';
import type { DisplayController } from '../display-controller.ts';

/** What a concern of the device service sees of the service: its settings, display model, log and reply routing. */
export interface ServiceContext {
  readonly config: AppConfig;
  readonly display: DisplayController;
  readonly clock: Clock;
  /** A line of the service's own log (tag "APP"). */
  log(text: string): void;
  /** Tells the service's listeners that its state changed. */
  notify(): void;
  /** Sends the reply of an order to whoever sent it: an agent or the cloud. */
  reply(mid: string, text: string): void;
  /** Sends a progress report of an order to whoever sent it. */
  progress(mid: string, fields: Record<string, unknown>): void;
}
