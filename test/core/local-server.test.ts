/*
 * Drives LocalServer over real sockets and checks status, headers, body, dev log, activity events
 * and leftover cache files. One server on a free port serves most tests, with temporary asset,
 * remote and speech folders filled once; the tests about binding start their own. MediaCache is
 * process-wide state, so the rig sets it up before each test and tears it down after. Media tests
 * follow the three ways a medium is answered: from a cached file, from a download still growing,
 * or by proxying the origin. Gated origins hold bytes back, so a test can act at a chosen moment
 * of a transfer.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer, UNAVAILABLE_PAGE } from '../../src/core/local-server.ts';
import { MediaCache, type MediaCacheSettings } from '../../src/core/media-cache.ts';
import { CacheRig, until } from '../helpers/cache-env.ts';
import { type Answer, request, requestAndAbandon, requestAndLeave } from '../helpers/client.ts';
import { freePortRun } from '../helpers/ports.ts';
import { wavTone } from '../helpers/media-files.ts';
import { Gate, alwaysPartial, failsMidway, noLength, patternBytes, ranged, status } from '../helpers/origin.ts';

const assets = mkdtempSync(join(tmpdir(), 'veltra-assets-'));
const remotePkg = mkdtempSync(join(tmpdir(), 'veltra-remote-'));
const speech = mkdtempSync(join(tmpdir(), 'veltra-speech-'));
let server: LocalServer;
const rig = new CacheRig();

/** Small pre-buffer goals and flushes, so a download of a few hundred KB is served while it grows. */
const GROWING: Partial<MediaCacheSettings> = {
  flushBytes: 1,
  prebufferBytes: 100,
  speedSampleBytes: 100,
  prebufferTargets: [100, 100, 100],
  prebufferPollMs: 5,
};

/**
 * Expands the first port of a free run into the list the server tries in order: with first 5000
 * and n 3 it gives 5000, 5001, 5002.
 */
async function portRun(n: number): Promise<number[]> {
  const { first } = await freePortRun(n);
  return Array.from({ length: n }, (_, i) => first + i);
}

/** The path part of a loopback URL. */
function pathOf(url: string): string {
  return url.slice(url.indexOf('/', 'http://'.length));
}

/**
 * Just the path of the URL is used; the request goes to the shared server whatever host the URL
 * names.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return request(server.port, pathOf(url), headers);
}

/**
 * One of two kinds of refusal: a full HTML page, with the status given by the caller. isEmpty404
 * checks the other, which has neither body nor content type.
 */
function isUnavailable(answer: Answer, code: number): void {
  expect(answer.status).toBe(code);
  expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(answer.body.toString()).toBe(UNAVAILABLE_PAGE);
}

function isEmpty404(answer: Answer): void {
  expect(answer.status).toBe(404);
  expect(answer.body.length).toBe(0);
  expect(answer.headers['content-type']).toBeUndefined();
}

/**
 * Plants a finished file under the name the cache derives from the URL, so no download runs and no
 * origin is needed. The folder may not exist yet in a fresh rig.
 */
function cacheFile(url: string, body: Buffer): void {
  mkdirSync(rig.env.dir, { recursive: true });
  writeFileSync(join(rig.env.dir, MediaCache.fileName(url)), body);
}

beforeAll(async () => {
  mkdirSync(join(assets, 'vendor', 'pdfjs'), { recursive: true });
  writeFileSync(join(assets, 'vendor', 'pdfjs', 'pdf.min.mjs'), 'export const v = 1;');
  // Lies directly above vendor/, so a path that climbs out of /vendor/ would find a real file. A
  // 404 then proves the refusal rather than a missing target.
  writeFileSync(join(assets, 'package.json'), '{"secret": true}');
  mkdirSync(join(remotePkg, 'b'), { recursive: true });
  writeFileSync(join(remotePkg, 'index.html'), '<p>remote</p>');
  writeFileSync(join(remotePkg, 'b', 'app.js'), 'run()');
  writeFileSync(join(remotePkg, 'a b.css'), 'p{}');
  // A sibling of the remote and speech folders, the real target for paths that try to climb one
  // level up from them.
  writeFileSync(join(tmpdir(), 'veltra-outside.txt'), 'outside');
  writeFileSync(join(speech, 'espeak_1700000000000.wav'), wavTone(0.5));
  for (const name of ['voice.wav', 'espeak_1.wav.part', 'model.onnx']) writeFileSync(join(speech, name), 'private');
  // A folder whose name fits the speech pattern, so the name check alone is not enough to refuse
  // it.
  mkdirSync(join(speech, 'espeak_2.wav'));
  // A FIFO: opening it to read would wait for a writer that never comes.
  execFileSync('mkfifo', [join(speech, 'espeak_3.wav')]);
  server = await LocalServer.start({ ports: [0], assetsDir: assets, remotePkgDir: remotePkg, speechDir: speech });
});

