import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface ShellFile {
  type: string;
  body: Buffer;
}

const SHELL_DIR = fileURLToPath(new URL('../shell/', import.meta.url));

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

/** Bundles the shell (Preact, TSX) in memory: file name -> content. */
export async function buildShellBundle(): Promise<Map<string, ShellFile>> {
  const result = await build({
    entryPoints: { shell: `${SHELL_DIR}main.tsx` },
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
    files.set(name, { type: TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream', body: Buffer.from(file.contents) });
  }
  files.set('index.html', { type: TYPES['.html'], body: await readFile(`${SHELL_DIR}index.html`) });
  return files;
}
