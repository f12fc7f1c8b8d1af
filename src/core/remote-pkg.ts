import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { httpGet, readBody } from '../platform/http-client.ts';
import type { PreferencesStore } from '../platform/prefs.ts';
import { runLog } from '../platform/run-log.ts';
import { type ApplicationEdition, REMOTE_PACKAGE, compareVersions } from './application-update.ts';
import { isJsonObject } from './json-value.ts';
import type { PackageTrust } from './package-trust.ts';
import { type ArchiveLimits, readArchive } from './zip-archive.ts';

export const VERSION_PREF = 'remotePkgVersion';
const WORK_PREFIX = 'remote_pkg_update_';
const DOWNLOAD_LIMIT_MS = 300_000;

export interface RemotePkgLimits extends ArchiveLimits {
  /** The archive itself, as downloaded or shipped. */
  maxArchiveBytes: number;
}

export const DEFAULT_PKG_LIMITS: RemotePkgLimits = { maxArchiveBytes: 32 << 20, maxBytes: 128 << 20, maxEntries: 2000 };

/** What the package manager needs of the edition service. */
export type EditionLookup = {
  latest(): Promise<ApplicationEdition | undefined>;
  package(code: string): Promise<ApplicationEdition | undefined>;
};

export interface RemotePkgOptions {
  /** The install folder, served under the loopback server's "/remote/". */
  dir: string;
  /** The copy shipped with the program. */
  bundledZip: string;
  prefs: PreferencesStore;
  editions: EditionLookup;
  trust: PackageTrust;
  limits?: RemotePkgLimits;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The relative path of an archive entry, or undefined when it is not a plain relative path: empty,
 * absolute, with a drive letter, a backslash, a NUL, or an empty, "." or ".." part.
 */
export function safeEntryPath(name: string): string | undefined {
  if (name === '' || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.includes('\0')) return undefined;
  const parts = name.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? parts.join('/') : undefined;
}

/** The text member "version" of a manifest.json, if it holds one. */
function manifestVersion(bytes: Buffer | undefined): string | undefined {
  if (bytes === undefined) return undefined;
  try {
    const manifest: unknown = JSON.parse(bytes.toString('utf8'));
    return isJsonObject(manifest) && typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The remote console's web package: the shipped copy, updates from the edition service, each unpacked
 * into a folder of its own and swapped in by renames, so the package being served is never half-written.
 */
export class RemotePkg {
  private readonly limits: RemotePkgLimits;
  /** Installs run one after the other. */
  private installs: Promise<unknown> = Promise.resolve();
  private checking: Promise<boolean> | undefined;

  constructor(private readonly options: RemotePkgOptions) {
    this.limits = options.limits ?? DEFAULT_PKG_LIMITS;
  }

  dir(): string {
    return this.options.dir;
  }

  /** The version the installed manifest names; "" when there is none. */
  async localVersion(): Promise<string> {
    const bytes = await readFile(join(this.options.dir, 'manifest.json')).catch(() => undefined);
    return manifestVersion(bytes) ?? '';
  }

  async hasPackage(): Promise<boolean> {
    return existsSync(join(this.options.dir, 'index.html'));
  }

  /** Installs the shipped copy unless the same or a newer package is in place. */
  ensureBundled(): Promise<void> {
    return this.exclusive(async () => {
      try {
        const bytes = await readFile(this.options.bundledZip);
        const entries = await this.entries(bytes);
        const version = manifestVersion(entries.find((e) => !e.directory && e.name === 'manifest.json')?.data);
        if (version === undefined) return;
        const installed = await this.localVersion();
        if (await this.hasPackage()) {
          if (installed === version) return;
          if (installed !== '' && compareVersions(installed, version) >= 0) return;
        }
        await this.install(bytes, version, false);
        await this.options.prefs.set(VERSION_PREF, version);
        runLog.writeDev(`[PKG] bundled ${version} installed`);
      } catch (e) {
        runLog.writeDev(`[PKG] ensureBundled failed: ${errorText(e)}`);
      }
    });
  }

  /** True when this call installed a newer package; a call while one runs joins it. */
  checkUpdate(): Promise<boolean> {
    this.checking ??= this.exclusive(() => this.update()).finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async update(): Promise<boolean> {
    try {
      const latest = await this.options.editions.latest();
      const v = latest?.packages[REMOTE_PACKAGE];
      if (!v) return false;
      const local = await this.localVersion();
      if (compareVersions(v, local) <= 0) return false;
      const p = await this.options.editions.package(v);
      if (p === undefined || p.version !== v) return false;
      runLog.writeDev(`[PKG] downloading ${v} from ${p.downloadUrl}`);
      const bytes = await this.download(p.downloadUrl);
      if (bytes === undefined) return false;
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      if (p.sha256 !== '' && sha256 !== p.sha256) throw new Error('Remote package SHA-256 mismatch');
      const trusted = this.options.trust.verify({ name: REMOTE_PACKAGE, version: v, sha256, signature: p.signature });
      if (!trusted.ok) throw new Error(`Remote package not trusted: ${trusted.error}`);
      await this.install(bytes, v, true);
      await this.options.prefs.set(VERSION_PREF, v);
      runLog.writeDev(`[PKG] updated to ${v}`);
      return true;
    } catch (e) {
      runLog.writeDev(`[PKG] checkUpdate failed: ${errorText(e)}`);
      return false;
    }
  }

  private async download(url: string): Promise<Buffer | undefined> {
    const deadline = Date.now() + DOWNLOAD_LIMIT_MS;
    const head = await httpGet(url, {}, DOWNLOAD_LIMIT_MS);
    if (!head.ok) throw new Error(head.error);
    if (head.value.status !== 200) {
      head.value.body.destroy();
      runLog.writeDev(`[PKG] checkUpdate failed: HTTP ${head.value.status}`);
      return undefined;
    }
    return readBody(head.value.body, this.limits.maxArchiveBytes, deadline);
  }

  private async entries(bytes: Buffer) {
    if (bytes.length > this.limits.maxArchiveBytes) throw new Error(`Remote package larger than ${this.limits.maxArchiveBytes} bytes`);
    return readArchive(bytes, this.limits);
  }

  /** Unpacks the archive into a work folder beside the install folder, checks it and swaps it in. */
  private async install(bytes: Buffer, version: string, keepArchive: boolean): Promise<void> {
    const dir = this.options.dir;
    await mkdir(dirname(dir), { recursive: true });
    const work = await mkdtemp(join(dirname(dir), WORK_PREFIX));
    try {
      let archive = bytes;
      if (keepArchive) {
        await writeFile(join(work, 'package.zip'), bytes);
        archive = await readFile(join(work, 'package.zip'));
      }
      const entries = await this.entries(archive);
      const staged = join(work, 'staged');
      await mkdir(staged);
      for (const entry of entries) {
        if (entry.directory) continue;
        const path = entry.link ? undefined : safeEntryPath(entry.name);
        if (path === undefined) throw new Error(`Unsafe ZIP entry: ${entry.name}`);
        const target = join(staged, path);
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, entry.data, { flag: 'wx' });
      }
      if (!existsSync(join(staged, 'index.html'))) throw new Error('Remote package index.html is missing');
      const found = manifestVersion(await readFile(join(staged, 'manifest.json')).catch(() => undefined));
      if (found !== version) throw new Error('Remote package manifest version mismatch');
      await this.swap(staged, join(work, 'previous'));
    } finally {
      await rm(work, { recursive: true, force: true }).catch((e: unknown) => runLog.writeDev(`[PKG] temp cleanup failed: ${errorText(e)}`));
    }
  }

  private async swap(staged: string, previous: string): Promise<void> {
    const dir = this.options.dir;
    const moved = existsSync(dir);
    if (moved) await rename(dir, previous);
    try {
      await rename(staged, dir);
    } catch (e) {
      if (moved && !existsSync(dir)) await rename(previous, dir);
      throw e;
    }
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.installs.then(work, work);
    this.installs = run.catch(() => undefined);
    return run;
  }
}
