import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure } from '@zip.js/zip.js';
import { HttpError, type Route } from './http-server.ts';
import { isRecord } from './protocol.ts';

configure({ useWebWorkers: false });

/** The package this repository builds (npm install), served while none is published. */
export const BUNDLED_PACKAGE = fileURLToPath(new URL('../assets/remote_pkg.zip', import.meta.url));
/** Where published remote packages lie in the data folder, one ZIP per version. */
export const PUBLISHED_DIR = join('packages', 'remote');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2',
};

interface Unpacked {
  mtimeMs: number;
  version: string;
  files: Map<string, Buffer>;
}

async function unpack(path: string, mtimeMs: number): Promise<Unpacked | undefined> {
  try {
    const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(path))), { checkCrc32: true });
    const files = new Map<string, Buffer>();
    for (const entry of await reader.getEntries()) {
      if (!entry.directory && !entry.symlink) files.set(entry.filename, Buffer.from(await entry.getData(new Uint8ArrayWriter())));
    }
    await reader.close();
    const manifest: unknown = JSON.parse(files.get('manifest.json')?.toString('utf8') ?? 'null');
    if (!isRecord(manifest) || typeof manifest.version !== 'string' || !files.has('index.html')) return undefined;
    return { mtimeMs, version: manifest.version, files };
  } catch {
    return undefined;
  }
}

/** The remote console's web package for phones under "/remote/": the newest published, else the bundled one. */
export function remotePackageRoutes(dataDir: string, bundled = BUNDLED_PACKAGE): Route[] {
  const cache = new Map<string, Unpacked>();
  const load = async (path: string): Promise<Unpacked | undefined> => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(path).mtimeMs;
    } catch {
      return undefined;
    }
    const known = cache.get(path);
    if (known?.mtimeMs === mtimeMs) return known;
    const fresh = await unpack(path, mtimeMs);
    if (fresh) cache.set(path, fresh);
    return fresh;
  };
  const newest = async (): Promise<Unpacked | undefined> => {
    const dir = join(dataDir, PUBLISHED_DIR);
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter((n) => n.endsWith('.zip'));
    } catch {
      // nothing published
    }
    const all = (await Promise.all([...names.map((n) => join(dir, n)), bundled].map(load))).filter((p) => p !== undefined);
    return all.sort((a, b) => b.version.localeCompare(a.version, 'en', { numeric: true }))[0];
  };
  return [
    {
      method: 'GET', path: '/remote/*',
      handler: async (req) => {
        const name = req.params.rest === '' ? 'index.html' : req.params.rest;
        const pkg = await newest();
        const body = pkg?.files.get(name);
        if (body === undefined) throw new HttpError(404, 'not found');
        return { status: 200, body, type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream' };
      },
    },
  ];
}
