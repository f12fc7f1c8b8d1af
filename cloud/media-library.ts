import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import { parseFile } from 'music-metadata';
import sharp from 'sharp';
import { DataFile } from './data-file.ts';
import { syncFolder } from './private-file.ts';
import { isRecord } from './protocol.ts';
import { type Result, fail, ok } from './result.ts';

export const MEDIA_INDEX = 'media.json';
const MEDIA_DIR = 'media';
const THUMBS_DIR = join('media', 'thumbs');
const INCOMING_PREFIX = '.incoming-';
const FORMAT = 1;
const THUMB_WIDTH = 320;
const THUMB_HEIGHT = 180;
const MAX_NAME_UNITS = 200;

export type MediaKind = 'image' | 'video' | 'audio' | 'document';

export interface MediaItem {
  /** 16 hex digits drawn at random: the address of the file, which no one can guess. */
  id: string;
  /** The file name it was uploaded with, ending in the extension of its type. */
  name: string;
  kind: MediaKind;
  type: string;
  size: number;
  sha256: string;
  added: number;
  width?: number;
  height?: number;
  /** Seconds, for videos and sounds whose container tells. */
  duration?: number;
  thumbnail: boolean;
}

/** The types a device shows, by what the file's bytes say it is; each with the extension devices recognise. */
const TYPES: Readonly<Record<string, { kind: MediaKind; ext: string; type: string }>> = {
  'image/jpeg': { kind: 'image', ext: '.jpg', type: 'image/jpeg' },
  'image/png': { kind: 'image', ext: '.png', type: 'image/png' },
  'image/gif': { kind: 'image', ext: '.gif', type: 'image/gif' },
  'image/webp': { kind: 'image', ext: '.webp', type: 'image/webp' },
  'image/svg+xml': { kind: 'image', ext: '.svg', type: 'image/svg+xml' },
  'video/mp4': { kind: 'video', ext: '.mp4', type: 'video/mp4' },
  'video/webm': { kind: 'video', ext: '.webm', type: 'video/webm' },
  'audio/mpeg': { kind: 'audio', ext: '.mp3', type: 'audio/mpeg' },
  'audio/wav': { kind: 'audio', ext: '.wav', type: 'audio/wav' },
  'audio/vnd.wave': { kind: 'audio', ext: '.wav', type: 'audio/wav' },
  'audio/x-wav': { kind: 'audio', ext: '.wav', type: 'audio/wav' },
  'audio/ogg': { kind: 'audio', ext: '.ogg', type: 'audio/ogg' },
  'audio/opus': { kind: 'audio', ext: '.ogg', type: 'audio/ogg' },
  'audio/x-m4a': { kind: 'audio', ext: '.m4a', type: 'audio/mp4' },
  'audio/mp4': { kind: 'audio', ext: '.m4a', type: 'audio/mp4' },
  'audio/aac': { kind: 'audio', ext: '.aac', type: 'audio/aac' },
  'audio/x-flac': { kind: 'audio', ext: '.flac', type: 'audio/flac' },
  'audio/flac': { kind: 'audio', ext: '.flac', type: 'audio/flac' },
  'application/pdf': { kind: 'document', ext: '.pdf', type: 'application/pdf' },
};

/** Why a file name cannot be taken, or undefined. Names are names: no folders, no hidden or control characters. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'file name required';
  if (/[/\\]/.test(name) || name === '.' || name === '..') return `file name must not contain a path: ${JSON.stringify(name)}`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'file name must not contain control characters';
  if (name.startsWith('.')) return 'file name must not start with "."';
  if (name.length > MAX_NAME_UNITS) return `file name longer than ${MAX_NAME_UNITS} characters`;
  return undefined;
}

/** The name with its extension made that of its type ("photo" of a JPEG becomes "photo.jpg"). */
function servedName(name: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const own = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return own === ext || (ext === '.jpg' && own === '.jpeg') ? name : `${stem}${ext}`;
}

/** What the bytes of a file are; SVG is text, so it is taken by its root element. */
async function sniff(path: string): Promise<(typeof TYPES)[string] | undefined> {
  const found = await fileTypeFromFile(path).catch(() => undefined);
  if (found) return TYPES[found.mime];
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const text = head.subarray(0, bytesRead).toString('utf8').replace(/^\uFEFF/, '').trimStart();
    return /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(text) ? TYPES['image/svg+xml'] : undefined;
  } finally {
    await handle.close();
  }
}

function decodeItem(v: unknown): MediaItem | undefined {
  if (!isRecord(v) || typeof v.id !== 'string' || !/^[0-9a-f]{16}$/.test(v.id) || typeof v.name !== 'string') return undefined;
  return v as unknown as MediaItem;
}

export interface MediaLibraryOptions {
  dataDir: string;
  maxBytes: number;
  clock?: { now(): number };
}

/**
 * The media library: files in media/ of the data folder, named by their id, with their index media.json and
 * a thumbnail of each image in media/thumbs/. An upload is written under a temporary name and enters the
 * index only once it is complete and checked; what a killed cloud left half done is removed at the next start.
 */
export class MediaLibrary {
  private items: MediaItem[] = [];
  private readonly file: DataFile<MediaItem[]>;
  private turn: Promise<unknown> = Promise.resolve();
  private readonly dir: string;
  readonly maxBytes: number;
  private readonly clock: { now(): number };