afterAll(async () => {
  await server.close();
  rmSync(assets, { recursive: true, force: true });
  rmSync(remotePkg, { recursive: true, force: true });
  rmSync(speech, { recursive: true, force: true });
});

beforeEach(() => rig.setup());

afterEach(async () => {
  await rig.teardown();
});

describe('binding and addresses', () => {
  const blockers: Server[] = [];
  afterEach(async () => {
    for (const b of blockers.splice(0)) await new Promise((resolve) => b.close(resolve));
  });

  // Resolves once the socket listens, so the port is certainly taken before the server under test
  // tries it.
  async function block(port: number): Promise<void> {
    const b = createServer();
    await new Promise<void>((resolve) => b.listen(port, '127.0.0.1', resolve));
    blockers.push(b);
  }

  it('skips taken ports and puts the bound one into every address', async () => {
    const ports = await portRun(3);
    await block(ports[0]);
    await block(ports[1]);
    const local = await LocalServer.start({ ports });
    try {
      expect(local.port).toBe(ports[2]);
      expect(local.remoteUrl()).toBe(`http://127.0.0.1:${ports[2]}/remote/`);
      // The page address carries the cache key instead of the template text, so braces and quotes
      // do not reach the URL.
      expect(local.pluginUrl('tpl://image/{}')).toBe(`http://127.0.0.1:${ports[2]}/plugin/${MediaCache.keyOf('tpl://image/{}')}/`);
      expect(local.mediaUrl('https://x/a.png')).toBe(`http://127.0.0.1:${ports[2]}/media/?url=https%3A%2F%2Fx%2Fa.png`);
      expect(rig.env.devLines()).toContain(`[LOCAL] http server port=${ports[2]}`);
    } finally {
      await local.close();
    }
  });

  // With two pages per site, five addresses run g0, g0, g1, g1, g2. The host alone changes; the
  // set of paths has one member because the same template gives the same key.
  it('puts template pages on a new page site after every so many', async () => {
    const local = await LocalServer.start({ ports: await portRun(1), pagesPerSite: 2 });
    try {
      const key = MediaCache.keyOf('tpl://text/{}');
      const hosts = Array.from({ length: 5 }, () => new URL(local.templatePageUrl('tpl://text/{}')));
      expect(hosts.map((u) => u.host)).toEqual(['g0', 'g0', 'g1', 'g1', 'g2'].map((site) => `${site}.localhost:${local.port}`));
      expect(new Set(hosts.map((u) => u.pathname))).toEqual(new Set([`/plugin/${key}/`]));
    } finally {
      await local.close();
    }
  });

  it('fails when every port is taken', async () => {
    const ports = await portRun(2);
    await block(ports[0]);
    await block(ports[1]);
    await expect(LocalServer.start({ ports })).rejects.toThrow(`no free port in ${ports[0]}..${ports[1]}`);
  });

  it('binds the process-wide server once, however many callers wait for it', async () => {
    const ports = await portRun(2);
    // The ports are set before instance is first read, because that read starts the bind.
    LocalServer.configure({ ports });
    // The three reads happen before the bind completes, so they must share one pending start. A
    // second bind would show as another object, another port or a second log line.
    const all = await Promise.all([LocalServer.instance, LocalServer.instance, LocalServer.instance]);
    expect(new Set(all).size).toBe(1);
    expect(await LocalServer.instance).toBe(all[0]);
    expect(all[0].port).toBe(ports[0]);
    expect(rig.env.devLines().filter((l) => l.startsWith('[LOCAL] http server'))).toHaveLength(1);
  });

  // The encoding leaves ( ) ! ~ * ' as they are, writes a space as %20 and ü as its two UTF-8
  // bytes. An empty area adds no parameter, and cache=0 comes before area when both are present.
  it.each([
    ['https://cdn.example.com/a b.mp4?x=1&y=2', '', false, 'https%3A%2F%2Fcdn.example.com%2Fa%20b.mp4%3Fx%3D1%26y%3D2'],
    ["https://e.com/(x)!~*'_-.png", 'a1', false, "https%3A%2F%2Fe.com%2F(x)!~*'_-.png&area=a1"],
    ['https://e.com/v.mp4', 'a1', true, 'https%3A%2F%2Fe.com%2Fv.mp4&cache=0&area=a1'],
    ['https://e.com/ü.mp3', 'zone 2', false, 'https%3A%2F%2Fe.com%2F%C3%BC.mp3&area=zone%202'],
  ])('mediaUrl(%s, %j, %s)', (url, area, noCache, tail) => {
    expect(server.mediaUrl(url, area, noCache)).toBe(`http://127.0.0.1:${server.port}/media/?url=${tail}`);
  });

  // A single range, open-ended or suffix, can be passed to an origin. A list of ranges and a
  // missing header cannot, so the origin is then asked for the whole body.
  it.each([
    ['bytes=0-', true],
    ['bytes=-5', true],
    ['bytes=1-2,4-5', false],
    [undefined, false],
  ])('isForwardableRange(%s) is %s', (range, expected) => {
    expect(LocalServer.isForwardableRange(range)).toBe(expected);
  });
});

