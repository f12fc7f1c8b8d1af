import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'cloud.log';
export const DEFAULT_LOG_BYTES = 1024 * 1024;
/** Older logs kept beside the current one: cloud.log.1 (newest) to cloud.log.3. */
const KEPT_LOGS = 3;

/**
 * The cloud's own log (or another journal of lines, by its file name): one file in its data folder,
 * optionally echoed (the `serve` command prints it). A file that would grow past its size is moved to
 * NAME.1 and the older ones one further.
 */
export class CloudLog {
  private size: number;

  constructor(
    private readonly dir: string | undefined,
    private readonly echo?: (line: string) => void,
    private readonly maxBytes = DEFAULT_LOG_BYTES,
    private readonly file = LOG_FILE,
  ) {
    this.size = dir === undefined ? 0 : sizeOf(join(dir, file));
  }

  write(text: string): void {
    const line = `${new Date().toISOString()} ${text}\n`;
    this.echo?.(line.slice(0, -1));
    if (this.dir === undefined) return;
    const path = join(this.dir, this.file);
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        for (let n = KEPT_LOGS - 1; n >= 1; n--) renameQuietly(`${path}.${n}`, `${path}.${n + 1}`);
        renameSync(path, `${path}.1`);
        this.size = 0;
      }
      appendFileSync(path, line);
      this.size += bytes;
    } catch {
      // A full disk must not take the cloud down.
    }
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function renameQuietly(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    // not there yet
  }
}
