// Builds the remote console's web package (remote-pkg/) and zips it into assets/remote_pkg.zip.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';

// Compression runs in this process, with no worker scripts to load.
configure({ useWebWorkers: false });
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'remote-pkg');

export async function buildRemotePackage(target = join(root, 'assets', 'remote_pkg.zip')) {
  // With write: false esbuild keeps its output in memory, and '/out' is never created on disk; it
  // serves only as a path prefix.
  const result = await build({
    entryPoints: { index: join(source, 'src', 'index.tsx'), panel: join(source, 'src', 'panel.tsx') },
    bundle: true, write: false, outdir: '/out', format: 'esm', target: ['chrome100', 'safari15'],
    jsx: 'automatic', jsxImportSource: 'preact', minify: true, logLevel: 'warning',
  });
  // The keys are the paths inside the archive: '/out/index.js' becomes 'index.js'.
  const files = new Map(result.outputFiles.map((f) => [f.path.slice('/out/'.length), f.contents]));
  // Both pages are the same frame around their own script.
  const page = readFileSync(join(source, 'page.html'), 'utf8');
  // page.html must contain %ENTRY%; replace swaps its first occurrence only.
  for (const entry of ['index', 'panel']) files.set(`${entry}.html`, Buffer.from(page.replace('%ENTRY%', entry)));
  for (const name of ['manifest.json', 'style.css']) files.set(name, readFileSync(join(source, name)));
  const writer = new ZipWriter(new Uint8ArrayWriter());
  // Sorted by name, so the order of the entries does not depend on the order in which the files
  // were collected.
  for (const [name, bytes] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    // Fixed dates keep the archive the same from build to build.
    await writer.add(name, new Uint8ArrayReader(new Uint8Array(bytes)), { lastModDate: new Date(2020, 0, 1) });
  }
  writeFileSync(target, await writer.close());
  // Read from the packed manifest, so the caller gets the version the archive itself carries.
  return JSON.parse(files.get('manifest.json').toString()).version;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildRemotePackage();