describe('routing', () => {
  it('serves a stored page, whatever the method', async () => {
    await MediaCache.store('tpl://text/{"t":1}', '<p>page</p>');
    const url = server.pluginUrl('tpl://text/{"t":1}');
    for (const method of ['GET', 'POST']) {
      const answer = await request(server.port, pathOf(url), {}, method);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // Each order's page would otherwise take a file of the browser's cache that no load reads again.
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body.toString()).toBe('<p>page</p>');
    }
  });

  // The rows with '..' must be refused as written. Resolved, '/plugin/../plugin/<key>/' would be
  // the page stored under 'k' and answer 200.
  it.each([
    ['an unknown path', '/elsewhere'],
    ['a missing page', `/plugin/${'a'.repeat(32)}/`],
    ['upper-case hex digits', `/plugin/${'A'.repeat(32)}/`],
    ['a further segment', `/plugin/${MediaCache.keyOf('k')}/x/`],
    ['no final slash', `/plugin/${MediaCache.keyOf('k')}`],
    ['a parent reference in a page path', `/plugin/../plugin/${MediaCache.keyOf('k')}/`],
    ['a media url that is a page', '/media/?url=https%3A%2F%2Fe.com%2Fa.html'],
    ['a media request without url', '/media/'],
    ['a parent reference under /vendor/', '/vendor/../package.json'],
    ['a missing remote file', '/remote/missing.js'],
    ['a remote folder', '/remote/b'],
  ])('answers %s with the unavailable page', async (_name, path) => {
    // With this page stored, the missing slash and the extra segment fail because of their path
    // and not for want of a page.
    await MediaCache.store('k', '<p>k</p>');
    isUnavailable(await request(server.port, path), 404);
  });

  // The encoded dots decode to '..' and would reach the package.json above vendor/.
  // '/remote/a/../b/app.js' is refused although it would resolve to an existing file. The last row
  // is a truncated escape, on which decodeURIComponent throws; it has to end as a 404 and not as
  // an error in the server.
  it.each([
    ['a missing vendor asset', '/vendor/pdfjs/none.mjs'],
    ['encoded dots under /vendor/', '/vendor/%2e%2e/package.json'],
    ['encoded dots and slash under /vendor/', '/vendor/pdfjs%2F%2E%2E%2F%2e%2e%2Fpackage.json'],
    ['a parent reference under /remote/', '/remote/a/../b/app.js'],
    ['encoded dots under /remote/', '/remote/%2E%2E/veltra-outside.txt'],
    ['a broken escape under /remote/', '/remote/%E0%A4%A'],
  ])('answers %s with an empty 404', async (_name, path) => {
    isEmpty404(await request(server.port, path));
  });

  // 31536000 seconds are 365 days, and immutable spares the browser revalidation. Remote files get
  // no-store, so a changed package is seen on the next load.
  it('serves vendor assets for a year and remote files never from cache', async () => {
    const vendor = await request(server.port, '/vendor/pdfjs/pdf.min.mjs');
    expect(vendor.status).toBe(200);
    expect(vendor.headers['content-type']).toBe('text/javascript');
    expect(vendor.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(vendor.body.toString()).toBe('export const v = 1;');
    // '/remote/' stands for index.html, and the escaped space has to be decoded to find 'a b.css'.
    for (const [path, type, body] of [
      ['/remote/', 'text/html', '<p>remote</p>'],
      ['/remote/b/app.js', 'application/javascript', 'run()'],
      ['/remote/a%20b.css', 'text/css', 'p{}'],
    ]) {
      const answer = await request(server.port, path);
      expect([answer.status, answer.headers['content-type'], answer.headers['cache-control'], answer.body.toString()]).toEqual([
        200,
        type,
        'no-store',
        body,
      ]);
    }
  });

  it('serves speech files of the fixed name pattern from the speech folder, with ranges, and nothing else of it', async () => {
    const wav = wavTone(0.5);
    const whole = await request(server.port, '/speech/espeak_1700000000000.wav');
    expect([whole.status, whole.headers['content-type'], whole.headers['cache-control'], whole.body.equals(wav)]).toEqual([200, 'audio/wav', 'no-store', true]);
    expect(server.speechUrl('espeak_1700000000000.wav')).toBe(`http://127.0.0.1:${server.port}/speech/espeak_1700000000000.wav`);
    const part = await request(server.port, '/speech/espeak_1700000000000.wav', { Range: 'bytes=44-' });
    // An open range ends at the last byte, so the header names length - 1 as its end while the
    // total stays the full length.
    expect([part.status, part.headers['content-range'], part.body.equals(wav.subarray(44))]).toEqual([206, `bytes 44-${wav.length - 1}/${wav.length}`, true]);
    // The name must match before anything is opened, and the match must be a regular file.
    // espeak_2.wav is a folder, espeak_3.wav the FIFO, and espeak_9.wav does not exist. '%65' is
    // an encoded 'e': the name is matched as sent, so even an encoded form of a valid name is
    // refused.
    for (const path of [
      '/speech/voice.wav', '/speech/espeak_1.wav.part', '/speech/model.onnx', '/speech/espeak_2.wav', '/speech/espeak_3.wav', '/speech/espeak_9.wav', '/speech/',
      '/speech/..%2Fveltra-outside.txt', '/speech/%65speak_1700000000000.wav', '/speech/x/espeak_1700000000000.wav',
    ]) {
      isEmpty404(await request(server.port, path));
    }
  });

  it('serves the packaged pdf.js build', async () => {
    // No assetsDir is given, so this server uses its default assets instead of the temporary ones.
    const local = await LocalServer.start({ ports: [0] });
    try {
      for (const name of ['pdf.min.mjs', 'pdf.worker.min.mjs']) {
        const answer = await request(local.port, `/vendor/pdfjs/${name}`);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('text/javascript');
        // The size tells a real build from a stub or an error page.
        expect(answer.body.length).toBeGreaterThan(100_000);
      }
    } finally {
      await local.close();
    }
  });
});

