import { chmod, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from './file-replace.ts';
import { PRIVATE_DIR_MODE, SECRET_FILE_MODE, supportDir } from './paths.ts';
import { runLog } from './run-log.ts';

export type PrefValue = boolean | number | string;

const PREFS_FILE = 'preferences.json';

function parseStore(text: string): Map<string, PrefValue> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      values.set(key, value);
    }
  }
  return values;
}

async function readStore(path: string): Promise<Map<string, PrefValue> | null> {
  try {
    return parseStore(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await (await open(path, 'r')).close();
    return true;
  } catch {
    return false;
  }
}

/** Every file the store writes: it holds the control code and the agent token. */
function storeFiles(path: string): string[] {
  return [path, `${path}.part`, `${path}.bak`, `${path}.bak.part`, `${path}.damaged`];
}

/** Files of earlier versions were readable by every local user. */
async function makePrivate(path: string): Promise<void> {
  for (const file of storeFiles(path)) {
    await chmod(file, SECRET_FILE_MODE).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') runLog.writeDev(`[CFG] cannot make ${file} private: ${e.code ?? e.message}`);
    });
  }
}

/**
 * Key-value preferences in one JSON file, readable only by its user. Loaded once; every write
 * replaces the file atomically (temporary file, fsync, one rename) and writes never interleave.
 * The previous good file is kept beside it (a second name for it renamed over the backup), so a
 * damaged file loses nothing.
 */
export class PreferencesStore {
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  /** The text this store last put on disk; null until its first write. */
  private written: string | null = null;

  private constructor(
    readonly path: string,
    private readonly values: Map<string, PrefValue>,
  ) {}

  private static shared: Promise<PreferencesStore> | undefined;

  /**
   * The app's store in the support folder, opened once per process: every part of the app shares
   * this instance, so no two copies of the file's contents overwrite each other.
   */
  static openDefault(): Promise<PreferencesStore> {
    PreferencesStore.shared ??= PreferencesStore.open(join(supportDir(), PREFS_FILE));
    return PreferencesStore.shared;
  }

  static async open(path: string): Promise<PreferencesStore> {
    await makePrivate(path);
    const backup = `${path}.bak`;
    let values = await readStore(path);
    if (values === null) {
      if (await fileExists(path)) {
        // Keep the damaged file for inspection, and keep it out of the backup slot.
        runLog.writeDev(`[CFG] preferences file unreadable, using the last good copy`);
        await rename(path, `${path}.damaged`).catch(() => undefined);
      }
      values = (await readStore(backup)) ?? new Map();
    }
    return new PreferencesStore(path, values);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  /** Sets a value; resolves once it is on disk. */
  set(key: string, value: PrefValue): Promise<void> {
    return this.setAll({ [key]: value });
  }

  /** Sets several values in one write; resolves once they are on disk. */
  setAll(entries: Readonly<Record<string, PrefValue>>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value === 'number' && !Number.isFinite(value)) {
        return Promise.reject(new Error(`preference ${key} must be a finite number`));
      }
    }
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
    return this.persist();
  }

  /** Removes keys; resolves once the change is on disk. */
  remove(...keys: string[]): Promise<void> {
    for (const key of keys) this.values.delete(key);
    return this.persist();
  }

  /** Resolves once every write queued so far is done (or failed). */
  flush(): Promise<void> {
    return this.chain;
  }

  /**
   * Queues a write of the whole store. Changes made while an earlier write runs share the next one:
   * it starts after that write and takes the values as they are then. Values that are on disk as they
   * stand (a content shown again, a setting saved unchanged) are not written again.
   */
  private persist(): Promise<void> {
    if (this.queued !== null) return this.queued;
    const run = this.chain.then(async () => {
      this.queued = null;
      const text = JSON.stringify(Object.fromEntries(this.values));
      if (text === this.written) return;
      await this.writeFile(text);
      this.written = text;
    });
    this.queued = run;
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async writeFile(text: string): Promise<void> {
    await replaceFile({ path: this.path, data: text, fileMode: SECRET_FILE_MODE, dirMode: PRIVATE_DIR_MODE, keepBackup: true });
  }
}
