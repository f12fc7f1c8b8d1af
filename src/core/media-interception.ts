import { open } from 'node:fs/promises';
import type { InterceptResponse, InterceptedRequest } from '../platform/browser/web-views.ts';
import { completeFileSpan } from './byte-range.ts';
import { MediaCache } from './media-cache.ts';

const OCTET_STREAM = 'application/octet-stream';
/** Most bytes one intercepted answer holds in memory; a cached video can be gigabytes. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * A complete cached file as an answer to a request with this range header (the loopback server's range
 * rules). A range longer than `maxBytes` is answered with its first `maxBytes` (media elements ask for the
 * rest); a whole file longer than that is not answered here (undefined: the page loads it itself).
 */
export async function _localResponse(file: string, range: string | undefined, maxBytes = MAX_ANSWER_BYTES): Promise<InterceptResponse | undefined> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const span = completeFileSpan(range, size);
    if (span.status === 206) span.end = Math.min(span.end, span.start + maxBytes - 1);
    else if (size > maxBytes) return undefined;
    const length = Math.max(0, span.end - span.start + 1);
    const body = Buffer.alloc(length);
    if (length > 0) await handle.read(body, 0, length, span.start);
    const headers: Record<string, string> = {
      'Content-Type': MediaCache.mimeOf(file) ?? OCTET_STREAM,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(length),
    };
    if (span.status === 206) headers['Content-Range'] = `bytes ${span.start}-${span.end}/${size}`;
    return { status: span.status, statusText: span.status === 206 ? 'Partial Content' : 'OK', headers, body };
  } finally {
    await handle.close();
  }
}

/**
 * The requests worth asking `_interceptMedia` about: addresses whose path ends in a media extension
 * (in lower or upper case, with or without a query). Pausing every other request of a page would
 * only slow it down, since those are never answered here.
 */
export function mediaUrlPatterns(): string[] {
  return MediaCache.mediaExtensions().flatMap((ext) => [ext, ext.toUpperCase()].flatMap((e) => [`*${e}`, `*${e}?*`]));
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
