// Copies the vendor scripts that the pages load from the loopback server into assets/vendor.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * ES modules have no require of their own. This one resolves as the root's package.json would, so
 * it finds the installed pdfjs-dist.
 */
const require = createRequire(join(root, 'package.json'));
const pdfjsBuild = join(dirname(require.resolve('pdfjs-dist/package.json')), 'build');
const target = join(root, 'assets', 'vendor', 'pdfjs');

mkdirSync(target, { recursive: true });
for (const name of ['pdf.min.mjs', 'pdf.worker.min.mjs']) copyFileSync(join(pdfjsBuild, name), join(target, name));

// Importing that script builds nothing by itself, so the build is called explicitly and awaited.
await import('./build-remote-pkg.mjs').then((m) => m.buildRemotePackage());
