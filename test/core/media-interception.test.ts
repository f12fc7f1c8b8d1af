/*
 * Exercises two parts of answering media requests from disk: the response built for a cached file
 * and a Range header, and the address patterns for which a page pauses its requests. One 1000-byte
 * clip, written before the tests, serves the range and limit cases, which compare what they
 * receive with slices of the same bytes in memory. Answers are drained through one helper, since a
 * body is either plain bytes or a source to be read and closed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaCache } from '../../src/core/media-cache.ts';
import { _localResponse, mediaUrlPatterns } from '../../src/core/media-interception.ts';
import { ByteSource } from '../../src/platform/browser/cdp-channel.ts';
import type { InterceptResponse } from '../../src/platform/browser/web-views.ts';
import { wildcardRegExp } from '../../src/platform/browser/web-views.ts';
import { CacheEnv } from '../helpers/cache-env.ts';
import { patternBytes } from '../helpers/origin.ts';

let env: CacheEnv;
let file: string;
const body = patternBytes(1000);

beforeAll(async () => {
  env = await CacheEnv.create();
  file = join(env.root, 'clip.mp4');
  writeFileSync(file, body);
});
afterAll(() => env.dispose());

/** The answer's body as the browser gets it: a file's bytes are read piece by piece, then the file is closed. */
async function bytesOf(answer: InterceptResponse): Promise<Buffer> {
  const body = answer.body;
  if (!(body instanceof ByteSource)) return Buffer.from(body);
  const pieces: Buffer[] = [];
  // An empty piece marks the end of the source, so it ends the loop and is not collected.
  for (let piece = await body.read(); piece.length > 0; piece = await body.read()) pieces.push(piece);
  await body.close();
  return Buffer.concat(pieces);
}

describe('answers from a cached file', () => {
  // With 1000 bytes, "-100" means the last 100 (900 to 999), "-5000" is clamped to the whole file
  // but stays a 206, and an end of 5000 is clamped to 999. A reversed or non-numeric range is
  // ignored and answered as a plain 200.
  it.each([
    ['bytes=100-', 206, 100, 999],
    ['bytes=-100', 206, 900, 999],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=10-19', 206, 10, 19],
    ['bytes=990-5000', 206, 990, 999],
    ['items=1-2, bytes=3-4', 206, 3, 4],
    ['bytes=500-100', 200, 0, 999],
    ['bytes=x-1', 200, 0, 999],
    [undefined, 200, 0, 999],
  ] as const)('range %s', async (range, status, start, end) => {
    const answer = (await _localResponse(file, range))!;
    expect(answer.status).toBe(status);
    expect(answer.statusText).toBe(status === 206 ? 'Partial Content' : 'OK');
    // `end` is inclusive, as in Content-Range, while subarray stops before its second argument:
    // 10-19 is subarray(10, 20), ten bytes.
    expect(await bytesOf(answer)).toEqual(body.subarray(start, end + 1));
    expect(answer.headers).toEqual({
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(end - start + 1),
      ...(status === 206 ? { 'Content-Range': `bytes ${start}-${end}/1000` } : {}),
    });
  });

  it('names an unknown type octet-stream', async () => {
    const other = join(env.root, 'blob.bin');
    writeFileSync(other, 'abc');
    const answer = (await _localResponse(other, undefined))!;
    expect(answer.headers?.['Content-Type']).toBe('application/octet-stream');
    expect(await bytesOf(answer)).toEqual(Buffer.from('abc'));
  });

  it('cuts long ranges, and leaves a whole file longer than one answer can carry to the page', async () => {
    // An open range from 100 is cut to 300 bytes and ends at 399; the 100-byte suffix fits and
    // stays as asked.
    const limits = { maxRange: 300, maxWhole: 999 };
    const cut = (await _localResponse(file, 'bytes=100-', limits))!;
    expect([cut.status, cut.headers?.['Content-Range'], await bytesOf(cut)]).toEqual([206, 'bytes 100-399/1000', body.subarray(100, 400)]);
    const suffix = (await _localResponse(file, 'bytes=-100', limits))!;
    expect([suffix.headers?.['Content-Range'], await bytesOf(suffix)]).toEqual(['bytes 900-999/1000', body.subarray(900)]);
    // 1000 bytes exceed the 999 allowed for a whole file, so there is no answer. At a limit of
    // exactly 1000 the file is answered.
    expect(await _localResponse(file, undefined, limits)).toBeUndefined();
    const whole = (await _localResponse(file, undefined, { maxWhole: 1000 }))!;
    expect([whole.status, await bytesOf(whole)]).toEqual([200, body]);
  });
});

describe('the requests a page pauses for', () => {
  const paused = (url: string) => mediaUrlPatterns().some((p) => wildcardRegExp(p).test(url));
  it.each([
    ['http://cdn.example/clip.mp4', true],
    ['http://cdn.example/clip.mp4?token=1', true],
    ['http://cdn.example/PHOTO.JPG', true],
    ['http://cdn.example/Mixed.Png', true],
    ['http://cdn.example/clip.WebM?t=1', true],
    ['http://cdn.example/song.m4A', true],
    ['http://cdn.example/doc.pdf?page=2&x=y', true],
    ['http://cdn.example/page.html', false],
    ['http://cdn.example/app.js', false],
    ['http://cdn.example/', false],
  ])('%s: %s', (url, want) => {
    expect(paused(url)).toBe(want);
    // Every media address _interceptMedia would answer is among them.
    if (MediaCache.isMediaUrl(url)) expect(paused(url)).toBe(true);
  });
});
