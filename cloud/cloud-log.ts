import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'cloud.log';

/** The cloud's own log: one file in its data folder, optionally echoed (the `serve` command prints it). */
export class CloudLog {
  constructor(
    private readonly dir: string | undefined,
    private readonly echo?: (line: string) => void,
  ) {}

  write(text: string): void {
    const line = `${new Date().toISOString()} ${text}`;
    this.echo?.(line);
    if (this.dir === undefined) return;
    try {
      appendFileSync(join(this.dir, LOG_FILE), `${line}\n`);
    } catch {
      // A full disk must not take the cloud down.
    }
  }
}
