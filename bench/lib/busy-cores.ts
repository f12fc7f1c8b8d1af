import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

// One thread per core, each counting for ever: the machine as busy as another program can make it.
const SPIN = 'let x = 0; for (;;) x = (x + 1) | 0;';
const SPINNER = `
const { Worker } = require('node:worker_threads');
for (let i = 1; i < ${availableParallelism()}; i++) new Worker(${JSON.stringify(SPIN)}, { eval: true });
setTimeout(() => {
  process.stdout.write('busy\\n');
  ${SPIN}
}, 300);
`;

export interface BusyCores {
  readonly cores: number;
  stop(): Promise<void>;
}

/** Keeps every core busy from another process until stopped. */
export async function busyCores(): Promise<BusyCores> {
  const child: ChildProcess = spawn(process.execPath, ['-e', SPINNER], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolve());
  });
  return {
    cores: availableParallelism(),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
