import { createHash } from 'node:crypto';
import { renameSync, statSync } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { type Clock, systemClock } from '../platform/clock.ts';
import { type HttpResponse, httpGet } from '../platform/http-client.ts';
import { supportDir } from '../platform/paths.ts';
import { type PlacedFile, replaceFile } from '../platform/file-replace.ts';
import { runLog } from '../platform/run-log.ts';

const MiB = 1_048_576;
/** Pages remembered as stored, so that one shown again is not written again; the most recent ones. */
const REMEMBERED_PAGES = 64;
/** Larger pages are written every time rather than held in memory to compare. */
const REMEMBERED_PAGE_CHARS = 65_536;

/** What counts as media, and the content type it is served with. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
};

const SMALL_MEDIA = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg']);

const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

const PART = '.part';

/** Sizes, limits and polls of the cache; tests replace them with small values. */
export interface MediaCacheSettings {
  /** The cache folder; null means "media_cache" in the support folder. */
  dir: string | null;
  /** Upper bound for the sum of all complete files. */
  maxBytes: number;
  /** A download writes its buffered bytes out once this many have gathered. */
  flushBytes: number;
  /** Pre-buffer goal before the speed is known. */
  prebufferBytes: number;
  /** Bytes after which the download speed is measured (or the whole file, when smaller). */
  speedSampleBytes: number;
  /** Pre-buffer targets at 8 MiB/s or more, at 2 MiB/s or more, and below. */
  prebufferTargets: readonly [number, number, number];
  prebufferPollMs: number;
  prebufferLimitMs: number;
  /** Poll while growing readers hold back the final rename. */
  readerPollMs: number;
  /** Wait for the response head of a proxied stream. */
  streamHeadTimeoutMs: number;
  /** Wait for the response head of a background download. */
  downloadHeadTimeoutMs: number;
  /** Largest body that fetchBytes keeps in memory. */
  fetchBytesLimit: number;
  clock: Clock;
}

export const MEDIA_CACHE_DEFAULTS: Readonly<MediaCacheSettings> = {
  dir: null,
  maxBytes: 2_147_483_648,
  flushBytes: 262_144,
  prebufferBytes: 2 * MiB,
  speedSampleBytes: MiB,
  prebufferTargets: [2 * MiB, 8 * MiB, 16 * MiB],
  prebufferPollMs: 80,
  prebufferLimitMs: 120_000,
  readerPollMs: 20,
  streamHeadTimeoutMs: 30_000,
  downloadHeadTimeoutMs: 600_000,
  fetchBytesLimit: 20 * MiB,
  clock: systemClock,
};

export type MediaCacheActivityStage = 'requested' | 'started' | 'cached' | 'failed' | 'removed';

export interface MediaCacheActivity {
  area: string;
  url: string;
  stage: MediaCacheActivityStage;
}

/** One background download into the cache. */
export class MediaCacheDownload {
  partFile: string | null = null;
  total = -1;
  received = 0;
  done = false;
  failed = false;
  readers = 0;
  /** Every byte of the body is on disk; only the rename is left. */
  _written = false;

  /** The partial file while running, the final file once done. */
  get readableFile(): string | null {
    if (this.partFile === null) return null;
    return this.done ? this.partFile.slice(0, -PART.length) : this.partFile;
  }

  /** No more bytes will come to readableFile. */
  get finished(): boolean {
    return this.failed || this.done || this._written;
  }

  acquireReader(): void {
    this.readers++;
  }

  releaseReader(): void {
    if (this.readers > 0) this.readers--;
  }
}

/** Writes a cache file in batches of at least `flushBytes`, so growing readers see steady progress. */
class BatchedFileWriter {
  private chunks: Buffer[] = [];
  private pending = 0;

  private constructor(
    private readonly handle: FileHandle,
    private readonly flushBytes: number,
  ) {}

  static async create(path: string, flushBytes: number): Promise<BatchedFileWriter> {
    return new BatchedFileWriter(await open(path, 'w'), flushBytes);
  }

