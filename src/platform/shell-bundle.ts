import { readFile, readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { type ProgramLayout, runningProgram } from './program.ts';

export interface ShellFile {
  type: string;
  body: Buffer;
}

/** Where an edition keeps the shell it was packed with. */
export const EDITION_SHELL_DIR = 'shell';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

const typeOf = (name: string): string => TYPES[extname(name)] ?? 'application/octet-stream';

/** Bundles the shell (Preact, TSX) of a checkout in memory: file name -> content. */
export async function buildShellBundle(root = runningProgram().root): Promise<Map<string, ShellFile>> {
  const shellDir = join(root, 'src', 'shell');
  // Loaded only here: an edition carries its shell built and no bundler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: { shell: join(shellDir, 'main.tsx') },
    bundle: true,
    write: false,
    outdir: '/shell',
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    logLevel: 'silent',
  });
  const files = new Map<string, ShellFile>();
  for (const file of result.outputFiles) {
    const name = file.path.slice('/shell/'.length);
    files.set(name, { type: typeOf(name), body: Buffer.from(file.contents) });
  }
  files.set('index.html', { type: TYPES['.html'], body: await readFile(join(shellDir, 'index.html')) });
  return files;
}

/** The shell of a copy of the program: an edition's packed files, or a checkout's sources bundled now. */
export async function shellFiles(program: ProgramLayout = runningProgram()): Promise<Map<string, ShellFile>> {
  if (!program.edition) return buildShellBundle(program.root);
  const dir = join(program.root, EDITION_SHELL_DIR);
  const files = new Map<string, ShellFile>();
  for (const name of await readdir(dir)) files.set(name, { type: typeOf(name), body: await readFile(join(dir, name)) });
  return files;
}
