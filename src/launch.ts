import { EditionLauncher } from './app/edition-launcher.ts';
import { checkoutBuild } from './platform/checkout-build.ts';
import { EditionStore } from './platform/edition-store.ts';
import { supportDir } from './platform/paths.ts';
import { runningProgram } from './platform/program.ts';
import { runLog } from './platform/run-log.ts';

/** How long a host may take to come up before its edition counts as broken; VELTRA_READY_LIMIT_S changes it. */
const READY_LIMIT_S = 120;

function readyLimitMs(): number {
  const given = Number(process.env.VELTRA_READY_LIMIT_S);
  return (Number.isFinite(given) && given > 0 ? given : READY_LIMIT_S) * 1000;
}

/** What `npm start` runs: the launcher, which starts the current edition (or this checkout) and watches it. */
async function main(): Promise<void> {
  await runLog.init();
  const launcher = new EditionLauncher({
    checkout: runningProgram().root,
    store: EditionStore.inSupport(supportDir()),
    args: process.argv.slice(2),
    readyLimitMs: readyLimitMs(),
    log: (text) => runLog.writeDev(text),
    buildCheckout: checkoutBuild,
  });
  process.on('SIGTERM', () => launcher.stop());
  process.on('SIGINT', () => launcher.stop());
  process.exitCode = await launcher.run();
  runLog.close();
}

main().catch((error: unknown) => {
  runLog.writeDev(`[LAUNCH] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  console.error(error);
  process.exitCode = 1;
});
