import { randomUUID } from 'node:crypto';
import { afterEach } from 'vitest';
import type { RunningCloud } from '../../cloud/cloud.ts';
import type { DeviceRecord } from '../../cloud/device-registry.ts';
import type { DeviceService } from '../../src/core/device-service/device-service.ts';
import type { UpdateDeps } from '../../src/core/device-service/update.ts';
import type { PreferencesStore, PrefValue } from '../../src/platform/prefs.ts';
import { type NativeService, nativeService } from './native-service.ts';
import { useTempDir } from './temp-dir.ts';

export interface CloudDevice extends NativeService {
  home: string;
  /** The cloud's record of this device, once it registered. */
  record(): DeviceRecord | undefined;
  /** Sends an order through the cloud and gives the reply. */
  order(data: unknown): Promise<unknown>;
}

export interface CloudDeviceOptions {
  /** Preferences stored before the settings load. */
  stored?: Record<string, PrefValue>;
  /** The broker the device connects to ("host:port"), when not the cloud's own (a relay in front of it). */
  broker?: string;
  /** The edition service and installer, made for the device's support folder. */
  update?: (home: string) => UpdateDeps;
}

/**
 * Real devices for a test: settings, display model and device service over the native core, pointed at a
 * cloud; each in its own support folder, disposed after the test.
 */
export function useCloudDevices(): (cloud: RunningCloud, options?: CloudDeviceOptions) => Promise<CloudDevice> {
  const tempDir = useTempDir('veltra-device-');
  const services: DeviceService[] = [];
  const stores: PreferencesStore[] = [];
  afterEach(async () => {
    for (const s of services.splice(0)) s.dispose();
    // Let late settings writes land before the folders go.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await Promise.all(stores.splice(0).map((s) => s.flush()));
  });
  return async (cloud, { stored = {}, broker = cloud.brokerAddress, update } = {}) => {
    const home = tempDir();
    const d = await nativeService({ home, platformHost: broker, appBase: cloud.httpUrl, stored, identity: randomUUID(), update: update?.(home) });
    const { service } = d;
    stores.push(d.store);
    services.push(service);
    const record = () => cloud.registry.list().find((d) => d.device === service.deviceId);
    const order = async (data: unknown) => {
      const sent = await cloud.relay.sendOrder(record()!, data, 10_000);
      if (!sent.ok) throw new Error(sent.error);
      return sent.value.reply;
    };
    return { ...d, home, record, order };
  };
}
