import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EDITION_ENTRY } from './program.ts';
import { SHERPA_WORKER_BUNDLE } from './sherpa-process.ts';
import { EDITION_SHELL_DIR, buildShellBundle } from './shell-bundle.ts';

/** Node modules with native parts, which no bundle can hold: an edition carries them whole, with what they load (their build for this platform). */
export const UNBUNDLED = [
  { name: 'koffi', with: [`@koromix/koffi-${process.platform}-${process.arch}`] },
  { name: 'sherpa-onnx-node', with: [`sherpa-onnx-${process.platform}-${process.arch}`] },
  // The cloud's thumbnails: libvips and its binding, and the plain modules sharp itself requires.
  { name: 'sharp', with: [`@img/sharp-${process.platform}-${process.arch}`, `@img/sharp-libvips-${process.platform}-${process.arch}`, '@img/colour', 'detect-libc', 'semver'] },
];
/** Optional helpers of ws, never installed here. */
const OPTIONAL = ['bufferutil', 'utf-8-validate'];

/** Node's ESM output of CommonJS modules still calls require for built-ins. */
const REQUIRE_BANNER = "import { createRequire as __veltraRequire } from 'node:module'; const require = __veltraRequire(import.meta.url);";

async function bundle(entry: { file: string } | { contents: string; resolveDir: string }, outfile: string): Promise<void> {
  // Loaded only here: an edition carries its bundles built and no bundler.
  const { build } = await import('esbuild');
  await build({
    ...('file' in entry ? { entryPoints: [entry.file] } : { stdin: { contents: entry.contents, resolveDir: entry.resolveDir, loader: 'ts' } }),
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...UNBUNDLED.map((m) => m.name), 'esbuild', ...OPTIONAL],
    banner: { js: REQUIRE_BANNER },
    logLevel: 'error',
  });
}

/**
 * Writes the program of the checkout at `root` as it runs without a TypeScript loader into `stage`: the
 * host, the speech engine's worker beside it, the cloud with its console, and the built shell.
 */
export async function bundleProgram(root: string, stage: string): Promise<void> {
  await bundle({ file: join(root, 'src', 'main.ts') }, join(stage, EDITION_ENTRY));
  // The speech engine's child process runs from a file of its own beside the host.
  await bundle({ file: join(root, 'src', 'platform', 'sherpa-worker.ts') }, join(stage, SHERPA_WORKER_BUNDLE));
  // The cloud's modules find their files beside themselves (console/), so its bundle lies in cloud/.
  await bundle({ contents: "import { main } from './cli.ts';\nprocess.exitCode = await main(process.argv.slice(2));\n", resolveDir: join(root, 'cloud') }, join(stage, 'cloud', 'veltra-cloud.mjs'));
  await mkdir(join(stage, 'cloud', 'bin'), { recursive: true });
  await writeFile(join(stage, 'cloud', 'bin', 'veltra-cloud.mjs'), "import '../veltra-cloud.mjs';\n");
  await cp(join(root, 'cloud', 'console'), join(stage, 'cloud', 'console'), { recursive: true });
  const shell = join(stage, EDITION_SHELL_DIR);
  await mkdir(shell, { recursive: true });
  for (const [name, file] of await buildShellBundle(root)) await writeFile(join(shell, name), file.body);
}
