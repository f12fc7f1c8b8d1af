import { fileURLToPath } from 'node:url';
import { DeepLink } from './app/deep-link.ts';
import { TvMode } from './app/tv-mode.ts';
import { VeltraApp } from './app/veltra-app.ts';
import { AppConfig } from './core/app-config.ts';
import { DeviceProfile } from './core/device-profile.ts';
import { DeviceService } from './core/device-service/device-service.ts';
import { nexaroLink } from './core/device-service/nexaro-link.ts';
import { DisplayController } from './core/display-controller.ts';
import { buildSettings } from './platform/build-settings.ts';
import { supportDir } from './platform/paths.ts';
import { PreferencesStore } from './platform/prefs.ts';
import { runLog } from './platform/run-log.ts';

const openStore = () => PreferencesStore.openDefault();

/** Our own core library, built from native/ at install time; a deployment names the maker's instead. */
const BUNDLED_CORE = fileURLToPath(new URL('../native/build/libnexaro_device.so', import.meta.url));

async function main(): Promise<void> {
  await runLog.init();
  runLog.writeDev('[APP] main() start');
  const startLink = process.argv.slice(2).find((arg) => arg.startsWith('veltra:'));
  const store = await openStore();
  await new DeepLink(store).init(startLink);
  await TvMode.init();

  const settings = buildSettings();
  const config = new AppConfig(openStore);
  const display = new DisplayController();
  const deviceService = new DeviceService(config, display, {
    createLink: () => nexaroLink({ settings, openPreferences: openStore, libraryPath: process.env.NEXARO_NATIVE_LIBRARY || BUNDLED_CORE }),
    profile: new DeviceProfile(store, settings.appBase),
  });
  const app = new VeltraApp(config, display, deviceService);
  console.log(`Veltra data folder: ${supportDir()}`);
  console.log(`Cloud broker: ${settings.platformHost} (product ${settings.productKey})`);
  let announced = 0;
  deviceService.addListener(() => {
    const id = deviceService.deviceId;
    if (id === 0 || id === announced) return;
    announced = id;
    console.log(`Device registered: id ${id}, status ${deviceService.status}`);
    console.log(`Send it an order: npx veltra-cloud send ${id} '{"system":"info"}'`);
  });
  await app.start();
  runLog.writeDev('[APP] runApp called');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    runLog.writeDev(`[APP] ${signal}: shutting down`);
    app.dispose();
    runLog.close();
    process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  runLog.writeDev(`[FATAL] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  console.error(error);
  process.exitCode = 1;
});
