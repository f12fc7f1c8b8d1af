import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaCache, type MediaCacheActivity } from '../../src/core/media-cache.ts';
import { CacheRig, until } from '../helpers/cache-env.ts';
import { ManualClock } from '../helpers/temp-dir.ts';
import { Gate, Origin, alwaysPartial, failsMidway, noLength, patternBytes, ranged, silent, status } from '../helpers/origin.ts';

// The real file system, with the folders the cache lists counted: how often it counts its files.
const listed = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return { ...fs, readdir: (...args: Parameters<typeof fs.readdir>) => (listed.push(String(args[0])), fs.readdir(...args)) };
});

const md5 = (s: string): string => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');

const rig = new CacheRig();

function stages(url: string): string[] {
  return rig.activity.filter((a) => a.url === url).map((a) => a.stage);
}

async function settled(url: string, ...expected: string[]): Promise<void> {
  await until(() => stages(url).length >= expected.length);
  expect(stages(url)).toEqual(expected);
}

beforeEach(() => rig.setup());

afterEach(async () => {
  vi.useRealTimers();
  await rig.teardown();
});

describe('keys, names and media types', () => {
  it('keys a media URL by the MD5 of the whole URL and keeps its lowercased extension', () => {
    const url = 'https://cdn.example.com/v/clip.MP4?sig=1';
    expect(MediaCache.isMediaUrl(url)).toBe(true);
    expect(MediaCache.cacheExtension(url)).toBe('.mp4');
    expect(MediaCache.fileName(url)).toBe(`${md5(url)}.mp4`);
    expect(MediaCache.keyOf('tpl://text/{"t":"é"}')).toBe(md5('tpl://text/{"t":"é"}'));
  });

  it.each([
    ['https://example.com/page.html', false, false],
    ['https://example.com', false, false],
    ['no url at all.mp4', false, false],
    ['https://example.com/dir.mp4/file', false, false],
    ['https://example.com/a.webp#frag', true, true],
    ['https://example.com/a.flac', true, false],
    ['https://example.com/doc.PDF', true, false],
  ])('%s: media %s, small %s', (url, media, small) => {
    expect(MediaCache.isMediaUrl(url)).toBe(media);
    expect(MediaCache.isSmallMedia(url)).toBe(small);
    if (!media) expect(MediaCache.fileName(url)).toBe(md5(url));
  });

  it.each([
    ['/x/y/PHOTO.JPG', 'image/jpeg'],
    ['a.m4a', 'audio/mp4'],
    ['song.ogg', 'audio/ogg'],
    ['page.html', null],
    ['noext', null],
  ])('mimeOf(%s) = %s', (name, type) => {
    expect(MediaCache.mimeOf(name)).toBe(type);
  });

  it('sends the browser user agent and the origin as referer, without port or path', () => {
    expect(MediaCache.headersFor('https://cdn.example.com:8443/a/b.mp4?x=1')).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      Referer: 'https://cdn.example.com/',
    });
    expect(Object.keys(MediaCache.headersFor('nonsense'))).toEqual(['User-Agent']);
  });

  it('delivers activity to every listener, after the report returns', async () => {
    const other: MediaCacheActivity[] = [];
    const stop = MediaCache.onActivity((a) => other.push(a));
    MediaCache.reportActivity('a1', 'u', 'requested');
    expect(other).toEqual([]);
    await until(() => other.length === 1 && rig.activity.length === 1);
    expect(other).toEqual([{ area: 'a1', url: 'u', stage: 'requested' }]);
    stop();
  });
});

