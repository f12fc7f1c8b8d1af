import { fileURLToPath } from 'node:url';
import { DeepLink } from './app/deep-link.ts';
import { Host } from './app/host.ts';
import { type CloudChoice, LOCAL_CLOUD_HTTP_PORT, chooseCloud } from './app/local-cloud.ts';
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
/** A stop that takes longer leaves at once: the cloud and the browser end with this process. */
const STOP_LIMIT_MS = 10_000;

/** Our own core library, built from native/ at install time; a deployment names the maker's instead. */
const BUNDLED_CORE = fileURLToPath(new URL('../native/build/libnexaro_device.so', import.meta.url));

function windowKind(args: string[]): WindowKind {
  if (args.includes('--headless')) return 'headless';
  return args.includes('--kiosk') ? 'kiosk' : 'windowed';
}

/** The host once it started (undefined before and when its start failed). */
let host: Promise<Host | undefined> = Promise.resolve(undefined);
let cloud: CloudChoice | undefined;
let stopping = false;

/** Stops host and cloud, in that order, and ends the process; SIGTERM and SIGINT land here from the start on. */
function stop(exitCode = 0): void {
  if (stopping) return;
  stopping = true;
  runLog.writeDev('[APP] shutting down');
  setTimeout(() => {
    runLog.writeDev('[APP] shutdown took too long, leaving now');
    runLog.close();
    process.exit(1);
  }, STOP_LIMIT_MS).unref();
  // A host still starting is stopped once it is up.
  void host
    .then((running) => running?.stop())
    .catch(() => undefined)
    .then(() => cloud?.stop())
    .finally(() => {
      runLog.close();
      process.exit(exitCode);
    });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  await runLog.init();
  runLog.writeDev('[APP] main() start');
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  const store = await openStore();
  const deepLink = new DeepLink(store);
  await deepLink.init(args.find((arg) => arg.startsWith('veltra:')));
  await TvMode.init();

  cloud = await chooseCloud(buildSettings(), supportDir());
  const settings = cloud.settings;
  useBuildSettings(settings);
  // The CLI finds the usual local cloud by itself; another one it must be told.
  const cloudFlag = settings.webBase === `http://127.0.0.1:${LOCAL_CLOUD_HTTP_PORT}` ? '' : ` --cloud ${settings.webBase}`;
  let deviceService: DeviceService | undefined;
  let announced = 0;
  const announce = () => {
    const id = deviceService?.deviceId ?? 0;
    if (id === 0 || id === announced) return;
    announced = id;
    console.log(`Device registered: id ${id}, status ${deviceService?.status}`);
    console.log(`Send it an order: npx veltra-cloud send${cloudFlag} ${id} '{"system":"info"}'   (or open the console ${settings.webBase}/)`);
  };

  console.log(`Veltra data folder: ${supportDir()}`);
  console.log(`Cloud: ${cloud.description}`);
  if (stopping) return;
  const starting = Host.start({
    window: windowKind(args),
    supportDir: supportDir(),
    store,
    deepLink,
    settings,
    onLeave: (reason) => {
      console.log(`Veltra: ${reason}`);
      stop();
    },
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
  host = starting.catch(() => undefined);
  await starting;
  runLog.writeDev('[APP] runApp called');
}

main().catch((error: unknown) => {
  runLog.writeDev(`[FATAL] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  console.error(error);
  stop(1);
});