// The URL names no running origin; cacheFile puts the body in place, so an answer with these bytes
// must come from disk.
describe('media from the cache', () => {
  const url = 'https://cdn.example.com/clip.mp4';
  const body = patternBytes(1000);

  // For 1000 bytes, 100-5000 is cut to 100-999 and -100 starts at 900. A start past the end gives
  // the whole file with 200, unlike a growing download, which answers 416.
  it.each([
    [undefined, 200, 0, 999],
    ['bytes=0-', 206, 0, 999],
    ['bytes=100-5000', 206, 100, 999],
    ['bytes=-100', 206, 900, 999],
    ['bytes=2000-', 200, 0, 999],
  ])('answers range %s with %s and bytes %s-%s', async (range, code, start, end) => {
    cacheFile(url, body);
    const answer = await get(server.mediaUrl(url, 'a1'), range ? { range } : {});
    expect(answer.status).toBe(code);
    expect(answer.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) });
    expect(answer.headers['content-range']).toBe(code === 206 ? `bytes ${start}-${end}/1000` : undefined);
    expect(answer.body.equals(body.subarray(start, end + 1))).toBe(true);
    expect(rig.env.devLines()).toContain(`[MEDIA] file ${code} ${start}-${end}/1000`);
    // The second event may arrive after the client has its answer, so the test waits for it. The
    // exact comparison then also rules out a 'started' stage, which would mean a download.
    await until(() => rig.activity.length === 2);
    expect(rig.activity).toEqual([
      { area: 'a1', url, stage: 'requested' },
      { area: 'a1', url, stage: 'cached' },
    ]);
  });

  // A page site is g and a number under localhost, on this server's own port; the next port and
  // another name do not qualify.
  it.each([
    ['a page site of this server', (port: number) => `http://g7.localhost:${port}`, true],
    ['a page site of another port', (port: number) => `http://g7.localhost:${port + 1}`, false],
    ['another name under localhost', (port: number) => `http://evil.localhost:${port}`, false],
    ['a web page', () => 'https://web.example', false],
  ])('lets %s read a medium (a document page reads its file with fetch): %s', async (_name, originOf, allowed) => {
    cacheFile(url, body);
    const origin = originOf(server.port);
    const answer = await get(server.mediaUrl(url, 'a1'), { origin });
    // A foreign origin still gets its 200. What it lacks is the pair of headers without which the
    // browser keeps the body from scripts of that page.
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(answer.headers['access-control-expose-headers']).toBe(allowed ? 'Accept-Ranges, Content-Range, Content-Length' : undefined);
  });

  it.each([
    ['caching is off', false, false],
    ['the request says cache=0', true, true],
  ])('only proxies when %s', async (_name, enabled, noCache) => {
    const o = await rig.origin(ranged(patternBytes(3000)));
    const media = o.url('/f/1/clip.mp4');
    // The planted file has 1000 bytes and the origin 3000, so the body length shows which of them
    // answered.
    cacheFile(media, body);
    MediaCache.enabled = enabled;
    const answer = await get(server.mediaUrl(media, '', noCache), { range: 'bytes=0-' });
    // Switched back before the checks, so that a failing one does not leave caching off.
    MediaCache.enabled = true;
    expect(answer.status).toBe(206);
    expect(answer.body.equals(patternBytes(3000))).toBe(true);
    // One request, no download and just the planted file: the bypass neither reads the cache nor
    // fills it behind the answer.
    expect(o.requests).toHaveLength(1);
    expect(MediaCache._downloads.size).toBe(0);
    expect(rig.env.files()).toEqual([MediaCache.fileName(media)]);
  });
});