describe('when caching is disabled', () => {
  it('finds no cached file, neither prefetches nor tees, but still finds pages by extension', async () => {
    const url = 'https://example.com/a.png';
    mkdirSync(rig.env.dir, { recursive: true });
    writeFileSync(join(rig.env.dir, MediaCache.fileName(url)), 'png');
    MediaCache.enabled = false;
    expect(await MediaCache.cachedFile(url)).toBeNull();
    expect(MediaCache.prefetch(url, 'a1')).toBeNull();
    const source = Readable.from([Buffer.from('x')]);
    expect(await MediaCache.teeToCache(url, source, 'a1')).toBe(source);
    expect(await MediaCache.preparePlayback(url, 'a1', 0)).toBeNull();
    expect(await MediaCache.cachedFileWithExt(url, '.png')).toBe(join(rig.env.dir, MediaCache.fileName(url)));
    MediaCache.enabled = true;
    expect(await MediaCache.cachedFile(url)).toBe(join(rig.env.dir, MediaCache.fileName(url)));
  });
});

describe('background download', () => {
  it('downloads once for joined callers, with the origin headers, into the final file', async () => {
    const body = patternBytes(700_000);
    const o = await rig.origin(ranged(body));
    const url = o.url('/v/clip.mp4');
    const first = MediaCache.prefetch(url, 'a1');
    expect(MediaCache.prefetch(url, 'a2')).toBe(first);
    expect(MediaCache._inflight.has(url)).toBe(true);
    await settled(url, 'started', 'cached');
    expect(first).toMatchObject({ total: 700_000, received: 700_000, done: true, failed: false, readers: 0 });
    expect(first?.readableFile).toBe(join(rig.env.dir, MediaCache.fileName(url)));
    expect(readFileSync(join(rig.env.dir, MediaCache.fileName(url))).equals(body)).toBe(true);
    expect(rig.env.files()).toEqual([MediaCache.fileName(url)]);
    expect(o.requests).toHaveLength(1);
    expect(o.requests[0]['user-agent']).toMatch(/^Mozilla\/5\.0 .*Chrome\/126/);
    expect(o.requests[0].referer).toBe('http://127.0.0.1/');
    expect(o.requests[0].range).toBeUndefined();
    expect(rig.env.devLines()).toEqual(expect.arrayContaining([`[CACHE] prefetch ${url}`, '[CACHE] cached 700000 bytes']));
    expect(await MediaCache.cachedFile(url)).toBe(join(rig.env.dir, MediaCache.fileName(url)));
  });

  it('keeps the total at -1 without Content-Length and still completes', async () => {
    const o = await rig.origin(noLength(patternBytes(50_000)));
    const url = o.url('/song.mp3');
    const download = MediaCache.prefetch(url, '');
    await settled(url, 'started', 'cached');
    expect(download).toMatchObject({ total: -1, received: 50_000, done: true });
  });

  it.each([
    ['a 206 answer to the plain GET', alwaysPartial(patternBytes(1000)), '[CACHE] prefetch http 206'],
    ['a 404', status(404), '[CACHE] prefetch http 404'],
    ['a body cut off midway', failsMidway(patternBytes(600_000), 300_000), '[CACHE] prefetch failed: '],
  ])('fails on %s and leaves nothing behind', async (_name, handler, line) => {
    const o = await rig.origin(handler);
    const url = o.url('/v.webm');
    const download = MediaCache.prefetch(url, 'a1');
    await settled(url, 'started', 'failed');
    await until(() => MediaCache._downloads.size === 0 && MediaCache._inflight.size === 0);
    expect(download).toMatchObject({ failed: true, done: false });
    expect(rig.env.files()).toEqual([]);
    expect(rig.env.devLines().some((l) => l.startsWith(line))).toBe(true);
  });

  it('fails when the origin is unreachable', async () => {
    // Started and closed here: nothing is listening when the download begins.
    const o = await Origin.start(silent());
    const url = o.url('/gone.mp4');
    await o.close();
    MediaCache.prefetch(url, '');
    await settled(url, 'started', 'failed');
    expect(rig.env.files()).toEqual([]);
  });

  it('writes in batches of 256 KiB so readers find whole batches on disk', async () => {
    const gate = new Gate(patternBytes(600_000));
    const o = await rig.origin(gate.handler);
    const url = o.url('/big.mp4');
    const download = MediaCache.prefetch(url, '');
    const part = (): number => (download?.partFile && existsSync(download.partFile) ? statSync(download.partFile).size : -1);
    gate.release(200_000);
    await until(() => download?.received === 200_000);
    expect(part()).toBe(0);
    gate.release(100_000);
    await until(() => part() > 0);
    expect(part()).toBeGreaterThanOrEqual(262_144);
    gate.releaseAll();
    await settled(url, 'started', 'cached');
  });

  it('holds the rename back while a reader is registered', async () => {
    const gate = new Gate(patternBytes(10_000));
    const o = await rig.origin(gate.handler);
    const url = o.url('/clip.mp4');
    const download = MediaCache.prefetch(url, '');
    if (download === null) throw new Error('no download');
    download.acquireReader();
    gate.releaseAll();
    await until(() => download._written);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(download.done).toBe(false);
    expect(download.readableFile).toBe(`${join(rig.env.dir, MediaCache.fileName(url))}.part`);
    download.releaseReader();
    await settled(url, 'started', 'cached');
    expect(download.readableFile).toBe(join(rig.env.dir, MediaCache.fileName(url)));
  });

  it('fails at the rename when clearing removed its partial file', async () => {
    const gate = new Gate(patternBytes(400_000));
    const o = await rig.origin(gate.handler);
    const url = o.url('/clip.mp4');
    const download = MediaCache.prefetch(url, '');
    gate.release(300_000);
    await until(() => rig.env.files().length === 1 && statSync(join(rig.env.dir, rig.env.files()[0])).size > 0);
    expect(await MediaCache.clearAll()).toBe(1);
    gate.releaseAll();
    await settled(url, 'started', 'failed');
    expect(download?.failed).toBe(true);
    expect(rig.env.files()).toEqual([]);
  });

  it('survives a disk that refuses the partial file', async () => {
    const o = await rig.origin(ranged(patternBytes(1000)));
    const url = o.url('/clip.mp4');
    mkdirSync(join(rig.env.dir, `${MediaCache.fileName(url)}.part`), { recursive: true });
    MediaCache.prefetch(url, '');
    await settled(url, 'started', 'failed');
    await until(() => MediaCache._downloads.size + MediaCache._inflight.size === 0);
    expect(rig.env.devLines().some((l) => l.startsWith('[CACHE] prefetch failed: EISDIR'))).toBe(true);
  });
});

