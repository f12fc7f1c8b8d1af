/*
 * Appends timestamped lines to one text file per target and local day, through descriptors that
 * stay open between writes. Until `init` has set a folder, ordinary lines are dropped, while boot
 * marks wait in memory and are replayed once it succeeds. Each write goes through `append`, which
 * compares the current day with the last one used and so moves to new files after midnight. Old
 * files are removed only during `init`, so a long-running process does not prune as days pass.
 */
import { closeSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { type Clock, systemClock } from './clock.ts';
import { supportDir } from './paths.ts';

const WEEK_MS = 604_800_000;
/**
 * No `Target` writes "player-" files; the prefix only lets the cleanup remove them.
 */
const LOG_PREFIXES = ['renderer-', 'player-', 'dev-'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date as yyyymmdd. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** Local time as "yyyy-mm-dd hh:mm:ss.mmm". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

type Target = 'renderer' | 'dev';

/**
 * Daily text logs: the run log ("renderer-") gets the device service's lines,
 * the dev log ("dev-") gets everything. Nothing here ever throws.
 */
export class RunLog {
  private dir: string | null = null;
  private day = '';
  private readonly files = new Map<Target, number>();
  private firstBootMark = 0;
  private pendingBoot: string[] = [];
  /**
   * Only the latest text is remembered, so A, A, B, A writes A, B, A.
   */
  private lastOnce: string | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Opens the log folder (default: "logs" in the support folder) and removes week-old files. */
  async init(dir?: string): Promise<void> {
    try {
      const target = dir ?? join(supportDir(), 'logs');
      mkdirSync(target, { recursive: true });
      // Descriptors from an earlier `init` still point into the old folder; left cached, they
      // would keep receiving lines.
      this.closeFiles();
      this.dir = target;
      this.day = '';
      this.cleanExpired();
      const pending = this.pendingBoot;
      this.pendingBoot = [];
      // Replayed lines carry the time of the replay; the "+ms" inside each keeps the moment of the
      // mark.
      for (const line of pending) this.append('dev', line);
    } catch {
      this.dir = null;
    }
  }

  get logDir(): string | null {
    return this.dir;
  }

  write(text: string): void {
    this.append('renderer', text);
    this.append('dev', text);
  }

  writeDev(text: string): void {
    this.append('dev', text);
  }

  writeDevOnce(text: string): void {
    if (text === this.lastOnce) return;
    this.lastOnce = text;
    this.writeDev(text);
  }

  bootMark(label: string): void {
    const now = this.clock.now();
    // Zero means no mark yet, so the first one reads +0ms and later ones count from it.
    if (this.firstBootMark === 0) this.firstBootMark = now;
    const line = `[BOOT] ${label} +${now - this.firstBootMark}ms`;
    if (this.dir === null) this.pendingBoot.push(line);
    else this.writeDev(line);
  }

  /** Closes the cached files; later writes reopen them. */
  close(): void {
    this.closeFiles();
  }

  private append(target: Target, text: string): void {
    if (this.dir === null) return;
    try {
      const now = this.clock.now();
      const day = dayText(now);
      // File names carry the day, so a change makes both cached descriptors stale.
      if (day !== this.day) {
        this.day = day;
        this.closeFiles();
      }
      let fd = this.files.get(target);
      if (fd === undefined) {
        fd = openSync(join(this.dir, `${target}-${day}.log`), 'a');
        this.files.set(target, fd);
      }
      writeSync(fd, `${timeText(now)} ${text}\n`);
    } catch {
      // logging never fails the caller
    }
  }

  private closeFiles(): void {
    for (const fd of this.files.values()) {
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
    }
    this.files.clear();
  }

  private cleanExpired(): void {
    if (this.dir === null) return;
    const cutoff = `-${dayText(this.clock.now() - WEEK_MS)}.log`;
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.log') || !LOG_PREFIXES.some((p) => name.startsWith(p))) continue;
      const path = join(this.dir, name);
      try {
        if (!statSync(path).isFile()) continue;
        // Fixed-width dates make text order match date order: on 10 May 2024 the cutoff is
        // "-20240503.log", so dev-20240502.log goes and dev-20240503.log stays.
        if (name.slice(name.indexOf('-')) < cutoff) unlinkSync(path);
      } catch {
        // deletion errors are ignored
      }
    }
  }
}

/** The process-wide log every module writes through. */
export const runLog = new RunLog();
