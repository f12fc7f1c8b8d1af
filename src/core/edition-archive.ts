import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeSynced } from '../platform/durable-file.ts';
import { EDITION_MANIFEST, type EditionManifest, parseEditionManifest, platformName } from '../platform/program.ts';
import { EDITION_NAME, compareVersions } from './application-update.ts';
import type { PackageTrust } from './package-trust.ts';
import { type ArchiveEntry, type ArchiveLimits, readArchive } from './zip-archive.ts';

/** What the edition service promised about an edition, signature included. */
export interface ExpectedEdition {
  version: string;
  sha256: string;
  signature: string;
}

/** A whole program with its node modules: thousands of files and a few hundred MiB at most. */
export const EDITION_LIMITS: ArchiveLimits = { maxEntries: 20_000, maxBytes: 1 << 30 };

/** What this machine can run: its platform and its Node.js version. */
export interface RunningPlatform {
  arch: string;
  node: string;
}

export const THIS_PLATFORM: RunningPlatform = { arch: platformName(), node: process.versions.node };

/** Whether a Node.js version satisfies a manifest's ">=X[.Y[.Z]]" (or a bare minimum version). */
function nodeSatisfies(range: string, node: string): boolean {
  const minimum = range.trim().replace(/^>=\s*/, '');
  try {
    return compareVersions(node, minimum) >= 0;
  } catch {
    return false;
  }
}

/** The relative path of an archive entry, or undefined unless it is a plain path inside the archive. */
function safeEntryPath(name: string): string | undefined {
  if (name === '' || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.includes('\0')) return undefined;
  const parts = name.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') ? parts.join('/') : undefined;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Checks an edition's bytes against the promise, the trusted keys and this machine; throws with the reason. */
export async function verifyEdition(bytes: Buffer, expected: ExpectedEdition, trust: PackageTrust, here: RunningPlatform = THIS_PLATFORM): Promise<{ manifest: EditionManifest; entries: ArchiveEntry[] }> {
  if (bytes.length === 0) throw new Error('OTA package is empty');
  if (sha256Hex(bytes) !== expected.sha256) throw new Error('OTA package SHA-256 mismatch');
  const trusted = trust.verify({ name: EDITION_NAME, version: expected.version, sha256: expected.sha256, signature: expected.signature });
  if (!trusted.ok) throw new Error(`OTA package not trusted: ${trusted.error}`);
  let entries: ArchiveEntry[];
  try {
    entries = await readArchive(bytes, EDITION_LIMITS);
  } catch (e) {
    throw new Error(`OTA package is not a valid ZIP archive: ${e instanceof Error ? e.message : String(e)}`);
  }
  const file = entries.find((e) => !e.directory && !e.link && e.name === EDITION_MANIFEST);
  if (file === undefined) throw new Error(`OTA package has no ${EDITION_MANIFEST}`);
  const manifest = parseEditionManifest(file.data.toString('utf8'));
  if (manifest === undefined) throw new Error(`OTA package has an unreadable ${EDITION_MANIFEST}`);
  if (manifest.name !== EDITION_NAME) throw new Error(`OTA package is ${manifest.name}, not ${EDITION_NAME}`);
  if (manifest.version !== expected.version) throw new Error(`OTA package is version ${manifest.version}, not ${expected.version}`);
  if (manifest.arch !== here.arch) throw new Error(`OTA package is for ${manifest.arch}, not ${here.arch}`);
  if (!nodeSatisfies(manifest.node, here.node)) throw new Error(`OTA package needs Node.js ${manifest.node}, this is ${here.node}`);
  return { manifest, entries };
}

/** Writes the archive's files under `dir`; links and paths that leave the folder are refused. */
export async function unpackEntries(entries: readonly ArchiveEntry[], dir: string): Promise<void> {
  for (const entry of entries) {
    const path = entry.link ? undefined : safeEntryPath(entry.name.replace(/\/$/, ''));
    if (path === undefined) throw new Error(`Unsafe ZIP entry: ${entry.name}`);
    const target = join(dir, path);
    if (entry.directory) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    // Synced, so that a power cut after the switch finds every file whole.
    await writeSynced(target, entry.data, 0o644, 'wx');
  }
}
