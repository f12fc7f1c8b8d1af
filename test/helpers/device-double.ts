import type { DeviceServicePort } from '../../src/core/device-service-port.ts';
import { Listenable } from '../../src/core/listenable.ts';

/** Stands in for the device service where a test needs only what the root and home screen read. */
export class DeviceDouble extends Listenable implements DeviceServicePort {
  deviceId = 0;
  status = 'boot';
  switchingMode = false;
  onMenuRequested?: () => void;
  onAllAreasHidden?: () => void;
  onAreaShown?: () => void;
  readonly calls: string[] = [];

  async start(): Promise<void> {
    this.calls.push('start');
  }
  resume(): void {
    this.calls.push('resume');
  }
  reportMode(mode: string): void {
    this.calls.push(`reportMode ${mode}`);
  }
  restoreSessions(force?: boolean): void {
    this.calls.push(`restoreSessions ${force}`);
  }
  applySpeechEngine(): void {
    this.calls.push('applySpeechEngine');
  }

  /** Changes what the service shows and tells the listeners. */
  set(values: Partial<Pick<DeviceDouble, 'deviceId' | 'status' | 'switchingMode'>>): void {
    Object.assign(this, values);
    this.notify();
  }
}
