import { fileURLToPath } from 'node:url';
import { DeepLink } from './app/deep-link.ts';
import { Host } from './app/host.ts';
import { chooseCloud } from './app/local-cloud.ts';
import { TvMode } from './app/tv-mode.ts';
import { DeviceProfile } from './core/device-profile.ts';
import { DeviceService } from './core/device-service/device-service.ts';
import { nexaroLink } from './core/device-service/nexaro-link.ts';
import type { WindowKind } from './platform/browser/chromium.ts';
import { buildSettings, useBuildSettings } from './platform/build-settings.ts';
import { supportDir } from './platform/paths.ts';
import { PreferencesStore } from './platform/prefs.ts';
import { runLog } from './platform/run-log.ts';

const openStore = () => PreferencesStore.openDefault();

/** Our own core library, built from native/ at install time; a deployment names the maker's instead. */
const BUNDLED_CORE = fileURLToPath(new URL('../native/build/libnexaro_device.so', import.meta.url));

function windowKind(args: string[]): WindowKind {
  if (args.includes('--headless')) return 'headless';
  return args.includes('--kiosk') ? 'kiosk' : 'windowed';
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  await runLog.init();
  runLog.writeDev('[APP] main() start');
  const store = await openStore();
  const deepLink = new DeepLink(store);
  await deepLink.init(args.find((arg) => arg.startsWith('veltra:')));
  await TvMode.init();

  const cloud = await chooseCloud(buildSettings(), supportDir());
  const settings = cloud.settings;
  useBuildSettings(settings);
  let deviceService: DeviceService | undefined;
  let announced = 0;
  const announce = () => {
    const id = deviceService?.deviceId ?? 0;
    if (id === 0 || id === announced) return;
    announced = id;
    console.log(`Device registered: id ${id}, status ${deviceService?.status}`);
    console.log(`Send it an order: npx veltra-cloud send ${id} '{"system":"info"}'   (or open the console ${settings.webBase}/)`);
  };

  let host: Host | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    runLog.writeDev('[APP] shutting down');
    void (host?.stop() ?? Promise.resolve())
      .then(() => cloud.stop())
      .finally(() => {
        runLog.close();
        process.exit(0);
      });
  };
  console.log(`Veltra data folder: ${supportDir()}`);
  console.log(`Cloud: ${cloud.description}`);
  host = await Host.start({
    window: windowKind(args),
    supportDir: supportDir(),
    store,
    deepLink,
    settings,
    onLeave: stop,
    createDeviceService: (config, display, hiddenViews) => {
      deviceService = new DeviceService(config, display, {
        createLink: () => nexaroLink({ settings, openPreferences: openStore, libraryPath: process.env.NEXARO_NATIVE_LIBRARY || BUNDLED_CORE }),
        profile: new DeviceProfile(store, settings.appBase),
        hiddenViews,
      });
      deviceService.addListener(announce);
      return deviceService;
    },
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  runLog.writeDev('[APP] runApp called');
}

main().catch((error: unknown) => {
  runLog.writeDev(`[FATAL] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  console.error(error);
  process.exitCode = 1;
});
