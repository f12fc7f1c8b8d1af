import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { bundleProgram } from './program-bundle.ts';
import { EDITION_MANIFEST, PROGRAM_NAME, platformName } from './program.ts';

/** What the bundles are made of: the program's sources (not its tests) and the installed packages. */
const SOURCE_DIRS = ['src', 'cloud', join('nexaro-device', 'src')];
const SOURCE_FILES = ['package.json', 'package-lock.json'];
const SKIPPED_DIRS = new Set(['test', 'node_modules']);
/** Builds kept besides the newest, for hosts that still run from them. */
const KEPT_BUILDS = 2;
/** A stage this old was left by a launcher that died while building. */
const STALE_STAGE_MS = 10 * 60_000;

async function filesUnder(root: string, dir: string, into: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) await filesUnder(root, path, into);
    } else if (entry.isFile()) into.push(path);
  }
}

/** A digest of the name, size and modification time of every source: a change to any gives another. */
async function sourcesDigest(root: string): Promise<string> {
  const files = [...SOURCE_FILES];
  for (const dir of SOURCE_DIRS) await filesUnder(root, dir, files);
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    const info = await stat(join(root, file)).catch(() => undefined);
    hash.update(`${file}\0${info?.size ?? -1}\0${info?.mtimeMs ?? -1}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * The checkout as it runs without a TypeScript loader: its bundles (as an edition has them) in
 * build/run/DIGEST, made again whenever a source changed, with links to the checkout's assets, native
 * core and packages. Gives the folder whose `host.mjs` to run.
 */
export async function checkoutBuild(root: string): Promise<string> {
  const runs = join(root, 'build', 'run');
  const digest = await sourcesDigest(root);
  const dir = join(runs, digest);
  if (await exists(join(dir, EDITION_MANIFEST))) return dir;
  await mkdir(runs, { recursive: true });
  const stage = await mkdtemp(join(runs, '.stage-'));
  try {
    await bundleProgram(root, stage);
    for (const linked of ['assets', 'native', 'node_modules']) await symlink(relative(dir, join(root, linked)), join(stage, linked));
    const version = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
    await writeFile(join(stage, 'package.json'), `${JSON.stringify({ name: PROGRAM_NAME, version, private: true, type: 'module' })}\n`);
    // Last: a folder with its manifest is complete.
    await writeFile(join(stage, EDITION_MANIFEST), `${JSON.stringify({ name: PROGRAM_NAME, version, arch: platformName(), node: process.versions.node })}\n`);
    await rename(stage, dir).catch(async (e: NodeJS.ErrnoException) => {
      // Another launcher built the same sources at the same time.
      if (!(await exists(join(dir, EDITION_MANIFEST)))) throw e;
    });
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
  await removeOldBuilds(runs, digest);
  return dir;
}

async function removeOldBuilds(runs: string, current: string): Promise<void> {
  const builds: { name: string; at: number }[] = [];
  for (const name of await readdir(runs)) {
    if (name === current) continue;
    const info = await stat(join(runs, name)).catch(() => undefined);
    if (info === undefined) continue;
    if (!name.startsWith('.')) builds.push({ name, at: info.mtimeMs });
    else if (Date.now() - info.mtimeMs > STALE_STAGE_MS) await rm(join(runs, name), { recursive: true, force: true });
  }
  builds.sort((a, b) => b.at - a.at);
  for (const old of builds.slice(KEPT_BUILDS)) await rm(join(runs, old.name), { recursive: true, force: true });
}
