import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Result, fail, ok } from '../core/result.ts';
import { seconds } from './time-limit.ts';

export type SherpaRequest =
  | { id: number; op: 'load'; dir: string; threads: number }
  | { id: number; op: 'speak'; text: string; speed: number; path: string; maxSeconds: number };

export type SherpaReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

type Call = { op: 'load'; dir: string; threads: number } | { op: 'speak'; text: string; speed: number; path: string; maxSeconds: number };

/** An edition's bundle of the worker, beside the bundled host. */
export const SHERPA_WORKER_BUNDLE = 'sherpa-worker.mjs';

/** The worker from the checkout (TypeScript, through the loader the host runs with, found from here), else an edition's bundle. */
function workerEntry(): { file: string; execArgv: string[] } {
  const source = fileURLToPath(new URL('./sherpa-worker.ts', import.meta.url));
  if (existsSync(source)) return { file: source, execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] };
  return { file: fileURLToPath(new URL(`./${SHERPA_WORKER_BUNDLE}`, import.meta.url)), execArgv: [] };
}
const START_TIMEOUT_MS = 30_000;
/** What the library last printed is kept to say why the process ended. */
const STDERR_KEPT = 2048;

interface Pending {
  resolve: (result: Result<unknown>) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One engine child process; every call has a time limit, after which the process is killed. */
export class SherpaProcess {
  /** Resolves with a description once the process has ended, however it ended. */
  readonly ended: Promise<string>;
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private readonly started: Promise<Result<unknown>>;
  private nextId = 1;
  private stderr = '';
  private endReason: string | undefined;

  constructor() {
    const worker = workerEntry();
    this.child = fork(worker.file, [], { execArgv: worker.execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'json' });
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT);
    });
    this.started = this.waitFor(0, START_TIMEOUT_MS, 'engine process start');
    this.child.on('message', (reply: SherpaReply) => this.replied(reply));
    this.ended = new Promise((resolve) => {
      const finish = (why: string) => {
        if (this.endReason !== undefined) return;
        this.endReason = `engine process ended (${why})${this.lastLine()}`;
        for (const [id, call] of this.pending) {
          clearTimeout(call.timer);
          this.pending.delete(id);
          call.resolve(fail(this.endReason));
        }
        resolve(this.endReason);
      };
      this.child.once('exit', (code, signal) => finish(signal ?? `exit code ${code}`));
      this.child.once('error', (e) => finish(e.message));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.endReason === undefined;
  }

  /** Loads the model folder; the sample rate. */
  async load(dir: string, threads: number, timeoutMs: number): Promise<Result<number>> {
    return (await this.call({ op: 'load', dir, threads }, timeoutMs)) as Result<number>;
  }

  /** Speaks into a WAV file; the seconds of audio written. */
  async speak(text: string, speed: number, path: string, maxSeconds: number, timeoutMs: number): Promise<Result<number>> {
    return (await this.call({ op: 'speak', text, speed, path, maxSeconds }, timeoutMs)) as Result<number>;
  }

  kill(): void {
    if (this.alive) this.child.kill('SIGKILL');
  }

  private async call(call: Call, timeoutMs: number): Promise<Result<unknown>> {
    const start = await this.started;
    if (!start.ok) return start;
    if (this.endReason !== undefined) return fail(this.endReason);
    const id = this.nextId++;
    const reply = this.waitFor(id, timeoutMs, call.op === 'load' ? 'model load' : 'synthesis');
    // A channel that just closed is reported by the exit that follows.
    this.child.send({ id, ...call } satisfies SherpaRequest, (e) => e && this.kill());
    return reply;
  }

  private waitFor(id: number, timeoutMs: number, what: string): Promise<Result<unknown>> {
    return new Promise((resolve) => {
      if (this.endReason !== undefined) return resolve(fail(this.endReason));
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(fail(`${what} timed out after ${seconds(timeoutMs)}`));
        // A call that never returns leaves the engine unusable.
        this.kill();
      }, timeoutMs);
      this.pending.set(id, { resolve, timer });
    });
  }

  private replied(reply: SherpaReply): void {
    const call = this.pending.get(reply.id);
    if (call === undefined) return;
    clearTimeout(call.timer);
    this.pending.delete(reply.id);
    call.resolve(reply.ok ? ok(reply.value) : fail(reply.error));
  }

  private lastLine(): string {
    const line = this.stderr.trim().split('\n').at(-1)?.trim() ?? '';
    return line === '' ? '' : `: ${line}`;
  }
}
