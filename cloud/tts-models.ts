import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extract } from 'tar-stream';
import { HttpError, type Request, type Route } from './http-server.ts';
import { type Result, fail, ok } from './result.ts';

/** The voice model devices download: these files, under these names, with an optional digest list. */
export const MODEL_FILE_NAMES = ['model.int8.onnx', 'lexicon.txt', 'tokens.txt'] as const;
export const CHECKSUM_FILE = 'SHA256SUMS';
const SERVED = new Set<string>([...MODEL_FILE_NAMES, CHECKSUM_FILE]);
/** The same model under the name a device's own model folder gives it. */
const LOCAL_NAMES: Record<string, string> = { 'model.int8.onnx': 'model.onnx' };
const MODEL_DIR = 'tts-model';
export const MODEL_PATH = '/screen/tts/model/';
/** A file of an archive larger than this is not a voice model file. */
const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;

interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range of a file; null when it cannot be met, undefined for none. */
function byteRange(header: string | undefined, size: number): ByteRange | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return undefined;
  const [start, end] =
    m[1] === '' ? [Math.max(0, size - Number(m[2])), size - 1] : [Number(m[1]), m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)];
  return start > end || start >= size ? null : { start, end };
}

/** The device's view of the model: its sources list and the files with their lengths and ranges. */
export function ttsModelRoutes(dataDir: string): Route[] {
  const dir = join(dataDir, MODEL_DIR);
  const published = () => stat(join(dir, MODEL_FILE_NAMES[0])).then(() => true, () => false);
  return [
    {
      // Besides the source a device has built in: this cloud's own model, once one is published.
      method: 'GET', path: '/screen/tts/sources/',
      handler: async (req) => ({ status: 200, json: { code: 200, data: (await published()) ? [`http://${req.headers.host}${MODEL_PATH}`] : [] } }),
    },
    {
      method: 'GET', path: `${MODEL_PATH}:name`,
      handler: async (req: Request, res: ServerResponse) => {
        const name = req.params.name;
        if (!SERVED.has(name)) throw new HttpError(404, 'no such model file');
        const path = join(dir, name);
        const size = await stat(path).then((s) => s.size, () => -1);
        if (size < 0) throw new HttpError(404, 'no model published');
        const range = byteRange(req.headers.range, size);
        const headers = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
        if (range === null) {
          res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
          return { streamed: true };
        }
        const { start, end } = range ?? { start: 0, end: size - 1 };
        res.writeHead(range ? 206 : 200, {
          ...headers,
          'content-length': String(end - start + 1),
          ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
        });
        if (req.method === 'HEAD' || size === 0) {
          res.end();
          return { streamed: true };
        }
        await pipeline(createReadStream(path, { start, end }), res).catch(() => res.destroy());
        return { streamed: true };
      },
    },
  ];
}

/** Copies a stream into a file, refusing one past the size limit; its SHA-256. */
async function store(source: Readable, path: string): Promise<string> {
  const hash = createHash('sha256');
  let bytes = 0;
  source.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > MAX_FILE_BYTES) source.destroy(new Error(`${basename(path)} is larger than ${MAX_FILE_BYTES} bytes`));
    hash.update(chunk);
  });
  await pipeline(source, createWriteStream(path));
  return hash.digest('hex');
}

/** The name a file of a model folder or archive is published under, if it is one of the model's. */
function publishedName(name: string): string | undefined {
  // At the top of the archive or in its one top folder; files deeper down only share a name.
  if (name.replace(/^\.\//, '').split('/').filter((p) => p !== '').length > 2) return undefined;
  const base = basename(name);
  if ((MODEL_FILE_NAMES as readonly string[]).includes(base)) return base;
  return Object.keys(LOCAL_NAMES).find((remote) => LOCAL_NAMES[remote] === base);
}

/** Takes the model's files out of an upstream .tar.bz2: bzip2 unpacks, a tar reader picks the three names. */
async function fromArchive(archive: string, into: string, digests: Map<string, string>): Promise<void> {
  const bzip2 = spawn('bzip2', ['-dc', archive], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  bzip2.stderr.setEncoding('utf8').on('data', (text: string) => (said = (said + text).slice(-500)));
  const exited = new Promise<void>((resolve, reject) => {
    bzip2.once('error', (e) => reject(new Error(`bzip2 could not run (${e.message}); it is Debian's package bzip2`)));
    bzip2.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`bzip2 failed: ${said.trim() || `exit code ${code}`}`))));
  });
  const reader = extract();
  reader.on('entry', (header, stream, next) => {
    const name = header.type === 'file' ? publishedName(header.name) : undefined;
    // The remote name wins over the local one when an archive has both.
    if (name === undefined || (digests.has(name) && basename(header.name) !== name)) {
      stream.on('end', next).resume();
      return;
    }
    store(stream as unknown as Readable, join(into, name)).then(
      (digest) => {
        digests.set(name, digest);
        next();
      },
      (e: unknown) => next(e as Error),
    );
  });
  await Promise.all([pipeline(bzip2.stdout, reader), exited]);
}

async function fromFolder(folder: string, into: string, digests: Map<string, string>): Promise<void> {
  const names = await readdir(folder);
  for (const remote of MODEL_FILE_NAMES) {
    const found = names.includes(remote) ? remote : names.find((n) => n === LOCAL_NAMES[remote]);
    if (found === undefined) continue;
    digests.set(remote, await store(createReadStream(join(folder, found)), join(into, remote)));
  }
}

/**
 * Publishes a voice model: from a folder that holds its three files (by their remote names, or the
 * model folder of a device), or from an upstream .tar.bz2 archive. The files and their digest list
 * replace the published model only once all of them are in.
 */
export async function importTtsModel(source: string, dataDir: string): Promise<Result<Map<string, number>>> {
  const target = join(dataDir, MODEL_DIR);
  const staging = `${target}.part-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    const digests = new Map<string, string>();
    const kind = await stat(source).catch(() => undefined);
    if (kind === undefined) return fail(`no such file or folder: ${source}`);
    if (kind.isDirectory()) await fromFolder(source, staging, digests);
    else if (/\.tar\.bz2$|\.tbz2?$/.test(source)) await fromArchive(source, staging, digests);
    else return fail(`not a model folder or a .tar.bz2 archive: ${source}`);
    const missing = MODEL_FILE_NAMES.filter((name) => !digests.has(name));
    if (missing.length > 0) return fail(`${source} has no ${missing.join(', ')}`);
    await writeFile(join(staging, CHECKSUM_FILE), MODEL_FILE_NAMES.map((name) => `${digests.get(name)}  ${name}\n`).join(''));
    const sizes = new Map<string, number>();
    for (const name of MODEL_FILE_NAMES) sizes.set(name, (await stat(join(staging, name))).size);
    const old = `${target}.old-${process.pid}`;
    await rename(target, old).catch(() => undefined);
    await rename(staging, target);
    await rm(old, { recursive: true, force: true });
    return ok(sizes);
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** What `veltra-cloud tts-model import DIR` prints. */
export async function ttsModelCommand(args: string[], dataDir: string, out: (line: string) => void): Promise<Result<void>> {
  const [action, source] = args;
  if (action !== 'import' || source === undefined) return fail('usage: tts-model import DIR|ARCHIVE.tar.bz2');
  const imported = await importTtsModel(source, dataDir);
  if (!imported.ok) return imported;
  const files = [...imported.value].map(([name, size]) => `${name} (${size} bytes)`).join(', ');
  out(`tts-model: published ${files} in ${join(dataDir, MODEL_DIR)}; devices download it from ${MODEL_PATH}`);
  return ok(undefined);
}
