import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Request } from './http-server.ts';

/** Bytes read from a file at a time while it is sent. */
export const FILE_READ_BYTES = 256 * 1024;

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range of a file, or undefined for the whole. */
export function rangeOf(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

export interface FileAnswer {
  type: string;
  /** A strong validator of the bytes (quoted as it goes into ETag); the file never changes under it. */
  etag?: string;
  cacheControl?: string;
  headers?: Record<string, string>;
}

/** Whether an If-None-Match list names this ETag. */
function matches(list: string | undefined, etag: string): boolean {
  if (list === undefined) return false;
  return list.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/**
 * Streams a file, or one range of it (206, or 416 past its end), honouring If-None-Match (304) and If-Range
 * (a range only while the ETag still matches). HEAD gets the headers alone.
 */
export function sendFile(req: Request, res: ServerResponse, path: string, answer: FileAnswer): { streamed: true } {
  const size = statSync(path).size;
  const base: Record<string, string | number> = {
    'content-type': answer.type, 'accept-ranges': 'bytes', 'cache-control': answer.cacheControl ?? 'no-store',
    'x-content-type-options': 'nosniff', ...answer.headers,
  };
  if (answer.etag !== undefined) base.etag = answer.etag;
  if (answer.etag !== undefined && matches(req.headers['if-none-match'], answer.etag)) {
    res.writeHead(304, base);
    res.end();
    return { streamed: true };
  }
  const ifRange = req.headers['if-range'];
  const rangeAllowed = ifRange === undefined || (answer.etag !== undefined && ifRange === answer.etag);
  const range = rangeAllowed ? rangeOf(req.headers.range, size) : undefined;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'content-range': `bytes */${size}` });
    res.end();
    return { streamed: true };
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string | number> = { ...base, 'content-length': Math.max(0, end - start + 1) };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return { streamed: true };
  }
  const stream = createReadStream(path, { start, end, highWaterMark: FILE_READ_BYTES });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return { streamed: true };
}
