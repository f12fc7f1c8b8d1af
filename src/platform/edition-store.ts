import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdir, rename, rm, symlink, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceSynced, syncDir, writeSynced } from './durable-file.ts';
import { EDITION_ENTRY, EDITION_MANIFEST, PROGRAM_NAME } from './program.ts';

/** The folder of installed editions in the support folder. */
const EDITIONS_DIR = 'editions';
const CURRENT = 'current';
const PREVIOUS = 'previous';
/** Names the edition that has not yet come up once since it was switched to. */
const TRIAL = 'trial';
const FAILURES = 'failures.json';
/** What the installer notes in each edition it unpacked. */
const INSTALLED = '.installed.json';
/** Work in progress of an install that a kill may leave behind. */
const UNPACKING = '.unpack-';
const LINKING = '.link-';
const MAX_FAILURES = 20;

/** An unpacked edition in the store. */
export interface InstalledEdition {
  /** Its folder name in the store. */
  name: string;
  dir: string;
  version: string;
  sha256: string;
}

/** An edition that did not come up, as the launcher recorded it. */
export interface StartFailure {
  version: string;
  sha256: string;
  reason: string;
  at: number;
  /** Whether the device has reported it. */
  reported: boolean;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function isFailure(v: unknown): v is StartFailure {
  const f = v as Partial<StartFailure> | null;
  return typeof f?.version === 'string' && typeof f.sha256 === 'string' && typeof f.reason === 'string' && typeof f.at === 'number' && typeof f.reported === 'boolean';
}

/**
 * Installed editions, each unpacked into a folder of its own, and the links that choose among them:
 * `current` (what the launcher starts; absent: the checkout) and `previous` (where it goes back to).
 * Every change is one rename, so a kill at any moment leaves either the old choice or the new one.
 */
export class EditionStore {
  constructor(readonly dir: string) {}

  static inSupport(supportDir: string): EditionStore {
    return new EditionStore(join(supportDir, EDITIONS_DIR));
  }

  /** The edition `current` names, when it is a complete one. */
  current(): InstalledEdition | undefined {
    return this.linked(CURRENT);
  }

  /** Whether `current` is there at all (also when it names nothing whole). */
  hasCurrentLink(): boolean {
    try {
      readlinkSync(join(this.dir, CURRENT));
      return true;
    } catch {
      return false;
    }
  }

  previous(): InstalledEdition | undefined {
    return this.linked(PREVIOUS);
  }

  /** Whether the current edition has yet to come up once. */
  onTrial(): boolean {
    const current = this.current();
    return current !== undefined && this.readText(TRIAL) === current.name;
  }

  private readText(name: string): string | undefined {
    try {
      return readFileSync(join(this.dir, name), 'utf8').trim();
    } catch {
      return undefined;
    }
  }

  private linked(link: string): InstalledEdition | undefined {
    let name: string;
    try {
      name = readlinkSync(join(this.dir, link));
    } catch {
      return undefined;
    }
    return name.includes('/') ? undefined : this.edition(name);
  }

  private edition(name: string): InstalledEdition | undefined {
    const dir = join(this.dir, name);
    const noted = readJson(join(dir, INSTALLED)) as { version?: unknown; sha256?: unknown } | undefined;
    if (typeof noted?.version !== 'string' || typeof noted.sha256 !== 'string') return undefined;
    if (!existsSync(join(dir, EDITION_MANIFEST)) || !existsSync(join(dir, EDITION_ENTRY))) return undefined;
    return { name, dir, version: noted.version, sha256: noted.sha256 };
  }

