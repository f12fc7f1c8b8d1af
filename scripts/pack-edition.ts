// Packs the program into an edition: one ZIP that an installed device unpacks and runs as it is.
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Uint8ArrayReader, ZipWriter, configure } from '@zip.js/zip.js';
import { EDITION_MANIFEST, type EditionManifest, PROGRAM_NAME, platformName } from '../src/platform/program.ts';
import { UNBUNDLED, bundleProgram } from '../src/platform/program-bundle.ts';

configure({ useWebWorkers: false });

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PackOptions {
  /** The checkout to pack. */
  root?: string;
  /** The version the edition calls itself; the checkout's when absent. */
  version?: string;
  /** Where the archive goes; build/veltra-VERSION-ARCH.zip when absent. */
  out?: string;
}

/**
 * Result of one packing; the hash, in hex, and the size in bytes both describe the finished
 * archive.
 */
export interface PackedEdition {
  path: string;
  manifest: EditionManifest;
  sha256: string;
  size: number;
}

/**
 * Walks the folders depth first and returns full paths; the outermost sort settles the final
 * order. Entries that are neither folder nor file, such as symbolic links, are passed over, so
 * links must be resolved when the tree is staged.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found.sort();
}

/** Builds the edition's tree in `stage`. */
async function stageEdition(root: string, stage: string, manifest: EditionManifest, engines: unknown): Promise<void> {
  await bundleProgram(root, stage);
  await cp(join(root, 'assets'), join(stage, 'assets'), { recursive: true, dereference: true });
  await mkdir(join(stage, 'native', 'build'), { recursive: true });
  // The native library has to be built beforehand; when it is missing the copy fails and packing
  // stops.
  await cp(join(root, 'native', 'build', 'libnexaro_device.so'), join(stage, 'native', 'build', 'libnexaro_device.so'));
  // Modules kept out of the bundle travel as whole folders, together with the packages named in
  // their with list. They go under node_modules, where Node looks for them.
  for (const module of UNBUNDLED) {
    for (const name of [module.name, ...module.with]) {
      await cp(join(root, 'node_modules', name), join(stage, 'node_modules', name), { recursive: true, dereference: true });
    }
  }
  // A reduced package.json for the edition. Its type makes Node read .js files as ES modules, and
  // JSON.stringify drops engines when the checkout has none.
  const pkg = { name: PROGRAM_NAME, version: manifest.version, private: true, type: 'module', engines };
  await writeFile(join(stage, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  await writeFile(join(stage, EDITION_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Zips a folder's files, in name order, with their paths relative to it. */
async function zipFolder(stage: string, out: string): Promise<Buffer> {
  // The archive is gathered in memory, so the bytes returned for hashing are the same ones that
  // were written.
  const chunks: Uint8Array[] = [];
  const sink = new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk) });
  const writer = new ZipWriter(sink, { level: 6 });
  for (const file of await filesUnder(stage)) {
    await writer.add(relative(stage, file), new Uint8ArrayReader(new Uint8Array(await readFile(file))));
  }
  // Closing writes the ZIP's central directory, so the chunks may be joined only after it.
  await writer.close();
  const bytes = Buffer.concat(chunks);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, bytes);
  return bytes;
}

/** Packs the checkout at `root` into an edition archive. */
export async function packEdition(options: PackOptions = {}): Promise<PackedEdition> {
  const root = options.root ?? ROOT;
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string; engines?: { node?: string } };
  // A version in the options wins over the one in package.json, and '>=20' stands in when the
  // checkout names no Node range.
  const manifest: EditionManifest = { name: PROGRAM_NAME, version: options.version ?? pkg.version, arch: platformName(), node: pkg.engines?.node ?? '>=20' };
  const out = options.out ?? join(root, 'build', `${PROGRAM_NAME}-${manifest.version}-${manifest.arch}.zip`);
  // A fresh folder with a random suffix for each call, so two packings at once do not mix their
  // files.
  const stage = await mkdtemp(join(tmpdir(), 'veltra-edition-'));
  try {
    await stageEdition(root, stage, manifest, pkg.engines);
    const bytes = await zipFolder(stage, out);
    return { path: out, manifest, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  } finally {
    // Runs after a failure too, so a broken packing leaves no tree behind in the temporary folder.
    await rm(stage, { recursive: true, force: true });
  }
}

/**
 * Returns the word after the flag: "--version 1.2.0" gives "1.2.0". A flag that is absent or comes
 * last gives undefined, and the default applies.
 */
function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}

// Packs only when started as a script; an import just gets the functions.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  packEdition({ version: flag(args, 'version'), out: flag(args, 'out') }).then(
    (edition) => {
      console.log(`edition ${edition.manifest.version} for ${edition.manifest.arch}: ${edition.path}`);
      console.log(`${edition.size} bytes, sha256 ${edition.sha256}`);
      console.log(`publish it: npx veltra-cloud edition publish ${edition.path} [--forced] [--changes TEXT]`);
    },
    (e: unknown) => {
      console.error(`pack-edition: ${e instanceof Error ? e.message : String(e)}`);
      // Setting exitCode marks the run as failed but lets Node finish its output, which
      // process.exit could cut short.
      process.exitCode = 1;
    },
  );
}