describe('preparePlayback', () => {
  const small = { prebufferBytes: 64_000, speedSampleBytes: 32_000, prebufferTargets: [96_000, 128_000, 160_000] as const, prebufferPollMs: 5 };

  it('returns the running download once start plus the target is buffered', async () => {
    const clock = new ManualClock(0);
    await rig.setup({ ...small, clock });
    const gate = new Gate(patternBytes(1_000_000));
    const o = await rig.origin(gate.handler);
    const url = o.url('/f/1/clip.mp4');
    let result: unknown = 'pending';
    const playback = MediaCache.preparePlayback(url, 'a1', 100_000).then((d) => (result = d));
    clock.time = 1; // all of it in a millisecond: the fast target
    gate.release(150_000);
    await until(() => MediaCache._downloads.get(url)?.received === 150_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result).toBe('pending');
    gate.release(50_000);
    const download = await playback;
    expect(download).toMatchObject({ total: 1_000_000, done: false, failed: false });
    expect(download?.received).toBeGreaterThanOrEqual(196_000);
    expect(rig.env.devLines().some((l) => /^\[CACHE\] prebuffer speed=\d+\.\d\dMB\/s target=96000 start=100000$/.test(l))).toBe(true);
    gate.releaseAll();
    await settled(url, 'started', 'cached');
  });

  it.each([
    [1, '1000.00MB/s target=2097152'],
    [200, '5.00MB/s target=8388608'],
    [2000, '0.50MB/s target=16777216'],
  ])('after %s ms for the first MiB measures %s', async (ms, text) => {
    const clock = new ManualClock(0);
    await rig.setup({ clock, prebufferPollMs: 5 });
    const gate = new Gate(patternBytes(20 * 1_048_576));
    const o = await rig.origin(gate.handler);
    const url = o.url('/f/1/clip.webm');
    const playback = MediaCache.preparePlayback(url, '', 0);
    clock.time = ms;
    gate.release(1_048_576);
    await until(() => rig.env.devLines().some((l) => l.startsWith('[CACHE] prebuffer speed=')));
    expect(rig.env.devLines().filter((l) => l.startsWith('[CACHE] prebuffer speed='))).toEqual([`[CACHE] prebuffer speed=${text} start=0`]);
    gate.releaseAll();
    expect((await playback)?.total).toBe(20 * 1_048_576);
    await settled(url, 'started', 'cached');
  });

  it('returns a small file once it is complete', async () => {
    const o = await rig.origin(ranged(patternBytes(5000)));
    const url = o.url('/f/2/a.mp3');
    const download = await MediaCache.preparePlayback(url, '', 0);
    expect(download).toMatchObject({ done: true, total: 5000 });
  });

  it('returns none when the download fails', async () => {
    await rig.setup({ prebufferPollMs: 5 });
    const o = await rig.origin(status(500));
    expect(await MediaCache.preparePlayback(o.url('/f/1/x.mp4'), '', 0)).toBeNull();
  });

  it('never serves a download without length as growing and gives up after 120 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await rig.setup();
    const gate = new Gate(patternBytes(5_000_000), false);
    const o = await rig.origin(gate.handler);
    const url = o.url('/f/1/live.mp4');
    let result: unknown = 'pending';
    const playback = MediaCache.preparePlayback(url, '', 0).then((d) => (result = d));
    gate.release(4_000_000);
    await vi.advanceTimersByTimeAsync(119_900);
    expect(result).toBe('pending');
    expect(MediaCache._downloads.get(url)?.total).toBe(-1);
    await vi.advanceTimersByTimeAsync(200);
    expect(await playback).toBeNull();
    expect(rig.env.devLines()).toContain(`[CACHE] prebuffer timeout ${url}`);
    vi.useRealTimers();
    expect(MediaCache._downloads.has(url)).toBe(true);
    gate.releaseAll();
    await settled(url, 'started', 'cached');
  });

  it('stops waiting once a download without length is complete', async () => {
    await rig.setup({ prebufferPollMs: 5 });
    const o = await rig.origin(noLength(patternBytes(3000)));
    expect(await MediaCache.preparePlayback(o.url('/f/1/a.mp3'), '', 0)).toBeNull();
    expect(await MediaCache.cachedFile(o.url('/f/1/a.mp3'))).not.toBeNull();
  });
});