describe('growing files', () => {
  // The outer beforeEach has already run a plain setup; this second one puts the small goals in
  // force.
  beforeEach(() => rig.setup(GROWING));

  it('streams the whole body while it downloads and lets the download finish', async () => {
    const gate = new Gate(patternBytes(400_000));
    const o = await rig.origin(gate.handler);
    const media = o.url('/f/7/clip.webm');
    // Not awaited here, because the answer completes only after the gate has let the whole body
    // through.
    const answering = get(server.mediaUrl(media, 'a1'), { range: 'bytes=0-' });
    gate.release(150_000);
    // Waits until the answer is reading the partial file. Released earlier, the rest could
    // complete the download, and a finished file would be served instead.
    await until(() => MediaCache._downloads.get(media)?.readers === 1);
    gate.release(100_000);
    gate.releaseAll();
    const answer = await answering;
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({
      'content-type': 'video/webm',
      'content-length': '400000',
      'content-range': 'bytes 0-399999/400000',
    });
    expect(answer.body.equals(gate.body)).toBe(true);
    expect(rig.env.devLines()).toContain('[MEDIA] growing start=0 end=399999 total=400000');
    await until(() => MediaCache._downloads.size === 0);
    expect(rig.env.files()).toEqual([MediaCache.fileName(media)]);
    expect(o.requests).toHaveLength(1);
  });

  it.each([
    [{ range: 'bytes=1000-' }, 416, { 'content-range': 'bytes */1000' }],
    [{ range: 'bytes=500-400' }, 416, { 'content-range': 'bytes */1000' }],
    [{}, 200, { 'content-length': '1000' }],
    [{ range: 'bytes=0-9,20-29' }, 200, { 'content-length': '1000' }],
    [{ range: 'bytes=-100' }, 206, { 'content-range': 'bytes 900-999/1000', 'content-length': '100' }],
  ])('answers %j on a download of 1000 bytes with %s', async (headers, code, expected) => {
    const gate = new Gate(patternBytes(1000));
    const o = await rig.origin(gate.handler);
    const media = o.url('/f/1/a.mp3');
    const answering = get(server.mediaUrl(media), headers);
    // 500 bytes pass the pre-buffer goals of 100, and the total of 1000 is already known, which
    // the 416 header needs.
    gate.release(500);
    gate.releaseAll();
    const answer = await answering;
    expect(answer.status).toBe(code);
    expect(answer.headers).toMatchObject(expected);
    if (code === 416) expect(answer.body.length).toBe(0);
  });

  it('releases the reader at once when the client leaves, so the download can finish', async () => {
    const gate = new Gate(patternBytes(500_000));
    const o = await rig.origin(gate.handler);
    const media = o.url('/f/3/clip.mp4');
    gate.release(200_000);
    const got = await requestAndLeave(server.port, pathOf(server.mediaUrl(media)), 50_000);
    expect(got).toBeGreaterThanOrEqual(50_000);
    // Keeps a reference, since the map drops the entry when the download ends and done could then
    // no longer be read.
    const download = MediaCache._downloads.get(media);
    // Checked while the gate still holds 300000 bytes back, so it is the client's leaving and not
    // new data or the end of the body that frees the reader.
    await until(() => download?.readers === 0);
    gate.releaseAll();
    await until(() => download?.done === true);
    expect(rig.env.files()).toEqual([MediaCache.fileName(media)]);
  });

  it('lets go of a download whose client left while it was pre-buffering', async () => {
    const gate = new Gate(patternBytes(300_000));
    const o = await rig.origin(gate.handler);
    const media = o.url('/f/5/clip.mp4');
    // The gate has released nothing, so the answer is still waiting for its first bytes when the
    // client goes. The client stays until the download is registered, or there would be nothing to
    // look up.
    await requestAndAbandon(server.port, pathOf(server.mediaUrl(media)), until(() => MediaCache._downloads.has(media)));
    const download = MediaCache._downloads.get(media);
    gate.releaseAll();
    await until(() => download?.done === true);
    // The abandoned answer may open its reader only now, and closes it as soon as it finds the client gone.
    await until(() => download?.readers === 0);
  });

  it('drops the origin answer for a client that left while the origin was slow', async () => {
    let pending: ServerResponse | null = null;
    // Takes the request and leaves it unanswered, so the client can leave before the origin has
    // sent even its headers.
    const o = await rig.origin((_req, res) => (pending = res));
    await requestAndAbandon(server.port, pathOf(server.mediaUrl(o.url('/a.mp4'), '', true)), until(() => pending !== null));
    // The compiler does not see the assignment inside the callback and still takes pending for
    // null, hence the double cast.
    const res = pending as unknown as ServerResponse;
    // The listener is attached before the writes, which may be what makes the server drop the
    // connection.
    const closed = new Promise((resolve) => res.on('close', resolve));
    res.writeHead(200, { 'Content-Length': 1_000_000 });
    res.write(patternBytes(1000));
    await closed;
    // The test never ends this response, so the close can only come from the other side hanging
    // up.
    expect(res.writableFinished).toBe(false);
  });

  it.each([
    ['the origin breaks off', 'cut'],
    ['clearing removes the partial file', 'clear'],
  ])('cuts the answer off when %s, and cleans up', async (_name, how) => {
    const gate = new Gate(patternBytes(500_000));
    const o = await rig.origin(gate.handler);
    const media = o.url('/f/3/clip.mp4');
    const answering = get(server.mediaUrl(media), { range: 'bytes=0-' });
    gate.release(200_000);
    // Both failures must strike while the answer is being sent. Before that point the server could
    // still have chosen another status.
    await until(() => MediaCache._downloads.get(media)?.readers === 1);
    if (how === 'cut') gate.cut();
    else await MediaCache.clearAll();
    const answer = await answering;
    expect(answer.status).toBe(206);
    // The 206 has already gone out, so breaking the connection is the one way left to tell the
    // client that the body is incomplete.
    expect(answer.cut).toBe(true);
    // The entry may already have left the map, which counts as no readers.
    expect(MediaCache._downloads.get(media)?.readers ?? 0).toBe(0);
    // After clearing, the origin still holds the rest of its body; letting it go allows the
    // transfer to end.
    if (how === 'clear') gate.releaseAll();
    await until(() => MediaCache._downloads.size === 0);
    // The exact list shows that the failure is reported once, although both the answer and the
    // download are affected.
    expect(rig.activity.filter((a) => a.url === media).map((a) => a.stage)).toEqual(['requested', 'started', 'failed']);
    expect(rig.env.files()).toEqual([]);
    const after = await request(server.port, '/elsewhere');
    expect(after.status).toBe(404);
  });

  it('lets several clients read one download', async () => {
    const gate = new Gate(patternBytes(300_000));
    const o = await rig.origin(gate.handler);
    const media = o.url('/f/9/song.mp3');
    const answers = Promise.all([
      get(server.mediaUrl(media, 'a1'), { range: 'bytes=0-' }),
      get(server.mediaUrl(media, 'a2'), { range: 'bytes=1000-1999' }),
      get(server.mediaUrl(media, 'a3')),
    ]);
    gate.release(100_000);
    // Waits until each of the three answers has joined the growing file, so none of them can be
    // served from the finished one.
    await until(() => rig.env.devLines().filter((l) => l.startsWith('[MEDIA] growing')).length === 3);
    gate.releaseAll();
    const [a, b, c] = await answers;
    expect(a.body.equals(gate.body)).toBe(true);
    // The end of a range is inclusive and that of subarray is not, so 1000-1999 compares with
    // subarray(1000, 2000).
    expect(b.body.equals(gate.body.subarray(1000, 2000))).toBe(true);
    expect([a.status, b.status, c.status]).toEqual([206, 206, 200]);
    expect(c.body.equals(gate.body)).toBe(true);
    expect(o.requests).toHaveLength(1);
  });
});