  async write(chunk: Buffer): Promise<void> {
    this.chunks.push(chunk);
    this.pending += chunk.length;
    if (this.pending >= this.flushBytes) await this.flush();
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      await this.handle.close();
    }
  }

  /** Closes without caring about the bytes. */
  async discard(): Promise<void> {
    this.chunks = [];
    await this.handle.close().catch(() => undefined);
  }

  private async flush(): Promise<void> {
    const chunks = this.chunks;
    this.chunks = [];
    this.pending = 0;
    let buffers = chunks;
    while (buffers.length > 0) {
      const { bytesWritten } = await this.handle.writev(buffers);
      buffers = dropBytes(buffers, bytesWritten);
    }
  }
}

/** The buffers left after the first n bytes were written. */
function dropBytes(buffers: Buffer[], n: number): Buffer[] {
  let left = n;
  let i = 0;
  while (i < buffers.length && left >= buffers[i].length) left -= buffers[i++].length;
  const rest = buffers.slice(i);
  if (left > 0 && rest.length > 0) rest[0] = rest[0].subarray(left);
  return rest;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

type ActivityListener = (activity: MediaCacheActivity) => void;

/**
 * A URL as the cache sees it, parsed once and hashed at most once: a request asks for its extension, type,
 * cache file name and origin headers several times over.
 */
export class MediaAddress {
  /** null for what does not parse. */
  readonly parsed: URL | null;
  /** The media extension of the path (lowercased, dot included), or "". */
  readonly ext: string;
  private name: string | null = null;

  constructor(readonly url: string) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // neither a path nor a host to go by
    }
    this.parsed = parsed;
    const path = parsed?.pathname.toLowerCase() ?? '';
    const dot = path.lastIndexOf('.');
    const ext = dot < 0 ? '' : path.slice(dot);
    this.ext = ext in MEDIA_TYPES ? ext : '';
  }

  /** Content type by the extension, or null. */
  get mime(): string | null {
    return MEDIA_TYPES[this.ext] ?? null;
  }

  /** The cache file's name: the URL's key and its media extension. */
  get fileName(): string {
    this.name ??= MediaCache.keyOf(this.url) + this.ext;
    return this.name;
  }
}

/** The address of a URL given either way. */
function addressOf(target: string | MediaAddress): MediaAddress {
  return typeof target === 'string' ? new MediaAddress(target) : target;
}

/**
 * The on-disk media cache: one flat folder of complete files, partial ".part" files of running
 * writers and rendered pages. Process-wide static state; at most one writer per URL.
 */
export class MediaCache {
  /** Process-wide on/off switch, kept in step with the settings. */
  static enabled = true;
  static settings: Readonly<MediaCacheSettings> = MEDIA_CACHE_DEFAULTS;
  /** Running downloads by origin URL. */
  static readonly _downloads = new Map<string, MediaCacheDownload>();
  /** URLs whose cache file is being written right now, by a download or a tee. */
  static readonly _inflight = new Set<string>();
  /** Called with (url, error text) when openStream fails. */
  static onProxyError: ((url: string, error: string) => void) | null = null;

  private static dirPath: Promise<string> | null = null;
  private static readonly activityListeners = new Set<ActivityListener>();
  /** The count of the complete files under way, if one is. */
  private static counting: Promise<void> | null = null;
  private static addedWhileCounting = 0;
  /** What the complete files take at most: the last count plus what was written since; null when not known. */
  private static bytesAtMost: number | null = null;
  /** Pages this process stored, by path: their text and the file that holds it. */
  private static readonly storedPages = new Map<string, { text: string; file: PlacedFile }>();
  /** How many writes of each page are under way: while one is, what the file will hold is not known. */
  private static readonly pageWrites = new Map<string, number>();

  /** Replaces the settings (unnamed ones take their defaults) and forgets the remembered folder. */
  static configure(overrides: Partial<MediaCacheSettings> = {}): void {
    this.settings = { ...MEDIA_CACHE_DEFAULTS, ...overrides };
    this.dirPath = null;
    this.bytesAtMost = null;
  }

  /** The cache folder, created with its parents on first use. */
  static dir(): Promise<string> {
    if (this.dirPath === null) {
      const made = (async () => {
        const path = this.settings.dir ?? join(supportDir(), 'media_cache');
        await mkdir(path, { recursive: true });
        return path;
      })();
      made.catch(() => {
        if (this.dirPath === made) this.dirPath = null;
      });
      this.dirPath = made;
    }
    return this.dirPath;
  }

