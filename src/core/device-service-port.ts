import type { Listener } from './listenable.ts';

/** What the app root and the home screen use of the device service. */
export interface DeviceServicePort {
  /** Cloud device id; 0 while the device has none. */
  readonly deviceId: number;
  /** Link state shown while unauthorized ("boot", "online", ...). */
  readonly status: string;
  /** Set while a work-mode order is being applied, so the root does not report it back. */
  readonly switchingMode: boolean;
  /** A work-mode order other than "screen" and "remote" asks for the menu. */
  onMenuRequested?: () => void;
  /** The last visible area was hidden. */
  onAllAreasHidden?: () => void;
  /** A hidden area was shown. */
  onAreaShown?: () => void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  start(): Promise<void>;
  resume(): Promise<void> | void;
  reportMode(mode: string): void;
  /** Restores the areas' last content; without force only when the settings ask for it. */
  restoreSessions(force?: boolean): Promise<void> | void;
  /** Re-applies the speech engine setting; absent until the service has a speech queue. */
  applySpeechEngine?(): Promise<void> | void;
  dispose(): void;
}