describe('proxying', () => {
  // The client's range goes to the origin by itself, and a second request fetches the full file
  // for the cache. Later answers come from that file.
  it('forwards a single range, copies the origin span and fills the cache behind', async () => {
    const body = patternBytes(200_000);
    const o = await rig.origin(ranged(body));
    const media = o.url('/v/clip.mp4?sig=1');
    // The spaces around the header value must be gone by the time the range reaches the origin.
    const answer = await get(server.mediaUrl(media, 'a1'), { range: ' bytes=100-199 ' });
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-range': 'bytes 100-199/200000',
      'content-length': '100',
    });
    expect(answer.body.equals(body.subarray(100, 200))).toBe(true);
    expect(o.requests[0].range).toBe('bytes=100-199');
    expect(rig.env.devLines()).toContain(`[MEDIA] proxy range=bytes=100-199 src=${media}`);
    await until(() => rig.activity.filter((a) => a.stage === 'cached').length === 1);
    const again = await get(server.mediaUrl(media, 'a1'));
    expect(again.body.equals(body)).toBe(true);
    // The range and the cache fill make two requests; the repeated request has added none.
    expect(o.requests).toHaveLength(2);
    expect(rig.env.devLines()).toContain('[MEDIA] file 200 0-199999/200000');
  });

  // A list of ranges is not forwarded, so the origin sends everything. Without a length from the
  // origin the answer has no content-length either, and its end marks the end of the body.
  it.each([
    ['a multi-range request', ranged(patternBytes(5000)), { range: 'bytes=0-9,20-29' }, '5000'],
    ['an origin without length', noLength(patternBytes(5000)), {}, undefined],
  ])('answers 200 for %s', async (_name, handler, headers, length) => {
    const o = await rig.origin(handler);
    const media = o.url('/x.png');
    const answer = await get(server.mediaUrl(media), headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(length);
    expect(answer.body.equals(patternBytes(5000))).toBe(true);
    expect(o.requests[0].range).toBeUndefined();
  });

  it('answers 502 when the origin refuses, and tells the error hook', async () => {
    const errors: string[] = [];
    MediaCache.onProxyError = (_url, error) => errors.push(error);
    const o = await rig.origin(status(404));
    const media = o.url('/a.jpg');
    // The origin's own 404 is not passed on: to the client any refusal by the origin is a 502 with
    // the unavailable page.
    isUnavailable(await get(server.mediaUrl(media, 'a1')), 502);
    expect(errors).toEqual(['HTTP 404']);
    await until(() => rig.activity.length === 2);
    expect(rig.activity.map((a) => a.stage)).toEqual(['requested', 'failed']);
    expect(rig.env.files()).toEqual([]);
  });

  it('asks an origin for its next medium over the connection it kept', async () => {
    const o = await rig.origin(ranged(patternBytes(5000)));
    // The requests run one after another with each body read to its end, which leaves the
    // connection free for the next. Three requests in total also mean that one fetch both answers
    // the client and fills the cache.
    for (const name of ['/a.jpg', '/b.jpg', '/c.mp4']) expect((await get(server.mediaUrl(o.url(name)))).body.length).toBe(5000);
    expect(o.requests).toHaveLength(3);
    expect(o.connections).toBe(1);
  });

  it('logs the proxy line ahead of the failure of an origin it cannot reach', async () => {
    // The port was found free and nothing listens on it, so the connection is refused at once.
    const [port] = await portRun(1);
    const media = `http://127.0.0.1:${port}/a.jpg`;
    isUnavailable(await get(server.mediaUrl(media)), 502);
    const lines = rig.env.devLines().filter((l) => l.startsWith('[MEDIA] proxy') || l.startsWith('[CACHE] proxy'));
    // The order is part of the check: the proxy line is written before the origin is contacted. A
    // '-' stands for a request without a range.
    expect(lines).toEqual([`[MEDIA] proxy range=- src=${media}`, expect.stringMatching(/^\[CACHE\] proxy failed: .*ECONNREFUSED/)]);
  });

  // A partial body that nobody asked for may not be the whole file, so storing it could serve a
  // truncated medium later. The cache reports 'failed' and keeps no file.
  it('passes on a 206 to a plain GET but does not cache it', async () => {
    const o = await rig.origin(alwaysPartial(patternBytes(1000)));
    const media = o.url('/a.mp4');
    const answer = await get(server.mediaUrl(media));
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 0-999/1000');
    await until(() => rig.activity.some((a) => a.stage === 'failed'));
    expect(rig.env.files()).toEqual([]);
  });

  it('drops the origin connection when the client leaves', async () => {
    const gate = new Gate(patternBytes(1_000_000));
    const o = await rig.origin(gate.handler);
    gate.release(300_000);
    // With caching bypassed no download needs the origin, so the client's leaving ends the last
    // use of that connection.
    await requestAndLeave(server.port, pathOf(server.mediaUrl(o.url('/v.mp4'), '', true)), 100_000);
    await until(() => gate.openResponses === 0);
    expect(o.requests).toHaveLength(1);
  });

  it('still proxies when the cache folder cannot be made', async () => {
    // A regular file in the place of a parent folder makes every mkdir below it fail.
    const blocker = join(remotePkg, 'index.html');
    await rig.setup({ dir: join(blocker, 'media_cache') });
    const o = await rig.origin(ranged(patternBytes(2000)));
    const answer = await get(server.mediaUrl(o.url('/f/1/a.mp4')));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(patternBytes(2000))).toBe(true);
    // The failed cache attempt must not leave an entry behind, or later requests would wait for a
    // download that is not running.
    await until(() => MediaCache._downloads.size === 0);
  });

  it('cuts the answer off when the origin breaks off, and keeps serving others', async () => {
    const o = await rig.origin(failsMidway(patternBytes(600_000), 300_000));
    const media = o.url('/a.mp4');
    // The second request runs beside the broken one, to show that an origin error stays confined
    // to its own answer.
    const [broken, other] = await Promise.all([get(server.mediaUrl(media)), request(server.port, '/remote/')]);
    expect(broken.status).toBe(200);
    // Status 200 and the length went out before the origin failed, so the client learns of the
    // loss from the early close. The partial cache file has to go as well.
    expect(broken.cut).toBe(true);
    expect(other.status).toBe(200);
    await until(() => MediaCache._downloads.size === 0);
    expect(rig.env.files()).toEqual([]);
  });
});