  static keyOf(s: string): string {
    return createHash('md5').update(s, 'utf8').digest('hex');
  }

  /** The media extension of a URL's path (lowercased, dot included), or "". */
  static cacheExtension(url: string): string {
    return new MediaAddress(url).ext;
  }

  static fileName(url: string): string {
    return new MediaAddress(url).fileName;
  }

  /** Content type of a file name, path or URL by its last "." (lowercased), or null. */
  static mimeOf(name: string): string | null {
    const dot = name.lastIndexOf('.');
    if (dot < 0) return null;
    return MEDIA_TYPES[name.slice(dot).toLowerCase()] ?? null;
  }

  /** Content type of a media URL by its extension, or null. */
  static mimeOfUrl(url: string): string | null {
    return new MediaAddress(url).mime;
  }

  /** The file extensions ("." and lower case) of the media the cache keeps. */
  static mediaExtensions(): string[] {
    return Object.keys(MEDIA_TYPES);
  }

  static isMediaUrl(url: string): boolean {
    return this.cacheExtension(url) !== '';
  }

  static isSmallMedia(url: string): boolean {
    return SMALL_MEDIA.has(this.cacheExtension(url));
  }

  /** The complete cached file of url, or null (always null while caching is off). */
  static async cachedFile(url: string): Promise<string | null> {
    if (!this.enabled) return null;
    const path = await this.completePath(url);
    return (await isFile(path)) ? path : null;
  }

  /** Where the complete file of url lies when it is cached; for callers that open it straight away. */
  static async completePath(target: string | MediaAddress): Promise<string> {
    return join(await this.dir(), addressOf(target).fileName);
  }

  /** The file keyOf(key) + ext when it exists, whether caching is on or not. */
  static async cachedFileWithExt(key: string, ext: string): Promise<string | null> {
    const path = join(await this.dir(), this.keyOf(key) + ext);
    return (await isFile(path)) ? path : null;
  }

  /**
   * Writes a page as keyOf(key) + ".html"; readers never see a half-written page. `durable` false for one
   * that is made again from its key when needed: then it is not waited for on disk.
   */
  static async store(key: string, bytes: Uint8Array | string, durable = true): Promise<string> {
    const path = join(await this.dir(), this.keyOf(key) + '.html');
    if (typeof bytes === 'string' && this.holdsPage(path, bytes)) return path;
    this.storedPages.delete(path);
    this.pageWrites.set(path, (this.pageWrites.get(path) ?? 0) + 1);
    let file: PlacedFile;
    try {
      file = await replaceFile({ path, data: bytes, durable });
    } finally {
      const left = this.pageWrites.get(path)! - 1;
      if (left === 0) this.pageWrites.delete(path);
      else this.pageWrites.set(path, left);
    }
    if (typeof bytes === 'string' && bytes.length <= REMEMBERED_PAGE_CHARS && !this.pageWrites.has(path)) {
      this.storedPages.set(path, { text: bytes, file });
      if (this.storedPages.size > REMEMBERED_PAGES) this.storedPages.delete(this.storedPages.keys().next().value!);
    }
    await this._evictIfNeeded(typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length);
    return path;
  }

  /** Whether path is still the file this process stored with text (not removed or replaced since). */
  private static holdsPage(path: string, text: string): boolean {
    const stored = this.storedPages.get(path);
    if (stored?.text !== text || this.pageWrites.has(path)) return false;
    const now = statSync(path, { throwIfNoEntry: false });
    return now !== undefined && now.ino === stored.file.ino && now.size === stored.file.size && now.mtimeMs === stored.file.mtimeMs;
  }

  static async removeEntry(url: string, area = ''): Promise<void> {
    const path = join(await this.dir(), this.fileName(url));
    if (await isFile(path)) {
      runLog.writeDev(`[CACHE] remove ${url}`);
      await removeQuietly(path);
    }
    this.reportActivity(area, url, 'removed');
  }

