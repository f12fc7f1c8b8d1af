import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program's own name, in package.json and in edition manifests. */
export const PROGRAM_NAME = 'veltra';
/** The manifest at the root of an edition. */
export const EDITION_MANIFEST = 'edition.json';
/** The host's entry in an edition (a checkout runs src/main.ts through tsx). */
export const EDITION_ENTRY = 'host.mjs';

/** Where one copy of the program lies: a checkout of the repository or an installed edition. */
export interface ProgramLayout {
  root: string;
  /** The version in its package.json. */
  version: string;
  /** An edition (made by pack-edition) rather than a checkout. */
  edition: boolean;
  assetsDir: string;
  /** Our native core library. */
  nativeLibrary: string;
  /** The cloud's command (`veltra-cloud`). */
  cloudCli: string;
}

function packageOf(dir: string): { name?: unknown; version?: unknown } | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
  } catch {
    return undefined;
  }
}

/** The nearest folder at or above `from` whose package.json names this program. */
function findProgramRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (packageOf(dir)?.name === PROGRAM_NAME) return dir;
    if (dirname(dir) === dir) throw new Error(`no ${PROGRAM_NAME} package.json above ${from}`);
  }
}

/** The layout of the copy of the program whose root is `root`. */
function programAt(root: string): ProgramLayout {
  const version = packageOf(root)?.version;
  if (typeof version !== 'string' || version.trim() === '') throw new Error(`${join(root, 'package.json')} names no version`);
  return {
    root,
    version: version.trim(),
    edition: existsSync(join(root, EDITION_MANIFEST)),
    assetsDir: join(root, 'assets'),
    nativeLibrary: join(root, 'native', 'build', 'libnexaro_device.so'),
    cloudCli: join(root, 'cloud', 'bin', 'veltra-cloud.mjs'),
  };
}

let running: ProgramLayout | undefined;

/** The copy of the program this process runs: found from this module, in a checkout or bundled into an edition. */
export function runningProgram(): ProgramLayout {
  return (running ??= programAt(findProgramRoot(dirname(fileURLToPath(import.meta.url)))));
}

/** This platform as the edition service names it, e.g. "linux-x64". */
export function platformName(): string {
  return `${process.platform}-${process.arch}`;
}

/** An edition's manifest: what it is and what it needs. */
export interface EditionManifest {
  name: string;
  version: string;
  /** The platform it is built for, as `platformName()` gives it. */
  arch: string;
  /** The Node.js versions it runs on, e.g. ">=20". */
  node: string;
}

/** The manifest in an edition.json text, if it is one. */
export function parseEditionManifest(text: string): EditionManifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { name, version, arch, node } = value as Record<string, unknown>;
  if (![name, version, arch, node].every((v) => typeof v === 'string' && v !== '')) return undefined;
  return { name, version, arch, node } as EditionManifest;
}
