import type { Clock } from '../../platform/clock.ts';
import type { AppConfig } from '../app-config.ts';
import type { DisplayController } from '../display-controller.ts';

/**
 * What a concern of the device service gets from the service: the settings, the display model and
 * the ways out (log, events, progress). Each concern keeps its own state; the service wires them.
 */
export interface ServiceContext {
  readonly config: AppConfig;
  readonly display: DisplayController;
  readonly clock: Clock;
  /** A line of the service log (tag "APP"). */
  log(text: string): void;
  /** Reports an event to the cloud and to agents. */
  reportEvent(event: Record<string, unknown>): void;
  /** A later message under an order's id (its progress); it never goes out before the order's reply. */
  reportProgress(mid: string, payload: Record<string, unknown>): void;
}
