import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { devLogLines } from './dev-log.ts';
import { ROOT, captureOutput, descendants, parentOf } from './processes.ts';
import { until } from './until.ts';

/** The local cloud `npm start` runs beside the device, where the usual CLI finds it. */
export const LOCAL_CLOUD = 'http://127.0.0.1:9780';

/**
 * The device as a user starts it: `npm start -- --headless` with its own support folder, in a process
 * group of its own (so signals to the group reach nothing else).
 */
export class NpmStart {
  private static readonly started = new Set<NpmStart>();
  readonly output: () => string;
  readonly exited: Promise<void>;

  private constructor(
    readonly home: string,
    readonly npm: ChildProcess,
  ) {
    this.output = captureOutput(npm);
    this.exited = new Promise((resolve) => npm.once('exit', () => resolve()));
  }

  /** `extra` adds to the environment (another cloud, trusted keys). */
  static start(home: string, extra: NodeJS.ProcessEnv = {}): NpmStart {
    const env: NodeJS.ProcessEnv = { ...process.env, VELTRA_HOME: home };
    delete env.NODE_OPTIONS;
    delete env.VELTRA_CLOUD;
    Object.assign(env, extra);
    const npm = spawn('npm', ['start', '--', '--headless'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const run = new NpmStart(home, npm);
    NpmStart.started.add(run);
    return run;
  }

  /** Kills what the runs of a test left, also processes that outlived npm in its group. */
  static async killAll(): Promise<void> {
    for (const run of NpmStart.started) {
      try {
        process.kill(-run.npm.pid!, 'SIGKILL');
      } catch {
        // the group is gone
      }
      await run.exited;
    }
    NpmStart.started.clear();
  }

  /** The device id it printed once registered, and once its window is up; `times` counts the hosts its launcher started. */
  async registered(times = 1): Promise<number> {
    const id = await until(
      () => {
        if (this.npm.exitCode !== null) throw new Error(`npm start ended:\n${this.output()}`);
        const found = [...this.output().matchAll(/Device registered: id (\d+)/g)];
        return found.length >= times ? found[times - 1][1] : undefined;
      },
      (found) => found !== undefined && this.devLog().split('[APP] runApp called').length > times,
      60_000,
    ).catch((e: unknown) => {
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n${this.output()}`);
    });
    return Number(id);
  }

  /** What the device wrote to its dev log today. */
  devLog(): string {
    return devLogLines(join(this.home, 'logs')).join('\n');
  }

  /** Its processes: the chain from npm to the host, the cloud it started (if any), the browser and all below npm. */
  processes() {
    const below = descendants(this.npm.pid!);
    const cloud = below.find((p) => p.cmd.includes('veltra-cloud.mjs serve'))?.pid;
    const browser = below.find((p) => /chromium/.test(p.cmd) && !p.cmd.includes('--type='))?.pid;
    if (browser === undefined) throw new Error(`no browser below npm: ${JSON.stringify(below)}`);
    const host = parentOf(browser);
    const chain = [host];
    while (chain[0] !== this.npm.pid) chain.unshift(parentOf(chain[0]!));
    return { chain, host, cloud, browser, all: [this.npm.pid!, ...below.map((p) => p.pid)] };
  }
}

/** Sends an order through the local cloud and gives the device's reply. */
export async function orderVia(cloud: string, device: number, data: unknown): Promise<unknown> {
  const res = await fetch(`${cloud}/api/devices/${device}/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data, timeoutMs: 15_000 }),
  });
  const answer = (await res.json()) as { reply?: unknown; error?: string };
  if (!res.ok) throw new Error(answer.error ?? `HTTP ${res.status}`);
  return answer.reply;
}

/** The environment of a device on a cloud started elsewhere (at `appBase`: the cloud, or a network in front of it) whose key it trusts. */
export function externalCloudEnv(cloud: RunningCloud, appBase = cloud.httpUrl): NodeJS.ProcessEnv {
  return {
    VELTRA_CLOUD: 'external', NEXARO_PLATFORM_HOST: cloud.brokerAddress, VELTRA_APP_BASE: appBase, VELTRA_WEB_BASE: cloud.httpUrl,
    VELTRA_UPDATE_KEYS: cloud.signingKey.publicKeyText,
  };
}
