import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import { supportDir } from '../platform/paths.ts';
import { runningProgram } from '../platform/program.ts';
import { runLog } from '../platform/run-log.ts';
import { completeFileSpan, growingFileSpan, isForwardableRange } from './byte-range.ts';
import { relay } from './byte-relay.ts';
import { GROWING_READER_DEFAULTS, GrowingReader, type GrowingReaderSettings } from './growing-reader.ts';
import { MediaAddress, MediaCache, type MediaCacheDownload } from './media-cache.ts';
import { isPageSiteHost, PAGES_PER_SITE, PageSites } from './page-sites.ts';
import { SPEECH_FILE_NAME, defaultSpeechDir } from './speech-files.ts';

const STATIC_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

const OCTET_STREAM = 'application/octet-stream';
const HTML = 'text/html; charset=utf-8';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PLUGIN_PATH = /^\/plugin\/([0-9a-f]{32})\/$/;
const SPEECH_PREFIX = '/speech/';
/** Read size for complete files: sixteen times the stream default, a sixteenth of the reads and hops. */
export const FILE_READ_BYTES = 1_048_576;

export const UNAVAILABLE_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Content unavailable</title></head>' +
  '<body style="margin:0;background:#000;color:#888;font:14px sans-serif;height:100vh;' +
  'display:flex;align-items:center;justify-content:center">内容不可用 / Content unavailable</body></html>';

function staticType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : STATIC_TYPES[name.slice(dot).toLowerCase()]) ?? OCTET_STREAM;
}

/** The file named by a still-encoded request path under base, or null for anything that could leave it. */
function fileUnder(base: string, encodedName: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return null;
  }
  if (name.includes('..') || name.includes('\0')) return null;
  const root = resolve(base);
  const path = resolve(root, name);
  return path.startsWith(root + sep) ? path : null;
}

/** LAN file host addresses "/f/<id>/<name>" of audio or video: these may play while downloading. */
function canPrebuffer(address: MediaAddress): boolean {
  const segments = address.parsed?.pathname.split('/').slice(1) ?? [];
  const type = address.mime ?? '';
  return segments.length >= 2 && segments[0] === 'f' && (type.startsWith('video/') || type.startsWith('audio/'));
}

function sendUnavailable(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': HTML, 'Content-Length': Buffer.byteLength(UNAVAILABLE_PAGE) });
  res.end(UNAVAILABLE_PAGE);
}