  constructor(options: MediaLibraryOptions) {
    this.dir = join(options.dataDir, MEDIA_DIR);
    this.maxBytes = options.maxBytes;
    this.clock = options.clock ?? Date;
    mkdirSync(join(options.dataDir, THUMBS_DIR), { recursive: true });
    this.file = new DataFile(
      join(options.dataDir, MEDIA_INDEX), FORMAT,
      (doc) => (Array.isArray(doc.items) ? doc.items.map(decodeItem).filter((i): i is MediaItem => i !== undefined) : []),
      (items) => ({ items }),
    );
    this.items = this.file.load() ?? [];
    this.sweep();
  }

  /** Removes uploads that never finished and files the index does not name. */
  private sweep(): void {
    const known = new Set(this.items.map((i) => i.id));
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (entry.isFile() && (entry.name.startsWith(INCOMING_PREFIX) || !known.has(entry.name))) rmSync(join(this.dir, entry.name), { force: true });
    }
    for (const name of readdirSync(join(this.dir, 'thumbs'))) {
      if (!known.has(name.replace(/\.webp$/, ''))) rmSync(join(this.dir, 'thumbs', name), { force: true });
    }
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  list(): MediaItem[] {
    return [...this.items];
  }

  get(id: string): MediaItem | undefined {
    return this.items.find((i) => i.id === id);
  }

  pathOf(item: MediaItem): string {
    return join(this.dir, item.id);
  }

  thumbnailPath(item: MediaItem): string | undefined {
    return item.thumbnail ? join(this.dir, 'thumbs', `${item.id}.webp`) : undefined;
  }

  /** The address of an item below an origin: "/f/ID/NAME", the form devices fetch ahead as a file host's. */
  static path(item: MediaItem): string {
    return `/f/${item.id}/${encodeURIComponent(item.name)}`;
  }

  /**
   * Takes a file from a stream: at most maxBytes, of a type devices show. Refusals name the reason and leave
   * nothing behind; `code` is the HTTP status that fits.
   */
  async add(name: string, body: Readable): Promise<Result<MediaItem> & { code?: number }> {
    const problem = nameProblem(name);
    if (problem !== undefined) {
      body.resume();
      return { ...fail(problem), code: 400 };
    }
    const incoming = join(this.dir, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      const received = await this.receive(body, incoming);
      if (!received.ok) return received;
      const kind = await sniff(incoming);
      if (kind === undefined) return { ...fail('unsupported file type (images, videos, sounds and PDF documents are taken)'), code: 415 };
      const id = randomBytes(8).toString('hex');
      const item: MediaItem = {
        id, name: servedName(name, kind.ext), kind: kind.kind, type: kind.type, size: received.value.size,
        sha256: received.value.sha256, added: this.clock.now(), thumbnail: false,
      };
      const described = await this.describe(item, incoming);
      if (!described.ok) return { ...described, code: 415 };
      await rename(incoming, join(this.dir, id));
      await syncFolder(this.dir);
      return ok(await this.exclusive(async () => {
        const items = [...this.items, item];
        await this.file.save(items);
        this.items = items;
        return item;
      }));
    } catch (e) {
      return { ...fail(e instanceof Error ? e.message : String(e)), code: 500 };
    } finally {
      await rm(incoming, { force: true });
    }
  }

  private async receive(body: Readable, path: string): Promise<Result<{ size: number; sha256: string }> & { code?: number }> {
    const handle = await open(path, 'w', 0o644);
    const hash = createHash('sha256');
    let size = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.maxBytes) {
          body.destroy();
          return { ...fail(`the file exceeds the library's limit of ${Math.floor(this.maxBytes / 1048576)} MiB`), code: 413 };
        }
        hash.update(chunk);
        await handle.write(chunk);
      }
      if (size === 0) return { ...fail('the file is empty'), code: 400 };
      await handle.sync();
      return ok({ size, sha256: hash.digest('hex') });
    } finally {
      await handle.close();
    }
  }

  /** Size, length and thumbnail, as far as the file tells; an image that does not decode is refused. PDFs are known by their first bytes. */
  private async describe(item: MediaItem, path: string): Promise<Result<void>> {
    if (item.kind === 'image') {
      try {
        const image = sharp(path, { animated: false });
        const meta = await image.metadata();
        item.width = meta.autoOrient?.width ?? meta.width;
        item.height = meta.autoOrient?.height ?? meta.height;
        await image.rotate().resize(THUMB_WIDTH, THUMB_HEIGHT, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 70 })
          .toFile(join(this.dir, 'thumbs', `${item.id}.webp`));
        item.thumbnail = true;
      } catch (e) {
        return fail(`the picture cannot be read (${e instanceof Error ? e.message : String(e)})`);
      }
    } else if (item.kind === 'video' || item.kind === 'audio') {
      const meta = await parseFile(path, { duration: true, skipCovers: true }).catch(() => undefined);
      const duration = meta?.format.duration;
      if (duration !== undefined && Number.isFinite(duration) && duration > 0) item.duration = Math.round(duration * 1000) / 1000;
    }
    return ok(undefined);
  }

  /** Removes an item from the index, then its files. */
  remove(id: string): Promise<Result<MediaItem>> {
    return this.exclusive(async () => {
      const item = this.get(id);
      if (item === undefined) return fail(`unknown media ${id}`);
      const items = this.items.filter((i) => i.id !== id);
      await this.file.save(items);
      this.items = items;
      await rm(join(this.dir, id), { force: true });
      await rm(join(this.dir, 'thumbs', `${id}.webp`), { force: true });
      return ok(item);
    });
  }
}