  static headersFor(target: string | MediaAddress): Record<string, string> {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    // No referer for what does not parse.
    const parsed = addressOf(target).parsed;
    if (parsed?.hostname) headers.Referer = `${parsed.protocol.slice(0, -1)}://${parsed.hostname}/`;
    return headers;
  }

  /** GET with the origin headers; null unless the origin answered 200 or 206 in time. */
  static async openStream(target: string | MediaAddress, extraHeaders: Record<string, string> | null = null): Promise<HttpResponse | null> {
    const address = addressOf(target);
    const url = address.url;
    const headers = this.headersFor(address);
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
      headers[name] = value;
    }
    const result = await httpGet(address.parsed ?? url, headers, this.settings.streamHeadTimeoutMs);
    if (!result.ok) {
      runLog.writeDev(`[CACHE] proxy failed: ${result.error}`);
      this.callErrorHook(url, result.error);
      return null;
    }
    const response = result.value;
    if (response.status !== 200 && response.status !== 206) {
      response.body.destroy();
      runLog.writeDev(`[CACHE] proxy http ${response.status} ${url}`);
      this.callErrorHook(url, `HTTP ${response.status}`);
      return null;
    }
    return response;
  }

  /** Starts or joins the background download of url; null when caching is off or a tee writes it. */
  static prefetch(target: string | MediaAddress, area: string): MediaCacheDownload | null {
    if (!this.enabled) return null;
    const address = addressOf(target);
    const url = address.url;
    const running = this._downloads.get(url);
    if (running) return running;
    if (this._inflight.has(url)) return null;
    this._inflight.add(url);
    const download = new MediaCacheDownload();
    this._downloads.set(url, download);
    this.reportActivity(area, url, 'started');
    void this.runDownload(address, area, download).finally(() => {
      this._inflight.delete(url);
      if (this._downloads.get(url) === download) this._downloads.delete(url);
    });
    return download;
  }

  /** Prefetches url and waits until playback from byte `start` can begin; null when it cannot. */
  static async preparePlayback(target: string | MediaAddress, area: string, start: number): Promise<MediaCacheDownload | null> {
    const address = addressOf(target);
    const download = this.prefetch(address, area);
    if (download === null) return null;
    const s = this.settings;
    const began = s.clock.now();
    let goal = start + s.prebufferBytes;
    let measured = false;
    while (s.clock.now() - began < s.prebufferLimitMs) {
      if (download.failed) return null;
      if (!measured && download.total > 0 && download.received >= Math.min(download.total, s.speedSampleBytes)) {
        measured = true;
        const seconds = Math.max(s.clock.now() - began, 1) / 1000;
        const speed = download.received / seconds;
        const [fast, medium, slow] = s.prebufferTargets;
        const target = speed >= 8 * MiB ? fast : speed >= 2 * MiB ? medium : slow;
        goal = start + target;
        runLog.writeDev(`[CACHE] prebuffer speed=${(speed / MiB).toFixed(2)}MB/s target=${target} start=${start}`);
      }
      if (download.partFile !== null && download.total >= 1 && (download.done || download.received >= goal)) return download;
      // Without a length the file can never be served while growing; once complete, waiting gains nothing.
      if (download.done) return null;
      await sleep(s.prebufferPollMs);
    }
    runLog.writeDev(`[CACHE] prebuffer timeout ${address.url}`);
    return null;
  }

  /**
   * The same bytes as `stream`, copied into the cache on the way. Only the complete body becomes a
   * cache file; a source error is passed on, while a disk error only stops the copying.
   */
  static async teeToCache(target: string | MediaAddress, stream: Readable, area: string): Promise<Readable> {
    const address = addressOf(target);
    const url = address.url;
    if (!this.enabled || this._inflight.has(url)) return stream;
    this._inflight.add(url);
    this.reportActivity(area, url, 'started');
    let part = '';
    let writer: BatchedFileWriter | null = null;
    let ended = false;
    let size = 0;
    // Settles once the partial file is open (true) or could not be (false); never waits for the end.
    let opening: Promise<boolean> = Promise.resolve(false);
    const end = async (complete: boolean): Promise<void> => {
      if (ended) return;
      ended = true;
      this._inflight.delete(url);
      // A file still being opened is removed by its opening, which sees the end: only then is the end reported.
      await opening;
      const closing = writer;
      writer = null;
      try {
        if (!complete || closing === null) throw new Error('incomplete');
        await closing.close();
        await rename(part, part.slice(0, -PART.length));
        runLog.writeDev(`[CACHE] cached ${size} bytes`);
        this.reportActivity(area, url, 'cached');
        await this._evictIfNeeded(size);
      } catch {
        await closing?.discard();
        if (part !== '') await removeQuietly(part);
        this.reportActivity(area, url, 'failed');
      }
    };
    // The partial file opens after this turn of the loop has handed the first bytes on: asking the
    // thread pool first would wake one of its threads ahead of the write to the page.
    opening = (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (ended) return false;
      part = join(await this.dir(), address.fileName + PART);
      const created = await BatchedFileWriter.create(part, this.settings.flushBytes);
      if (!ended) writer = created;
      else {
        await created.discard();
        await removeQuietly(part);
      }
      return true;
    })().catch(() => false);
    const opened = opening.then((open) => (open ? undefined : end(false)));
    const tee = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        // The page gets the bytes at once; the next chunk waits until these are in the cache file.
        this.push(chunk);
        void opened
          .then(async () => {
            if (writer === null) return;
            size += chunk.length;
            await writer.write(chunk).catch(() => end(false));
          })
          .then(() => callback());
      },
      flush(callback) {
        void opened.then(() => end(true)).then(() => callback());
      },
      destroy(err, callback) {
        end(false).then(() => callback(err));
      },
    });
    stream.on('error', (err) => tee.destroy(err));
    tee.on('close', () => stream.destroy());
    // The source may have failed already.
    if (stream.destroyed) tee.destroy(stream.errored ?? new Error('source closed'));
    else stream.pipe(tee);
    return tee;
  }

  /** The whole body of a small medium (at most fetchBytesLimit), copied into the cache unless noCache. */
  static async fetchBytes(url: string, area: string, noCache: boolean): Promise<{ bytes: Buffer; mime: string } | null> {
    const address = new MediaAddress(url);
    const response = await this.openStream(address);
    if (response === null) return null;
    try {
      // A 206 body is only a part of the resource and must not become its cache file.
      const body = noCache || response.status !== 200 ? response.body : await this.teeToCache(address, response.body, area);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.settings.fetchBytesLimit) {
          body.destroy();
          return null;
        }
        chunks.push(chunk);
      }
      return { bytes: Buffer.concat(chunks, size), mime: address.mime ?? 'application/octet-stream' };
    } catch {
      response.body.destroy();
      return null;
    }
  }

  static async info(): Promise<{ count: number; bytes: number; max: number }> {
    const files = await this.completeFiles();
    return { count: files.length, bytes: files.reduce((sum, f) => sum + f.size, 0), max: this.settings.maxBytes };
  }

  /** Deletes every partial file and every file last modified before now minus `days` days. */
  static async clearOlderThan(days: number): Promise<number> {
    const cutoff = this.settings.clock.now() - days * 86_400_000;
    const n = await this.clearWhere((name, mtimeMs) => name.endsWith(PART) || mtimeMs < cutoff);
    runLog.writeDev(`[CACHE] cleared ${n} files older than ${days}d`);
    return n;
  }

  static async clearAll(): Promise<number> {
    const n = await this.clearWhere(() => true);
    runLog.writeDev(`[CACHE] cleared all (${n} files)`);
    return n;
  }

  static reportActivity(area: string, url: string, stage: MediaCacheActivityStage): void {
    if (this.activityListeners.size === 0) return;
    const activity: MediaCacheActivity = { area, url, stage };
    const listeners = [...this.activityListeners];
    setImmediate(() => {
      for (const listener of listeners) {
        try {
          listener(activity);
        } catch {
          // one observer never breaks the feed for the others
        }
      }
    });
  }

  /** Listens to the activity feed; returns the function that stops listening. */
  static onActivity(listener: ActivityListener): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  /**
   * Evicts when the complete files may take more than the limit: `added` bytes were just written. Their
   * total is counted only when the last count plus what was written since passes the limit; writes during
   * a count wait for it and are added to its result, so a stream of writes never starts count after count.
   */
  static _evictIfNeeded(added: number): Promise<void> {
    if (this.counting !== null) {
      this.addedWhileCounting += added;
      // What was written meanwhile may pass the limit: checked again once the count is in.
      return this.counting.then(() => this._evictIfNeeded(0));
    }
    if (this.bytesAtMost !== null) {
      this.bytesAtMost += added;
      if (this.bytesAtMost <= this.settings.maxBytes) return Promise.resolve();
    }
    this.addedWhileCounting = 0;
    const run = this.evict().finally(() => {
      this.counting = null;
    });
    this.counting = run;
    return run;
  }

  /** Deletes the oldest complete files until the rest fit the size limit. */
  private static async evict(): Promise<void> {
    const max = this.settings.maxBytes;
    this.bytesAtMost = null;
    const files = await this.completeFiles();
    let sum = files.reduce((total, f) => total + f.size, 0);
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const file of files) {
      if (sum <= max) break;
      runLog.writeDev(`[CACHE] evict ${file.path}`);
      try {
        await unlink(file.path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      sum -= file.size;
    }
    // Files written during the count may be in it already: an upper bound, as the name says.
    this.bytesAtMost = sum + this.addedWhileCounting;
  }

  private static async runDownload(address: MediaAddress, area: string, download: MediaCacheDownload): Promise<void> {
    const url = address.url;
    let writer: BatchedFileWriter | null = null;
    try {
      const part = join(await this.dir(), address.fileName + PART);
      download.partFile = part;
      runLog.writeDev(`[CACHE] prefetch ${url}`);
      const result = await httpGet(address.parsed ?? url, this.headersFor(address), this.settings.downloadHeadTimeoutMs);
      if (!result.ok) throw new Error(result.error);
      const response = result.value;
      if (response.status !== 200) {
        response.body.destroy();
        download.failed = true;
        runLog.writeDev(`[CACHE] prefetch http ${response.status}`);
        this.reportActivity(area, url, 'failed');
        return;
      }
      download.total = response.contentLength;
      writer = await BatchedFileWriter.create(part, this.settings.flushBytes);
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        await writer.write(chunk);
        download.received += chunk.length;
      }
      const closing = writer;
      writer = null;
      await closing.close();
      if (download.total >= 0 && download.received !== download.total) {
        throw new Error(`body ended at ${download.received} of ${download.total} bytes`);
      }
      download._written = true;
      while (download.readers > 0) await sleep(this.settings.readerPollMs);
      // Synchronous, so that no reader can pick the partial path between the check and the rename.
      renameSync(part, part.slice(0, -PART.length));
      download.done = true;
      runLog.writeDev(`[CACHE] cached ${download.received} bytes`);
      this.reportActivity(area, url, 'cached');
      await this._evictIfNeeded(download.received);
    } catch (err) {
      download.failed = true;
      runLog.writeDev(`[CACHE] prefetch failed: ${errorText(err)}`);
      this.reportActivity(area, url, 'failed');
      await writer?.discard();
      if (download.partFile !== null && !download.done) await removeQuietly(download.partFile);
    }
  }

  private static callErrorHook(url: string, error: string): void {
    try {
      this.onProxyError?.(url, error);
    } catch {
      // the hook's own faults stay with the hook
    }
  }

  private static async completeFiles(): Promise<{ path: string; size: number; mtimeMs: number }[]> {
    const dir = await this.dir();
    const files: { path: string; size: number; mtimeMs: number }[] = [];
    for (const name of await readdir(dir)) {
      if (name.endsWith(PART)) continue;
      const path = join(dir, name);
      try {
        const info = await stat(path);
        if (info.isFile()) files.push({ path, size: info.size, mtimeMs: info.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    return files;
  }

  private static async clearWhere(test: (name: string, mtimeMs: number) => boolean): Promise<number> {
    const dir = await this.dir();
    let n = 0;
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      try {
        const info = await stat(path);
        if (!info.isFile() || !test(name, info.mtimeMs)) continue;
        await unlink(path);
        n++;
      } catch {
        // skipped
      }
    }
    return n;
  }
}