describe('teeToCache and fetchBytes', () => {
  async function drain(stream: Readable): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  it('passes the body on unchanged and keeps a copy', async () => {
    const body = patternBytes(300_000);
    const url = 'https://example.com/a.png';
    const out = await MediaCache.teeToCache(url, Readable.from([body.subarray(0, 100_000), body.subarray(100_000)]), 'a1');
    expect(MediaCache._inflight.has(url)).toBe(true);
    expect(MediaCache.prefetch(url, 'a1')).toBeNull();
    expect((await drain(out)).equals(body)).toBe(true);
    await settled(url, 'started', 'cached');
    expect(readFileSync(join(rig.env.dir, MediaCache.fileName(url))).equals(body)).toBe(true);
    expect(rig.env.devLines()).toContain('[CACHE] cached 300000 bytes');
  });

  it('leaves the stream alone while another writer has the URL', async () => {
    const gate = new Gate(patternBytes(1000));
    const o = await rig.origin(gate.handler);
    const url = o.url('/a.png');
    MediaCache.prefetch(url, '');
    const source = Readable.from([Buffer.from('abc')]);
    expect(await MediaCache.teeToCache(url, source, '')).toBe(source);
    gate.releaseAll();
    await settled(url, 'started', 'cached');
  });

  it.each([
    ['the consumer cancels', 'cancel'],
    ['the source fails', 'error'],
  ])('drops the copy when %s', async (_name, how) => {
    const url = 'https://example.com/b.jpg';
    const source = new Readable({ read() {} });
    const out = await MediaCache.teeToCache(url, source, 'a1');
    const received: Buffer[] = [];
    out.on('data', (c: Buffer) => received.push(c));
    const closed = new Promise((resolve) => out.on('close', resolve));
    out.on('error', () => undefined);
    source.push(patternBytes(400_000));
    await until(() => received.length > 0);
    if (how === 'cancel') out.destroy();
    else source.destroy(new Error('origin reset'));
    await closed;
    await settled(url, 'started', 'failed');
    expect(out.errored?.message).toBe(how === 'cancel' ? undefined : 'origin reset');
    expect(source.destroyed).toBe(true);
    expect(MediaCache._inflight.size).toBe(0);
    expect(rig.env.files()).toEqual([]);
  });

  it('ends at once for a source that failed before the tee began', async () => {
    const url = 'https://example.com/d.png';
    const source = new Readable({ read() {} });
    source.on('error', () => undefined);
    source.destroy(new Error('reset'));
    const out = await MediaCache.teeToCache(url, source, '');
    await expect(drain(out)).rejects.toThrow('reset');
    await settled(url, 'started', 'failed');
    expect(MediaCache._inflight.size).toBe(0);
    expect(rig.env.files()).toEqual([]);
  });

  it('still passes the body on when the disk refuses the copy', async () => {
    const url = 'https://example.com/c.png';
    mkdirSync(join(rig.env.dir, `${MediaCache.fileName(url)}.part`), { recursive: true });
    const out = await MediaCache.teeToCache(url, Readable.from([Buffer.from('abc')]), '');
    expect((await drain(out)).toString()).toBe('abc');
    await settled(url, 'started', 'failed');
    expect(MediaCache._inflight.size).toBe(0);
  });

  it('fetches a small image whole and caches it', async () => {
    const body = patternBytes(5000);
    const o = await rig.origin(ranged(body));
    const url = o.url('/img/logo.PNG?v=2');
    const result = await MediaCache.fetchBytes(url, 'a1', false);
    expect(result?.mime).toBe('image/png');
    expect(result?.bytes.equals(body)).toBe(true);
    await settled(url, 'started', 'cached');
    expect(await MediaCache.cachedFile(url)).not.toBeNull();
  });

  it.each([
    ['noCache is set', ranged(patternBytes(5000)), true],
    ['the origin answers 206 to the plain GET', alwaysPartial(patternBytes(5000)), false],
  ])('returns the bytes but keeps no copy when %s', async (_name, handler, noCache) => {
    const o = await rig.origin(handler);
    const url = o.url('/a.gif');
    expect((await MediaCache.fetchBytes(url, '', noCache))?.bytes.length).toBe(5000);
    expect(rig.activity).toEqual([]);
    expect(rig.env.files()).toEqual([]);
  });

  it('gives up above the size limit and drops the copy', async () => {
    await rig.setup({ fetchBytesLimit: 100_000 });
    const o = await rig.origin(ranged(patternBytes(300_000)));
    const url = o.url('/huge.jpg');
    expect(await MediaCache.fetchBytes(url, '', false)).toBeNull();
    await settled(url, 'started', 'failed');
    expect(rig.env.files()).toEqual([]);
  });

  it('returns none for a body that breaks off', async () => {
    const o = await rig.origin(failsMidway(patternBytes(400_000), 200_000));
    const url = o.url('/x.webp');
    expect(await MediaCache.fetchBytes(url, '', false)).toBeNull();
    await settled(url, 'started', 'failed');
    expect(rig.env.files()).toEqual([]);
  });
});

