import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { runCommand } from './command.ts';
import { until } from './until.ts';

/** An X server of the test's own (Xvfb, no window manager), on a display number it picks itself. */
export class Xvfb {
  private constructor(
    private readonly child: ChildProcess,
    /** The DISPLAY value, ":N". */
    readonly display: string,
  ) {}

  /**
   * With `authFile` the server lets in only clients that show a cookie of that X authority file. With
   * `socketFile` false it listens on its abstract socket alone, with no file in /tmp/.X11-unix.
   */
  static async start(width: number, height: number, authFile?: string, { socketFile = true } = {}): Promise<Xvfb> {
    // -displayfd: the server takes a free display number and writes it to the pipe once it listens.
    const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...(socketFile ? [] : ['-nolisten', 'unix']), ...(authFile ? ['-auth', authFile] : [])];
    const child = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(text.trim());
      });
      child.once('error', (e) => reject(new Error(`Xvfb did not start (install the xvfb package): ${e.message}`)));
      child.once('exit', () => reject(new Error(`Xvfb exited: ${errors.trim().slice(-300)}`)));
    });
    return new Xvfb(child, `:${number}`);
  }

  /** The environment of a program that should use this server. */
  env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display, WAYLAND_DISPLAY: '' };
  }

  /** Runs xdotool on this server (keys, pointer, window queries); its standard output. */
  async xdotool(...args: string[]): Promise<string> {
    const run = await runCommand('xdotool', args, this.env());
    if (run.code !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${run.stderr.trim()}`);
    return run.stdout.trim();
  }

  /**
   * The first visible window of a process. xdotool fails its search when a window goes away while it looks
   * at the windows (the browser makes and drops some as it starts): it is asked again.
   */
  async visibleWindowOf(pid: number): Promise<string> {
    const found = await until(() => this.xdotool('search', '--onlyvisible', '--pid', String(pid)));
    return found.split('\n')[0]!;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}