function sendEmpty(res: ServerResponse, status: number, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

/** Never waits for the other end of a FIFO that someone put in a served folder. */
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

/** An open regular file; plain descriptors stream faster than promise-based file handles. */
export function openRegularFile(path: string): { fd: number; size: number } | null {
  // A miss (every cold medium) answered without an exception: a failed open builds an error with its stack.
  if (fs.statSync(path, { throwIfNoEntry: false })?.isFile() !== true) return null;
  let fd: number;
  try {
    // A look-up in a folder in use is microseconds here; through the thread pool it waits a turn of a busy loop (a cold request's first byte pays it).
    fd = fs.openSync(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    // The inode is in memory once the file is open: asking the thread pool would cost a turn of the loop.
    const info = fs.fstatSync(fd);
    if (info.isFile()) return { fd, size: info.size };
  } catch {
    // treated as missing
  }
  fs.close(fd, () => undefined);
  return null;
}

/** Sends bytes [start, end] of an open file and closes it when done. */
function sendSpan(res: ServerResponse, fd: number, start: number, end: number): void {
  if (end < start) {
    res.end();
    fs.close(fd, () => undefined);
    return;
  }
  relay(fs.createReadStream('', { fd, start, end, autoClose: true, highWaterMark: FILE_READ_BYTES }), res);
}

/** Sends an open complete file, or the range of it asked for; gives the span sent. */
export function sendFile(res: ServerResponse, fd: number, size: number, type: string, range: string | undefined, extra: OutgoingHttpHeaders = {}) {
  const span = completeFileSpan(range, size);
  const headers: OutgoingHttpHeaders = { ...extra, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': span.end - span.start + 1 };
  if (span.status === 206) headers['Content-Range'] = `bytes ${span.start}-${span.end}/${size}`;
  res.writeHead(span.status, headers);
  sendSpan(res, fd, span.start, span.end);
  return span;
}

export interface LocalServerSettings {
  /** Ports tried in order; the first free one wins. */
  ports: readonly number[];
  /** The packaged assets; vendor files lie in its "vendor" folder. */
  assetsDir: string;
  /** The installed remote UI package; null means "remote_pkg" in the support folder. */
  remotePkgDir: string | null;
  /** Synthesized speech; null means "tts" in the support folder. */
  speechDir: string | null;
  growingReader: GrowingReaderSettings;
  /** Template pages per site (see PageSites). */
  pagesPerSite: number;
}

export const LOCAL_SERVER_DEFAULTS: Readonly<LocalServerSettings> = {
  ports: [9754, 9755, 9756, 9757, 9758, 9759, 9760, 9761, 9762, 9763],
  assetsDir: runningProgram().assetsDir,
  remotePkgDir: null,
  speechDir: null,
  growingReader: GROWING_READER_DEFAULTS,
  pagesPerSite: PAGES_PER_SITE,
};

/** The loopback HTTP server of content pages, media, vendor assets and the remote UI package. */
export class LocalServer {
  private static shared: Promise<LocalServer> | null = null;
  private static sharedSettings: Partial<LocalServerSettings> = {};
  private readonly pageSites: PageSites;

  private constructor(
    readonly port: number,
    private readonly server: http.Server,
    private readonly settings: LocalServerSettings,
    /** The installed remote UI package it serves under "/remote/". */
    readonly remoteDir: string,
    private readonly speechDir: string,
  ) {
    this.pageSites = new PageSites(settings.pagesPerSite);
  }

  /** The process-wide server, bound on first use and never closed. */
  static get instance(): Promise<LocalServer> {
    if (LocalServer.shared === null) {
      const binding = LocalServer.start(LocalServer.sharedSettings);
      LocalServer.shared = binding;
      binding.catch(() => {
        if (LocalServer.shared === binding) LocalServer.shared = null;
      });
    }
    return LocalServer.shared;
  }

  /** Settings of the process-wide server; they count only before its first use. */
  static configure(overrides: Partial<LocalServerSettings>): void {
    LocalServer.sharedSettings = overrides;
  }

  /** Binds a server of its own on the first free port of the list; tests and benchmarks use it. */
  static async start(overrides: Partial<LocalServerSettings> = {}): Promise<LocalServer> {
    const settings = { ...LOCAL_SERVER_DEFAULTS, ...overrides };
    const remoteDir = settings.remotePkgDir ?? join(supportDir(), 'remote_pkg');
    for (const port of settings.ports) {
      const server = await LocalServer.bind(port);
      if (server === null) continue;
      // Port 0 (any free port) is for tests and benchmarks; report the one actually bound.
      const bound = (server.address() as AddressInfo).port;
      runLog.writeDev(`[LOCAL] http server port=${bound}`);
      const local = new LocalServer(bound, server, settings, remoteDir, settings.speechDir ?? defaultSpeechDir());
      server.on('request', (req: IncomingMessage, res: ServerResponse) => local.handle(req, res));
      return local;
    }
    const first = settings.ports[0];
    const last = settings.ports[settings.ports.length - 1];
    throw new Error(`no free port in ${first}..${last}`);
  }

  private static bind(port: number): Promise<http.Server | null> {
    return new Promise((done) => {
      const server = http.createServer();
      server.once('error', () => done(null));
      server.listen({ host: '127.0.0.1', port, ipv6Only: false, exclusive: true }, () => {
        server.removeAllListeners('error');
        server.on('error', (err) => runLog.writeDev(`[LOCAL] server error: ${err.message}`));
        done(server);
      });
    });
  }

  static isForwardableRange(range: string | null | undefined): boolean {
    return isForwardableRange(range);
  }

  /** The server's origin, "http://127.0.0.1:" + port. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  mediaUrl(url: string, area = '', noCache = false): string {
    let out = `http://127.0.0.1:${this.port}/media/?url=${encodeURIComponent(url)}`;
    if (noCache) out += '&cache=0';
    if (area !== '') out += `&area=${encodeURIComponent(area)}`;
    return out;
  }

  pluginUrl(key: string): string {
    return `http://127.0.0.1:${this.port}/plugin/${MediaCache.keyOf(key)}/`;
  }

  /** The address of a page stored like a plugin page, made from a template that does not depend on its origin: on the current page site. */
  templatePageUrl(key: string): string {
    return `http://${this.pageSites.next()}:${this.port}/plugin/${MediaCache.keyOf(key)}/`;
  }

  /** The origin header when it names one of this server's page sites. */
  private pageSiteOrigin(origin: string | undefined): string | undefined {
    if (origin === undefined) return undefined;
    try {
      const u = new URL(origin);
      return u.protocol === 'http:' && isPageSiteHost(u.hostname) && u.port === String(this.port) && u.origin === origin ? origin : undefined;
    } catch {
      return undefined;
    }
  }

  /** Address of a speech file of the speech folder. */
  speechUrl(name: string): string {
    return `http://127.0.0.1:${this.port}${SPEECH_PREFIX}${name}`;
  }

  remoteUrl(): string {
    return `http://127.0.0.1:${this.port}/remote/`;
  }

  /** Stops a server made with `start`; the process-wide instance is never closed. */
  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((err: unknown) => {
      runLog.writeDev(`[LOCAL] request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (res.headersSent) res.destroy();
      else sendUnavailable(res, 500);
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));

    if (path.startsWith('/vendor/') && !path.includes('..')) return this.serveVendor(res, path.slice('/vendor/'.length));
    if (path.startsWith('/remote/')) return this.serveRemote(res, path.slice('/remote/'.length));
    if (path.startsWith(SPEECH_PREFIX)) return this.serveSpeech(req, res, path.slice(SPEECH_PREFIX.length));
    if (path === '/media/') {
      // Parsed and hashed once here; everything the request does with the address reuses the result.
      const address = new MediaAddress(query.get('url') ?? '');
      if (address.ext !== '') {
        // The media of a template page lie on 127.0.0.1, another site: the document page reads its file with fetch.
        const origin = this.pageSiteOrigin(req.headers.origin);
        if (origin !== undefined) {
          res.setHeader('Access-Control-Allow-Origin', origin);
          res.setHeader('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Range, Content-Length');
          res.setHeader('Vary', 'Origin');
        }
        return this.serveMedia(req, res, address, query);
      }
    }
    const page = PLUGIN_PATH.exec(path);
    if (page !== null) {
      const body = await readFile(join(await MediaCache.dir(), `${page[1]}.html`)).catch(() => null);
      if (body !== null) {
        // Without a lifetime or a validator a stored copy is never served again: the browser's cache would only gain a file per order.
        res.writeHead(200, { 'Content-Type': HTML, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
        res.end(body);
        return;
      }
    }
    sendUnavailable(res, 404);
  }

  private async serveVendor(res: ServerResponse, name: string): Promise<void> {
    const path = fileUnder(join(this.settings.assetsDir, 'vendor'), name);
    const file = path === null ? null : openRegularFile(path);
    if (file === null) return sendEmpty(res, 404);
    res.writeHead(200, { 'Content-Type': staticType(name), 'Content-Length': file.size, 'Cache-Control': IMMUTABLE });
    sendSpan(res, file.fd, 0, file.size - 1);
  }

  private async serveRemote(res: ServerResponse, encodedName: string): Promise<void> {
    const name = encodedName === '' ? 'index.html' : encodedName;
    const path = fileUnder(this.remoteDir, name);
    if (path === null) return sendEmpty(res, 404);
    const file = openRegularFile(path);
    if (file === null) return sendUnavailable(res, 404);
    res.writeHead(200, { 'Content-Type': staticType(name), 'Content-Length': file.size, 'Cache-Control': 'no-store' });
    sendSpan(res, file.fd, 0, file.size - 1);
  }

  /** Only names of the fixed pattern, straight from the folder: the rest of it stays out of reach. */
  private async serveSpeech(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const file = SPEECH_FILE_NAME.test(name) ? openRegularFile(join(this.speechDir, name)) : null;
    if (file === null) return sendEmpty(res, 404);
    sendFile(res, file.fd, file.size, 'audio/wav', req.headers.range, { 'Cache-Control': 'no-store' });
  }

  private async serveMedia(req: IncomingMessage, res: ServerResponse, address: MediaAddress, query: URLSearchParams): Promise<void> {
    const url = address.url;
    const area = query.get('area') ?? '';
    MediaCache.reportActivity(area, url, 'requested');
    const bypass = query.get('cache') === '0' || !MediaCache.enabled;
    const range = req.headers.range;
    if (!bypass) {
      // Opening the complete file is the look-up; a cache that cannot be read is a miss.
      const cached = MediaCache.completePathNow(address) ?? (await MediaCache.completePath(address).catch(() => null));
      const file = cached === null ? null : openRegularFile(cached);
      if (cached !== null && file !== null) {
        MediaCache.reportActivity(area, url, 'cached');
        return this.serveCached(res, file.fd, file.size, cached, range);
      }
      if (canPrebuffer(address)) {
        const start = Number(/bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0);
        const download = await MediaCache.preparePlayback(address, area, start);
        if (download !== null && download.total > 0) return this.serveGrowing(res, download, address, range);
      }
    }
    return this.proxy(res, address, area, range, bypass);
  }

  private serveCached(res: ServerResponse, fd: number, size: number, path: string, range: string | undefined): void {
    const span = sendFile(res, fd, size, MediaCache.mimeOf(path) ?? OCTET_STREAM, range);
    runLog.writeDev(`[MEDIA] file ${span.status} ${span.start}-${span.end}/${size}`);
  }

  private serveGrowing(res: ServerResponse, download: MediaCacheDownload, address: MediaAddress, range: string | undefined): void {
    const total = download.total;
    const span = growingFileSpan(range, total);
    if (span === null) return sendEmpty(res, 416, { 'Content-Range': `bytes */${total}` });
    const headers: OutgoingHttpHeaders = {
      'Content-Type': address.mime ?? OCTET_STREAM,
      'Accept-Ranges': 'bytes',
      'Content-Length': span.end - span.start + 1,
    };
    if (span.status === 206) headers['Content-Range'] = `bytes ${span.start}-${span.end}/${total}`;
    runLog.writeDev(`[MEDIA] growing start=${span.start} end=${span.end} total=${total}`);
    res.writeHead(span.status, headers);
    relay(new GrowingReader(download, span.start, span.end + 1, this.settings.growingReader), res);
  }

  private async proxy(res: ServerResponse, address: MediaAddress, area: string, range: string | undefined, bypass: boolean): Promise<void> {
    const url = address.url;
    // The whole medium is asked of the origin once: its body goes to the page and into the cache together.
    const whole = !bypass && (range === undefined || /^bytes=0-$/.test(range.trim()));
    const forwarded = !whole && isForwardableRange(range) ? { Range: range!.trim() } : null;
    // Written once the request is on its way to the origin, not ahead of it.
    const origin = await MediaCache.openStream(address, forwarded, () => runLog.writeDev(`[MEDIA] proxy range=${range ? range : '-'} src=${url}`));
    if (origin === null) {
      MediaCache.reportActivity(area, url, 'failed');
      return sendUnavailable(res, 502);
    }
    const headers: OutgoingHttpHeaders = { 'Content-Type': address.mime ?? OCTET_STREAM, 'Accept-Ranges': 'bytes' };
    if (origin.status === 206) {
      if (origin.headers['content-range']) headers['Content-Range'] = origin.headers['content-range'];
      if (origin.contentLength >= 0) headers['Content-Length'] = origin.contentLength;
    } else if (origin.contentLength > 0) {
      headers['Content-Length'] = origin.contentLength;
    }
    res.writeHead(origin.status, headers);
    const teed = whole && origin.status === 200;
    const copy = teed ? MediaCache.cacheCopy(address, area) : null;
    if (!teed && !bypass) MediaCache.prefetch(address, area);
    relay(origin.body, res, copy);
  }
}
