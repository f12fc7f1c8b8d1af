import { join } from 'node:path';
import { LIBRARY } from '../../nexaro-device/test/support/devices.ts';
import { AppConfig } from '../../src/core/app-config.ts';
import { DeviceProfile } from '../../src/core/device-profile.ts';
import { DeviceService } from '../../src/core/device-service/device-service.ts';
import { nexaroLink } from '../../src/core/device-service/nexaro-link.ts';
import type { UpdateDeps } from '../../src/core/device-service/update.ts';
import { DisplayController } from '../../src/core/display-controller.ts';
import { loadBuildSettings } from '../../src/platform/build-settings.ts';
import { PreferencesStore, type PrefValue } from '../../src/platform/prefs.ts';
import { freePortRun } from './ports.ts';

export interface NativeServiceOptions {
  /** The support folder. */
  home: string;
  /** "host:port" of the platform broker. */
  platformHost: string;
  /** Origin of the cloud's HTTP services. */
  appBase?: string;
  stored?: Record<string, PrefValue>;
  /** The identity given to the core; without one the link forms its own, as `npm start` does. */
  identity?: string;
  /** The edition service and installer; none offers nothing. */
  update?: UpdateDeps;
}

export interface NativeService {
  config: AppConfig;
  display: DisplayController;
  service: DeviceService;
  store: PreferencesStore;
}

/** A real device's service: settings, display model and the device service over the native core. */
export async function nativeService(opts: NativeServiceOptions): Promise<NativeService> {
  const store = await PreferencesStore.open(join(opts.home, 'preferences.json'));
  for (const [key, value] of Object.entries(opts.stored ?? {})) await store.set(key, value);
  const config = new AppConfig(async () => store);
  await config.load();
  const display = new DisplayController();
  display.setLayout(config.layout);
  const appBase = opts.appBase ?? 'http://127.0.0.1:1';
  const settings = { ...loadBuildSettings({}, opts.home), platformHost: opts.platformHost, appBase, apiBase: appBase, webBase: appBase };
  const { identity } = opts;
  const service = new DeviceService(config, display, {
    createLink: () =>
      nexaroLink({
        settings,
        supportDir: opts.home,
        openPreferences: async () => store,
        ...(identity === undefined ? {} : { readDeviceIdentity: async () => identity }),
        libraryPath: LIBRARY,
      }),
    profile: new DeviceProfile(store, appBase),
    discoveryPorts: await freePortRun(2),
    speechDir: join(opts.home, 'tts'),
    update: opts.update,
  });
  return { config, display, service, store };
}
