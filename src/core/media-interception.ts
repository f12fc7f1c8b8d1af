import { type FileHandle, open } from 'node:fs/promises';
import { ByteSource, MAX_STREAMED_BYTES } from '../platform/browser/cdp-channel.ts';
import type { InterceptResponse, InterceptedRequest } from '../platform/browser/web-views.ts';
import { completeFileSpan } from './byte-range.ts';
import { MediaCache } from './media-cache.ts';

const OCTET_STREAM = 'application/octet-stream';
/** Most bytes one answer to a range carries: the browser takes each answer as one message. */
const MAX_RANGE_ANSWER_BYTES = 8 * 1024 * 1024;
const PIECE_BYTES = 192 * 1024;

/** A span of an open file, read a piece at a time as the answer is sent; the file is closed with it. */
class FileSpan extends ByteSource {
  constructor(
    private readonly handle: FileHandle,
    private at: number,
    private readonly end: number,
  ) {
    super();
  }

  async read(): Promise<Buffer> {
    const length = Math.min(PIECE_BYTES, this.end - this.at);
    if (length <= 0) return Buffer.alloc(0);
    const piece = Buffer.allocUnsafe(length);
    const { bytesRead } = await this.handle.read(piece, 0, length, this.at);
    this.at += bytesRead;
    return piece.subarray(0, bytesRead);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * A complete cached file as an answer to a request with this range header (the loopback server's range
 * rules), its bytes read from the file while the answer is sent. A range longer than `maxRange` is
 * answered with its first `maxRange` bytes (media elements ask for the rest); a whole file longer
 * than `maxWhole` is not answered here (undefined: the page loads it itself).
 */
export async function _localResponse(
  file: string,
  range: string | undefined,
  { maxRange = MAX_RANGE_ANSWER_BYTES, maxWhole = MAX_STREAMED_BYTES } = {},
): Promise<InterceptResponse | undefined> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const span = completeFileSpan(range, size);
    if (span.status === 206) span.end = Math.min(span.end, span.start + maxRange - 1);
    else if (size > maxWhole) {
      await handle.close();
      return undefined;
    }
    const length = Math.max(0, span.end - span.start + 1);
    const headers: Record<string, string> = {
      'Content-Type': MediaCache.mimeOf(file) ?? OCTET_STREAM,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(length),
    };
    if (span.status === 206) headers['Content-Range'] = `bytes ${span.start}-${span.end}/${size}`;
    const body = new FileSpan(handle, span.start, span.start + length);
    return { status: span.status, statusText: span.status === 206 ? 'Partial Content' : 'OK', headers, body };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/** Every spelling of a text in upper and lower case letters (".Png", ".pNG", ...). */
function caseVariants(text: string): string[] {
  let variants = [''];
  for (const c of text) {
    const forms = c.toLowerCase() === c.toUpperCase() ? [c] : [c.toLowerCase(), c.toUpperCase()];
    variants = variants.flatMap((v) => forms.map((f) => v + f));
  }
  return variants;
}

/**
 * The requests worth asking `_interceptMedia` about: addresses whose path ends in a media extension
 * in any case (the cache's own rule lowercases it), with or without a query. The browser matches
 * patterns case by case; pausing every other request of a page would only slow it down.
 */
export function mediaUrlPatterns(): string[] {
  return MediaCache.mediaExtensions().flatMap((ext) => caseVariants(ext).flatMap((e) => [`*${e}`, `*${e}?*`]));
}

/**
 * Answers a page's media request from the media cache where it can; undefined lets the page load
 * it itself. Loopback addresses are the local server's and already go through the cache.
 */
export async function _interceptMedia(request: InterceptedRequest, area: string, noCacheArea: boolean): Promise<InterceptResponse | undefined> {
  const url = request.url;
  if (!MediaCache.isMediaUrl(url) || url.startsWith('http://127.0.0.1')) return undefined;
  const noCache = !MediaCache.enabled || noCacheArea;
  if (!noCache) {
    const file = await MediaCache.cachedFile(url);
    if (file !== null) {
      try {
        // Undefined for a whole file too large to hold: the page loads it itself.
        return await _localResponse(file, header(request.headers, 'range'));
      } catch {
        // evicted meanwhile: fetch it as if it were not cached
      }
    }
  }
  if (MediaCache.isSmallMedia(url)) {
    const fetched = await MediaCache.fetchBytes(url, area, noCache).catch(() => null);
    if (fetched !== null) return { status: 200, statusText: 'OK', headers: { 'Content-Type': fetched.mime }, body: fetched.bytes };
  }
  if (!noCache) MediaCache.prefetch(url, area);
  return undefined;
}