describe('openStream', () => {
  it('reports a refused status through the log and the error hook', async () => {
    const errors: [string, string][] = [];
    MediaCache.onProxyError = (url, error) => errors.push([url, error]);
    const o = await rig.origin(status(403));
    const url = o.url('/a.mp4');
    expect(await MediaCache.openStream(url)).toBeNull();
    expect(errors).toEqual([[url, 'HTTP 403']]);
    expect(rig.env.devLines()).toContain(`[CACHE] proxy http 403 ${url}`);
  });

  it('gives up when the head does not come in time', async () => {
    await rig.setup({ streamHeadTimeoutMs: 100 });
    const errors: string[] = [];
    MediaCache.onProxyError = (_url, error) => errors.push(error);
    const o = await rig.origin(silent());
    expect(await MediaCache.openStream(o.url('/a.mp4'))).toBeNull();
    expect(errors).toEqual(['timeout after 100 ms']);
    expect(rig.env.devLines()).toContain('[CACHE] proxy failed: timeout after 100 ms');
  });

  it('follows redirects to the media', async () => {
    const body = patternBytes(3000);
    const o = await rig.origin((req, res) => {
      if (req.url === '/short.mp4') {
        res.writeHead(302, { Location: '/long/name.mp4' });
        res.end();
      } else ranged(body)(req, res);
    });
    const result = await MediaCache.fetchBytes(o.url('/short.mp4'), '', true);
    expect(result?.bytes.equals(body)).toBe(true);
    expect(result?.mime).toBe('video/mp4');
  });

  it('fails on a redirect that leads nowhere', async () => {
    const o = await rig.origin((_req, res) => {
      res.writeHead(302, { Location: 'http://[bad' });
      res.end();
    });
    expect(await MediaCache.openStream(o.url('/a.mp4'))).toBeNull();
    expect(rig.env.devLines()).toContain('[CACHE] proxy failed: invalid redirect to http://[bad');
  });

  it('lets extra headers replace the origin headers whatever their case', async () => {
    const o = await rig.origin(ranged(patternBytes(1000)));
    const response = await MediaCache.openStream(o.url('/a.mp4'), { Range: 'bytes=10-19', 'user-agent': 'probe' });
    expect(response?.status).toBe(206);
    response?.body.resume();
    expect(o.requests[0]).toMatchObject({ range: 'bytes=10-19', 'user-agent': 'probe', referer: 'http://127.0.0.1/' });
  });
});

