/*
 * Starts a Mosquitto broker as a child process for tests and benchmarks, and removes it with its
 * files afterwards. Starting picks a port, writes a configuration, spawns the broker and polls the
 * port until it accepts connections. The caller owns the returned handle and has to call its stop
 * method.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePortRun } from '../../../test/helpers/ports.ts';

export interface Mosquitto {
  port: number;
  url: string;
  /** The broker process, for benchmarks that count its CPU time. */
  pid: number;
  stop(): Promise<void>;
}

const MOSQUITTO = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto';

export function mosquittoInstalled(): boolean {
  return existsSync(MOSQUITTO);
}

/**
 * Resolves to false on a connection error and does not reject, so the start loop can simply ask
 * again.
 */
async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** A private Mosquitto on a free loopback port with a temporary configuration. */
export async function startMosquitto(): Promise<Mosquitto> {
  const { first: port } = await freePortRun(1);
  const dir = mkdtempSync(join(tmpdir(), 'veltra-mosquitto-'));
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(conf, [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', 'max_queued_messages 10000', 'set_tcp_nodelay true', 'log_dest none', ''].join('\n'));
  // Only stderr is piped; it is collected for the message thrown when the broker exits early.
  const child: ChildProcess = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Up to 100 tries with 50 ms between them give the broker about 5 seconds. An early exit ends
  // the wait at once.
  for (let i = 0; i < 100 && !(await accepting(port)); i++) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent so that the exit cannot be missed.
        // The directory goes only after the process has ended.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