  /**
   * Unpacks an edition next to the running one (`unpack` fills a fresh folder), then switches to it: the
   * edition that was current becomes `previous`, and the new one is on trial until it has come up once.
   */
  async install(version: string, sha256: string, unpack: (dir: string) => Promise<void>): Promise<InstalledEdition> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.removeLeftovers();
    const name = `${version.replace(/[^A-Za-z0-9._+-]/g, '_')}-${sha256.slice(0, 12)}`;
    let edition = this.edition(name);
    if (edition?.sha256 !== sha256) {
      const work = join(this.dir, `${UNPACKING}${randomBytes(6).toString('hex')}`);
      await mkdir(work, { mode: 0o700 });
      await unpack(work);
      await writeSynced(join(work, INSTALLED), `${JSON.stringify({ name: PROGRAM_NAME, version, sha256, installed: Date.now() })}\n`, 0o600, 'wx');
      await syncDir(work);
      await rm(join(this.dir, name), { recursive: true, force: true });
      await rename(work, join(this.dir, name));
      await syncDir(this.dir);
      edition = this.edition(name);
      if (edition === undefined) throw new Error(`edition ${name} is incomplete after unpacking`);
    }
    const running = this.current();
    if (running !== undefined && running.name !== name) await this.link(PREVIOUS, running.name);
    else if (running === undefined) await this.unlinkName(PREVIOUS);
    await replaceSynced(join(this.dir, TRIAL), `${name}\n`);
    await this.link(CURRENT, name);
    await this.removeUnused();
    return edition;
  }

  /** The current edition came up: it stays. */
  async confirm(): Promise<void> {
    if (this.onTrial()) await this.unlinkName(TRIAL);
  }

  /**
   * The current edition did not come up: note why and go back to `previous` (or to the checkout when there
   * is none). Gives the edition now current.
   */
  async rollBack(reason: string, now = Date.now()): Promise<InstalledEdition | undefined> {
    const failed = this.current();
    if (failed !== undefined) await this.noteFailure({ version: failed.version, sha256: failed.sha256, reason, at: now, reported: false });
    const back = this.previous();
    if (back !== undefined && back.name !== failed?.name) await this.link(CURRENT, back.name);
    else await this.unlinkName(CURRENT);
    await this.unlinkName(PREVIOUS);
    await this.unlinkName(TRIAL);
    return this.current();
  }

  /** Editions that did not come up, oldest first. */
  failures(): StartFailure[] {
    const list = readJson(join(this.dir, FAILURES));
    return Array.isArray(list) ? list.filter(isFailure) : [];
  }

  private async writeFailures(list: StartFailure[]): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await replaceSynced(join(this.dir, FAILURES), `${JSON.stringify(list.slice(-MAX_FAILURES))}\n`);
  }

  private async noteFailure(failure: StartFailure): Promise<void> {
    await this.writeFailures([...this.failures(), failure]);
  }

  /** Marks the failures the device has reported. */
  async markReported(reported: readonly StartFailure[]): Promise<void> {
    const done = new Set(reported.map((f) => `${f.at}:${f.sha256}`));
    await this.writeFailures(this.failures().map((f) => (done.has(`${f.at}:${f.sha256}`) ? { ...f, reported: true } : f)));
  }

  /** Points a link at an edition in one rename. */
  private async link(link: string, name: string): Promise<void> {
    const temp = join(this.dir, `${LINKING}${randomBytes(6).toString('hex')}`);
    await symlink(name, temp);
    await rename(temp, join(this.dir, link));
    await syncDir(this.dir);
  }

  private async unlinkName(name: string): Promise<void> {
    await unlink(join(this.dir, name)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }

  private entries(): string[] {
    try {
      return readdirSync(this.dir);
    } catch {
      return [];
    }
  }

  /** What an install that was killed left: half-unpacked folders and links not yet renamed. */
  async removeLeftovers(): Promise<void> {
    for (const entry of this.entries()) {
      if (entry.startsWith(UNPACKING) || entry.startsWith(LINKING)) await rm(join(this.dir, entry), { recursive: true, force: true });
    }
  }

  /** Editions that no link names. */
  private async removeUnused(): Promise<void> {
    const kept = new Set([this.current()?.name, this.previous()?.name]);
    for (const entry of this.entries()) {
      if ([CURRENT, PREVIOUS, TRIAL, FAILURES].includes(entry) || kept.has(entry) || entry.endsWith('.part')) continue;
      await rm(join(this.dir, entry), { recursive: true, force: true });
    }
  }
}
