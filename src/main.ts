import { homedir } from 'node:os';
import { DeepLink } from './app/deep-link.ts';
import { editionUpdates, reportStartFailures } from './app/edition-updates.ts';
import { RESTART_CODE } from './app/launch-protocol.ts';
import { LauncherLink } from './app/launcher-link.ts';
import { Host } from './app/host.ts';
import { type CloudChoice, LOCAL_CLOUD_HTTP_PORT, chooseCloud } from './app/local-cloud.ts';
import { TvMode } from './app/tv-mode.ts';
import { APP_VERSION } from './core/app-version.ts';
import { DeviceProfile } from './core/device-profile.ts';
import { DeviceService } from './core/device-service/device-service.ts';
import { nexaroLink } from './core/device-service/nexaro-link.ts';
import { ExperienceReporter } from './core/experience-reporter.ts';
import type { WindowKind } from './platform/browser/chromium.ts';
import { buildSettings, useBuildSettings } from './platform/build-settings.ts';
import { supportDir } from './platform/paths.ts';
import { PreferencesStore } from './platform/prefs.ts';
import { platformName, runningProgram } from './platform/program.ts';
import { loadReleaseSettings } from './platform/release-settings.ts';
import { runLog } from './platform/run-log.ts';

const openStore = () => PreferencesStore.openDefault();
/** A stop that takes longer leaves at once: the cloud and the browser end with this process. */
const STOP_LIMIT_MS = 10_000;
/** How long an error that escaped every handler waits for its report before the host ends. */
const FATAL_REPORT_LIMIT_MS = 5000;
/** The update dialog closes before the host restarts into the new edition. */
const RESTART_DELAY_MS = 500;


function windowKind(args: string[]): WindowKind {
  if (args.includes('--headless')) return 'headless';
  return args.includes('--kiosk') ? 'kiosk' : 'windowed';
}

/** The host once it started (undefined before and when its start failed). */
let host: Promise<Host | undefined> = Promise.resolve(undefined);
let cloud: CloudChoice | undefined;
let stopping = false;
const launcher = new LauncherLink();

/**
 * Stops host and cloud, in that order, and ends the process; SIGTERM and SIGINT land here from the start on.
 * Only a stop with code 0 ends the launcher too: any other code asks it to start the device again.
 */
function stop(exitCode = 0): void {
  if (stopping) return;
  stopping = true;
  runLog.writeDev('[APP] shutting down');
  if (exitCode === 0) launcher.leaving();
  setTimeout(() => {
    runLog.writeDev('[APP] shutdown took too long, leaving now');
    runLog.close();
    process.exit(exitCode === 0 ? 1 : exitCode);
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
  const reporter = new ExperienceReporter({
    prefs: openStore,
    appBase: () => buildSettings().appBase,
    version: APP_VERSION,
    client: platformName(),
    privateDirs: [supportDir(), homedir()],
  });
  // An error nothing handled leaves the host in an unknown state: report it, then end so the launcher starts it again.
  reporter.install(process, (reported) => {
    void Promise.race([reported, new Promise((resolve) => setTimeout(resolve, FATAL_REPORT_LIMIT_MS))]).then(() => stop(1));
  });
  runLog.writeDev('[APP] main() start');
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  // Started by the launcher: when it is gone, so is the device.
  launcher.onGone(() => stop());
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
    // Only once online: before that the device has not subscribed yet and an order sent now is lost.
    if (id === 0 || id === announced || deviceService?.status !== 'online') return;
    announced = id;
    console.log(`Device registered: id ${id}, status ${deviceService?.status}`);
    console.log(`Send it an order: npx veltra-cloud send${cloudFlag} ${id} '{"system":"info"}'   (or open the console ${settings.webBase}/)`);
  };

  const restartApp = () => setTimeout(() => stop(RESTART_CODE), RESTART_DELAY_MS);
  const updates = editionUpdates({
    supportDir: supportDir(),
    appBase: settings.appBase,
    release: loadReleaseSettings(),
    localCloudKey: cloud.signingKey,
    underLauncher: launcher.present,
    restart: restartApp,
  });

  console.log(`Veltra data folder: ${supportDir()}`);
  console.log(`Cloud: ${cloud.description}`);
  if (stopping) return;
  const starting = Host.start({
    window: windowKind(args),
    supportDir: supportDir(),
    store,
    deepLink,
    settings,
    packageTrust: updates.trust,
    onLeave: (reason) => {
      console.log(`Veltra: ${reason}`);
      stop();
    },
    reporter,
    createDeviceService: (config, display, hiddenViews) => {
      deviceService = new DeviceService(config, display, {
        createLink: () => nexaroLink({ settings, openPreferences: openStore, libraryPath: process.env.NEXARO_NATIVE_LIBRARY || runningProgram().nativeLibrary }),
        profile: new DeviceProfile(store, settings.appBase),
        hiddenViews,
        update: updates.deps,
        restartApp: launcher.present ? restartApp : undefined,
      });
      deviceService.addListener(announce);
      return deviceService;
    },
  });
  host = starting.catch(() => undefined);
  await starting;
  runLog.writeDev('[APP] runApp called');
  launcher.ready();
  await reportStartFailures(updates.store, reporter, (text) => deviceService?._log('APP', text)).catch((e: unknown) =>
    runLog.writeDev(`[OTA] cannot report the editions that did not come up: ${e instanceof Error ? e.message : String(e)}`),
  );
}

main().catch((error: unknown) => {
  runLog.writeDev(`[FATAL] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  console.error(error);
  stop(1);
});
