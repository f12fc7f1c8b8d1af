import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// A part of a benchmark (devices, a cloud) in a process of its own, so that what the benchmark measures
// does not share an event loop with it: asked one command at a time over the IPC channel.

/** The parent's side: the process, its first message, and one answer per command. */
export class PartProcess<Command> {
  private constructor(private readonly child: ChildProcess) {}

  /** Runs the module (with tsx, and these node options) with these arguments; resolves once it sent its first message. */
  static async start<Command, Ready = unknown>(moduleUrl: string, args: string[], nodeArgs: string[] = []): Promise<{ part: PartProcess<Command>; ready: Ready }> {
    const child = fork(fileURLToPath(moduleUrl), args, { execArgv: [...nodeArgs, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const part = new PartProcess<Command>(child);
    return { part, ready: await part.answer<Ready>() };
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Sends the command and waits for its one answer. */
  ask<T>(command: Command): Promise<T> {
    const answered = this.answer<T>();
    this.child.send(command as object);
    return answered;
  }

  /** Closes the channel, on which the part ends, and waits for it to end. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.disconnect();
    await exited;
  }

  private answer<T>(): Promise<T> {
    return new Promise((resolve, reject) => {
      const ended = (code: number | null) => reject(new Error(`benchmark process ended (${code})`));
      this.child.once('exit', ended);
      this.child.once('message', (m) => {
        this.child.off('exit', ended);
        resolve(m as T);
      });
    });
  }
}

/**
 * The part's side: sends `ready`, then answers each command with what `handle` gives, one at a time; when
 * the parent closes the channel, runs `end` and exits. A failing command ends the process.
 */
export function servePart<Command>(ready: unknown, handle: (command: Command) => Promise<unknown>, end: () => Promise<void> = async () => undefined): void {
  const fail = (e: unknown) => {
    console.error(e);
    process.exit(1);
  };
  process.on('message', (m: Command) => {
    handle(m).then((answer) => process.send?.(answer ?? null), fail);
  });
  process.once('disconnect', () => {
    end().then(() => process.exit(0), fail);
  });
  process.send?.(ready ?? null);
}