describe('store, remove, evict, clear, info', () => {
  function put(name: string, size: number, ageMs: number): string {
    mkdirSync(rig.env.dir, { recursive: true });
    const path = join(rig.env.dir, name);
    writeFileSync(path, Buffer.alloc(size));
    const t = (Date.now() - ageMs) / 1000;
    utimesSync(path, t, t);
    return path;
  }

  it('stores pages by key, replacing earlier ones', async () => {
    const key = 'tpl://image/{"url":"x"}';
    const path = await MediaCache.store(key, '<p>one</p>');
    expect(path).toBe(join(rig.env.dir, `${md5(key)}.html`));
    await MediaCache.store(key, Buffer.from('<p>two</p>'));
    expect(readFileSync(path, 'utf8')).toBe('<p>two</p>');
    expect(rig.env.files()).toEqual([`${md5(key)}.html`]);
    expect(await MediaCache.cachedFileWithExt(key, '.html')).toBe(path);
  });

  it('writes a page stored again unchanged only when its file was removed or replaced since', async () => {
    const key = 'tpl://text/{"content":"same"}';
    const path = await MediaCache.store(key, '<p>same</p>', false);
    // A second name for the file: a rewrite would leave it behind on the old one.
    linkSync(path, `${path}.seen`);
    await Promise.all([MediaCache.store(key, '<p>same</p>', false), MediaCache.store(key, '<p>same</p>', false)]);
    expect(statSync(path).nlink).toBe(2);
    rmSync(`${path}.seen`);
    for (const change of [() => rmSync(path), () => writeFileSync(path, '<p>other</p>')]) {
      change();
      await MediaCache.store(key, '<p>same</p>', false);
      expect(readFileSync(path, 'utf8')).toBe('<p>same</p>');
    }
    // The last of writes racing for one page wins, also over an unchanged one.
    await Promise.all([MediaCache.store(key, '<p>new</p>', false), MediaCache.store(key, '<p>same</p>', false)]);
    expect(readFileSync(path, 'utf8')).toBe('<p>same</p>');
  });

  it('removes an entry and reports it even when there was none', async () => {
    const url = 'https://example.com/v.mp4';
    put(MediaCache.fileName(url), 10, 0);
    await MediaCache.removeEntry(url, 'a1');
    await MediaCache.removeEntry(url);
    expect(rig.env.files()).toEqual([]);
    await until(() => rig.activity.length === 2);
    expect(rig.activity).toEqual([
      { area: 'a1', url, stage: 'removed' },
      { area: '', url, stage: 'removed' },
    ]);
    expect(rig.env.devLines().filter((l) => l.startsWith('[CACHE] remove'))).toEqual([`[CACHE] remove ${url}`]);
  });

  it('evicts the oldest complete files down to the limit, never partial ones', async () => {
    await rig.setup({ maxBytes: 2000 });
    const old = [put('a.mp4', 600, 5000), put('b.mp4', 600, 4000), put('c.mp4', 600, 3000), put('d.mp4', 600, 2000)];
    put('e.mp4.part', 5000, 9000);
    await MediaCache.store('page', Buffer.alloc(700));
    expect(rig.env.files()).toEqual([`${md5('page')}.html`, 'c.mp4', 'd.mp4', 'e.mp4.part']);
    expect(rig.env.devLines().filter((l) => l.startsWith('[CACHE] evict'))).toEqual([`[CACHE] evict ${old[0]}`, `[CACHE] evict ${old[1]}`]);
    expect(await MediaCache.info()).toEqual({ count: 3, bytes: 1900, max: 2000 });
  });

  it('counts its files once for pages stored at once, and not again while they fit', async () => {
    const store = (wave: number) => Promise.all(Array.from({ length: 16 }, (_, i) => MediaCache.store(`tpl://text/${wave}-${i}`, `<p>${i}</p>`, false)));
    await store(1);
    await store(2);
    expect(listed.filter((dir) => dir === rig.env.dir)).toHaveLength(1);
    expect(rig.env.files()).toHaveLength(32);
  });

  it('evicts after a completed download', async () => {
    await rig.setup({ maxBytes: 1500 });
    put('old.png', 1000, 10_000);
    const o = await rig.origin(ranged(patternBytes(1000)));
    const url = o.url('/new.png');
    MediaCache.prefetch(url, '');
    await settled(url, 'started', 'cached');
    await until(() => rig.env.files().length === 1);
    expect(rig.env.files()).toEqual([MediaCache.fileName(url)]);
  });

  it.each([
    [0, ['future.png']],
    [2, ['future.png', 'day.png']],
  ])('clearOlderThan(%s) keeps only newer complete files', async (days, kept) => {
    put('future.png', 1, -3_600_000);
    put('day.png', 1, 86_400_000);
    put('week.png', 1, 7 * 86_400_000);
    put('fresh.mp4.part', 1, -3_600_000);
    const n = await MediaCache.clearOlderThan(days);
    expect(n).toBe(4 - kept.length);
    expect(rig.env.files()).toEqual([...kept].sort());
    expect(rig.env.devLines()).toContain(`[CACHE] cleared ${n} files older than ${days}d`);
  });

  it('clears everything, partial files included', async () => {
    put('a.png', 1, 0);
    put('b.mp4.part', 1, 0);
    await MediaCache.store('k', 'x');
    expect(await MediaCache.clearAll()).toBe(3);
    expect(rig.env.files()).toEqual([]);
    expect(rig.env.devLines()).toContain('[CACHE] cleared all (3 files)');
  });

  it('reports an empty folder with the 2 GiB limit', async () => {
    expect(await MediaCache.info()).toEqual({ count: 0, bytes: 0, max: 2147483648 });
  });
});
