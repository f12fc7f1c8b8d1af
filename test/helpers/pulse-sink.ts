import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { until } from './until.ts';

const run = promisify(execFile);
const SINK = 'veltra_test';
/** What recordings hold: mono 16-bit at 48 kHz. */
export const RECORD_RATE = 48_000;

/**
 * A PulseAudio server of the test's own with one null sink, so that what a browser plays can be
 * recorded: its own runtime folder and socket, no configuration of the machine, and it works as root.
 */
export class PulseSink {
  private constructor(
    private readonly dir: string,
    private readonly daemon: ChildProcess,
    /** Give this to a browser's environment: it then plays into the sink. */
    readonly env: { PULSE_SERVER: string },
  ) {}

  static async start(): Promise<PulseSink> {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-pulse-'));
    const socket = join(dir, 'native');
    const daemon = spawn(
      'pulseaudio',
      [
        '--daemonize=no', '--exit-idle-time=-1', '-n', '--use-pid-file=no', '--realtime=no', '--high-priority=no',
        '--log-level=error', '--log-target=stderr',
        '-L', `module-null-sink sink_name=${SINK} rate=${RECORD_RATE} channels=2`,
        '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      ],
      // Its own home and runtime folder: nothing of the machine's (or root's) sound set-up is read or written.
      { env: { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: join(dir, 'config') }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    daemon.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // A run that dies (a benchmark's uncaught error) must not leave the server behind.
    const orphaned = () => {
      daemon.kill();
      rmSync(dir, { recursive: true, force: true });
    };
    process.once('exit', orphaned);
    daemon.once('exit', () => process.removeListener('exit', orphaned));
    const sink = new PulseSink(dir, daemon, { PULSE_SERVER: `unix:${socket}` });
    try {
      await until(() => daemon.exitCode === null && sink.ctl('info').then(() => true), 10_000);
    } catch {
      await sink.stop();
      throw new Error(`PulseAudio did not start: ${errors.trim()}`);
    }
    return sink;
  }

  private async ctl(...args: string[]): Promise<string> {
    const { stdout } = await run('pactl', ['-s', this.env.PULSE_SERVER, ...args]);
    return stdout;
  }

  /** Streams playing into the sink right now (one per playing browser audio output). */
  async streams(): Promise<number> {
    return (await this.ctl('list', 'short', 'sink-inputs')).split('\n').filter((l) => l.trim() !== '').length;
  }

  /** Starts recording the sink into a WAV file. */
  async record(): Promise<Recording> {
    const file = join(this.dir, `rec-${Date.now()}-${Math.random().toString(36).slice(2)}.wav`);
    const parec = spawn(
      'parec',
      ['-s', this.env.PULSE_SERVER, '-d', `${SINK}.monitor`, '--rate', String(RECORD_RATE), '--channels', '1', '--format', 's16le', '--file-format=wav', file],
      { stdio: 'ignore' },
    );
    await until(() => this.ctl('list', 'short', 'source-outputs').then((out) => out.trim() !== ''), 10_000);
    return new Recording(parec, file);
  }

  /** Streams the sink as raw samples: each chunk with the time it arrived (ms, performance clock). */
  monitor(onChunk: (samples: Int16Array, at: number) => void): () => void {
    const parec = spawn(
      'parec',
      ['-s', this.env.PULSE_SERVER, '-d', `${SINK}.monitor`, '--rate', String(RECORD_RATE), '--channels', '1', '--format', 's16le', '--latency-msec=5'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // parec ends by itself when its server goes.
    let rest = Buffer.alloc(0);
    parec.stdout.on('data', (chunk: Buffer) => {
      const at = performance.now();
      const bytes = Buffer.concat([rest, chunk]);
      const whole = bytes.length - (bytes.length % 2);
      rest = bytes.subarray(whole);
      const copy = Buffer.from(bytes.subarray(0, whole));
      onChunk(new Int16Array(copy.buffer, copy.byteOffset, whole / 2), at);
    });
    return () => void parec.kill();
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
      const exited = new Promise((resolve) => this.daemon.once('exit', resolve));
      this.daemon.kill();
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A running recording of the sink. */
export class Recording {
  constructor(
    private readonly parec: ChildProcess,
    readonly file: string,
  ) {}

  /** Ends the recording; the file is then complete. */
  async stop(): Promise<string> {
    if (this.parec.exitCode === null && this.parec.signalCode === null) {
      const exited = new Promise((resolve) => this.parec.once('exit', resolve));
      this.parec.kill('SIGINT');
      await exited;
    }
    return this.file;
  }
}
