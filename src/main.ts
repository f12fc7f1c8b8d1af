import { DeepLink } from './app/deep-link.ts';
import { Host } from './app/host.ts';
import { TvMode } from './app/tv-mode.ts';
import type { WindowKind } from './platform/browser/chromium.ts';
import { supportDir } from './platform/paths.ts';
import { PreferencesStore } from './platform/prefs.ts';
import { runLog } from './platform/run-log.ts';

function windowKind(args: string[]): WindowKind {
  if (args.includes('--headless')) return 'headless';
  return args.includes('--kiosk') ? 'kiosk' : 'windowed';
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  await runLog.init();
  runLog.writeDev('[APP] main() start');
  const store = await PreferencesStore.openDefault();
  const deepLink = new DeepLink(store);
  await deepLink.init(args.find((arg) => arg.startsWith('veltra:')));
  await TvMode.init();

  let host: Host | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (host?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  host = await Host.start({ window: windowKind(args), supportDir: supportDir(), store, deepLink, onLeave: stop });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Veltra is running; data folder: ${supportDir()}`);
  runLog.writeDev('[APP] runApp called');
}

main().catch((error: unknown) => {
  runLog.writeDev(`[FATAL] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
