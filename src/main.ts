import { DeepLink } from './app/deep-link.ts';
import { TvMode } from './app/tv-mode.ts';
import { areaDefText } from './core/area-layout.ts';
import { AppConfig } from './core/app-config.ts';
import { supportDir } from './platform/paths.ts';
import { PreferencesStore } from './platform/prefs.ts';
import { runLog } from './platform/run-log.ts';

async function main(): Promise<void> {
  await runLog.init();
  runLog.writeDev('[APP] main() start');
  const startLink = process.argv.slice(2).find((arg) => arg.startsWith('veltra:'));
  await new DeepLink(await PreferencesStore.openDefault()).init(startLink);
  await TvMode.init();

  const config = new AppConfig();
  await config.load();
  console.log(`Veltra data folder: ${supportDir()}`);
  console.log(`mode: ${config.mode || '(not chosen)'}, language: ${config.locale}, tv: ${TvMode.isTv}`);
  for (const area of config.layout.areas) console.log(`  ${areaDefText(area)}`);
  runLog.writeDev('[APP] runApp called');
  config.dispose();
}

main().catch((error: unknown) => {
  runLog.writeDev(`[FATAL] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  console.error(error);
  process.exitCode = 1;
});
