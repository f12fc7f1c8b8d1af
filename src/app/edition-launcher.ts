import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { EditionStore, InstalledEdition } from '../platform/edition-store.ts';
import { EDITION_ENTRY } from '../platform/program.ts';
import { LAUNCHER_ENV, RESTART_CODE, isHostMessage } from './launch-protocol.ts';

/** An edition that keeps dying at start after it once came up is given up too, after this many tries. */
const START_TRIES = 3;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;
/** A host that ran this long counts as healthy again: its next crash restarts it at once. */
const HEALTHY_MS = 60_000;
/** After a SIGTERM, a host has this long before it is killed. */
const STOP_LIMIT_MS = 15_000;

export interface LauncherOptions {
  /** The checkout the launcher belongs to: what runs while no edition is current. */
  checkout: string;
  store: EditionStore;
  /** Passed on to the host. */
  args: readonly string[];
  /** How long a host may take from its start to its ready message. */
  readyLimitMs: number;
  env?: NodeJS.ProcessEnv;
  log: (text: string) => void;
  /**
   * Makes the checkout run without a TypeScript loader and gives the folder of its bundled host; without
   * it, or when it fails, the checkout's src/main.ts runs through tsx.
   */
  buildCheckout?: (checkout: string) => Promise<string>;
}

/** How one run of a host ended. */
interface Run {
  ready: boolean;
  leaving: boolean;
  timedOut: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  ranMs: number;
}

const label = (edition: InstalledEdition | undefined) => (edition ? `edition ${edition.version} (${edition.name})` : 'the checkout');

function howEnded(run: Run): string {
  if (run.timedOut) return 'it did not come up in time';
  return run.signal ? `it was killed by ${run.signal}` : `it exited with code ${run.code}`;
}

/**
 * Starts the current edition (or the checkout) and keeps it running: a host that crashes is started again,
 * one that asks for a restart at once, and an edition that dies at start or does not come up in time is
 * left for the previous one, which the store records for the device to report.
 */
export class EditionLauncher {
  private child: ChildProcess | undefined;
  private stopping = false;
  private wake: (() => void) | undefined;

  constructor(private readonly options: LauncherOptions) {}

  /** A step on the editions folder; its failure (a full disk) is logged and the device starts all the same. */
  private async tidy(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.options.log(`[LAUNCH] cannot ${what}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Runs until the host ends on purpose or the launcher is stopped; gives the launcher's exit code. */
  async run(): Promise<number> {
    const { store, log } = this.options;
    let failedStarts = 0;
    let backoff = FIRST_BACKOFF_MS;
    while (!this.stopping) {
      await this.tidy('remove what an install left', () => store.removeLeftovers());
      if (store.hasCurrentLink() && store.current() === undefined) {
        log('[LAUNCH] the current edition is missing or incomplete, going back');
        await this.tidy('go back', () => store.rollBack('its folder is missing or incomplete'));
      }
      const edition = store.current();
      const trial = store.onTrial();
      log(`[LAUNCH] starting ${label(edition)}${trial ? ' for the first time' : ''}`);
      const run = await this.start(edition, trial);
      if (this.stopping || run.leaving) return run.code ?? 0;
      if (run.code === RESTART_CODE) {
        log(`[LAUNCH] ${label(edition)} asked for a restart`);
        failedStarts = 0;
        backoff = FIRST_BACKOFF_MS;
        continue;
      }
      if (!run.ready) {
        failedStarts += 1;
        if (edition !== undefined && (trial || failedStarts >= START_TRIES)) {
          await this.tidy('go back', () => store.rollBack(`${label(edition)} did not start: ${howEnded(run)}`));
          log(`[LAUNCH] ${label(edition)} did not start (${howEnded(run)}), going back to ${label(store.current())}`);
          failedStarts = 0;
          backoff = FIRST_BACKOFF_MS;
          continue;
        }
      } else {
        failedStarts = 0;
        if (run.ranMs >= HEALTHY_MS) backoff = FIRST_BACKOFF_MS;
      }
      log(`[LAUNCH] ${label(edition)} ended (${howEnded(run)}), starting it again in ${backoff} ms`);
      await this.pause(backoff);
      backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
    }
    return 0;
  }

  /** Stops the host with SIGTERM (killed after a while) and ends the launcher once it is gone. */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.wake?.();
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS).unref();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async command(edition: InstalledEdition | undefined): Promise<{ args: string[]; cwd: string }> {
    const { checkout, args, buildCheckout, log } = this.options;
    if (edition !== undefined) return { args: [join(edition.dir, EDITION_ENTRY), ...args], cwd: edition.dir };
    if (buildCheckout !== undefined) {
      try {
        return { args: [join(await buildCheckout(checkout), EDITION_ENTRY), ...args], cwd: checkout };
      } catch (e) {
        log(`[LAUNCH] cannot bundle the checkout, running its sources: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return { args: ['--import', 'tsx', join(checkout, 'src', 'main.ts'), ...args], cwd: checkout };
  }

  private async start(edition: InstalledEdition | undefined, trial: boolean): Promise<Run> {
    const { store, log, readyLimitMs } = this.options;
    const { args, cwd } = await this.command(edition);
    // Stopped while the checkout was being bundled: nothing to start.
    if (this.stopping) return { ready: false, leaving: false, timedOut: false, code: 0, signal: null, ranMs: 0 };
    const started = Date.now();
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...(this.options.env ?? process.env), [LAUNCHER_ENV]: '1' },
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    const run: Run = { ready: false, leaving: false, timedOut: false, code: null, signal: null, ranMs: 0 };
    const limit = setTimeout(() => {
      run.timedOut = true;
      log(`[LAUNCH] ${label(edition)} did not come up within ${Math.round(readyLimitMs / 1000)} s, stopping it`);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS).unref();
    }, readyLimitMs);
    child.on('message', (message: unknown) => {
      if (!isHostMessage(message)) return;
      if ('leaving' in message) {
        run.leaving = true;
        return;
      }
      if (run.ready || run.timedOut) return;
      run.ready = true;
      clearTimeout(limit);
      log(`[LAUNCH] ${label(edition)} is up`);
      if (trial) void this.tidy(`note that ${label(edition)} came up`, () => store.confirm());
    });
    return new Promise((resolve) => {
      const ended = (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(limit);
        this.child = undefined;
        resolve({ ...run, code, signal, ranMs: Date.now() - started });
      };
      child.once('error', (e) => {
        log(`[LAUNCH] cannot start ${label(edition)}: ${e.message}`);
        ended(null, null);
      });
      child.once('exit', ended);
    });
  }
}
