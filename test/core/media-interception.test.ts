import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaCache } from '../../src/core/media-cache.ts';
import { _localResponse, mediaUrlPatterns } from '../../src/core/media-interception.ts';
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

describe('answers from a cached file', () => {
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
    expect(answer.body).toEqual(body.subarray(start, end + 1));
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
    expect((await _localResponse(other, undefined))!.headers?.['Content-Type']).toBe('application/octet-stream');
  });

  it('holds at most the answer limit in memory: long ranges are cut, a long whole file is left to the page', async () => {
    const cut = (await _localResponse(file, 'bytes=100-', 300))!;
    expect([cut.status, cut.headers?.['Content-Range'], cut.body]).toEqual([206, 'bytes 100-399/1000', body.subarray(100, 400)]);
    expect((await _localResponse(file, 'bytes=-100', 300))!.headers?.['Content-Range']).toBe('bytes 900-999/1000');
    expect(await _localResponse(file, undefined, 300)).toBeUndefined();
    expect((await _localResponse(file, undefined, 1000))!.status).toBe(200);
  });
});

describe('the requests a page pauses for', () => {
  const paused = (url: string) => mediaUrlPatterns().some((p) => wildcardRegExp(p).test(url));
  it.each([
    ['http://cdn.example/clip.mp4', true],
    ['http://cdn.example/clip.mp4?token=1', true],
    ['http://cdn.example/PHOTO.JPG', true],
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
