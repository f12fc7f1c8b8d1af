import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EditionCatalog, zipFiles } from './edition-service.ts';
import { HttpError, type Route } from './http-server.ts';
import { isRecord } from './protocol.ts';

/** The package this repository builds (npm install), served while none is published. */
export const BUNDLED_PACKAGE = fileURLToPath(new URL('../assets/remote_pkg.zip', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2',
};

/** The files of a package, or undefined when the archive is no package. */
type Unpacked = Map<string, Buffer> | undefined;

async function unpack(path: string): Promise<Unpacked> {
  try {
    const files = await zipFiles(await readFile(path));
    const manifest: unknown = JSON.parse(files.get('manifest.json')?.toString('utf8') ?? 'null');
    return isRecord(manifest) && typeof manifest.version === 'string' && files.has('index.html') ? files : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The remote console's web package for phones under "/remote/": the one published last (the catalog's
 * store, which the edition service offers devices too), else the bundled one.
 */
export function remotePackageRoutes(catalog: EditionCatalog, bundled = BUNDLED_PACKAGE): Route[] {
  const cache = new Map<string, { mtimeMs: number; files: Unpacked }>();
  const load = async (path: string): Promise<Unpacked> => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(path).mtimeMs;
    } catch {
      return undefined;
    }
    const known = cache.get(path);
    if (known?.mtimeMs === mtimeMs) return known.files;
    const files = await unpack(path);
    // Only the package being served and the bundled one stay in memory.
    for (const other of cache.keys()) if (other !== bundled) cache.delete(other);
    cache.set(path, { mtimeMs, files });
    return files;
  };
  const current = async (): Promise<Unpacked> => {
    const latest = catalog.latestRemotePackage();
    const published = latest === undefined ? undefined : catalog.pathOf('remote', latest.file);
    return (published === undefined ? undefined : await load(published)) ?? load(bundled);
  };
  return [
    {
      method: 'GET', path: '/remote/*',
      handler: async (req) => {
        const name = req.params.rest === '' ? 'index.html' : req.params.rest;
        const body = (await current())?.get(name);
        if (body === undefined) throw new HttpError(404, 'not found');
        return { status: 200, body, type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream' };
      },
    },
  ];
}
