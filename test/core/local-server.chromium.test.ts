/*
 * Plays a real clip in Chromium through the loopback server, because range requests and seeking
 * depend on how a browser behaves. An origin trickles the clip out, MediaCache holds both the
 * player page and the growing download, and LocalServer hands both to the browser. The playback
 * test runs cold and then warm, in that order, since the second run relies on the file the first
 * one left in the cache. The dev log tells which path served each run.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '../../src/core/local-server.ts';
import { MediaCache } from '../../src/core/media-cache.ts';
import { CacheEnv, until } from '../helpers/cache-env.ts';
import { launchChromium } from '../helpers/browser.ts';
import { videoClip } from '../helpers/media-files.ts';
import { Origin, trickle } from '../helpers/origin.ts';

// 6 s of VP8 at 160x120 with a key frame every 8 frames.
const clip = videoClip();

/** Loads the video, plays it, seeks to 4 s and waits until it plays on from there. */
const PLAYER = `<!DOCTYPE html><html><body style="margin:0"><video id="v" muted playsinline></video><script>
const v = document.getElementById('v');
const once = (name) => new Promise((resolve, reject) => {
  v.addEventListener(name, resolve, { once: true });
  v.addEventListener('error', () => reject(new Error('media error ' + (v.error && v.error.code))), { once: true });
});
window.result = (async () => {
  const meta = once('loadedmetadata');
  v.src = new URLSearchParams(location.search).get('src') || document.body.dataset.src;
  await meta;
  const duration = v.duration;
  await v.play();
  while (v.currentTime < 0.5) await once('timeupdate');
  const seeked = once('seeked');
  v.currentTime = 4;
  await seeked;
  const from = v.currentTime;
  while (v.currentTime < from + 0.5) await once('timeupdate');
  return { duration, seekedTo: from, playedTo: v.currentTime, width: v.videoWidth };
})().catch((e) => ({ error: String(e) }));
</script></body></html>`;

describe('a video through the loopback server in Chromium', () => {
  let browser: Browser;
  let server: LocalServer;
  let origin: Origin;
  let env: CacheEnv;

  beforeAll(async () => {
    // The goals are far below the clip's 361757 bytes, so the server can begin to answer while
    // most of the clip is still to come.
    env = await CacheEnv.create({ flushBytes: 16_384, prebufferBytes: 32_768, speedSampleBytes: 16_384, prebufferTargets: [32_768, 32_768, 32_768] });
    origin = await Origin.start(trickle(clip, 16_384, 25));
    server = await LocalServer.start({ ports: [0] });
    browser = await launchChromium();
  });

  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // a missing browser does not raise a second error. The browser goes first, as its pages are
  // clients of the server.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await origin?.close();
    await env?.dispose();
  });

  // The area is part of the page key, so the two runs get separate pages, while both ask for the
  // same medium.
  async function play(area: string): Promise<Record<string, number | string>> {
    const media = origin.url('/f/42/clip.webm');
    const key = `tpl://video/{"area":"${area}"}`;
    // The page address has no src query, so the script in PLAYER falls back to this data-src
    // attribute.
    await MediaCache.store(key, PLAYER.replace('<body style="margin:0">', `<body style="margin:0" data-src="${server.mediaUrl(media, area)}">`));
    // A fresh context starts with an empty browser cache, so the warm run has to ask the server
    // again instead of replaying Chromium's own copy.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.pluginUrl(key));
      // evaluate waits for the page's promise. A media error arrives as an object with an error
      // field, which then shows in the failed comparison.
      return (await page.evaluate('window.result')) as Record<string, number | string>;
    } finally {
      await context.close();
    }
  }

  it('gives pages the pdf.js module and its worker', async () => {
    const key = 'tpl://doc/{}';
    await MediaCache.store(key, '<!DOCTYPE html><html><body>doc</body></html>');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.pluginUrl(key));
      // Passed as a string so that the import runs in the page, where '/vendor/' resolves against
      // the server's own address.
      const result = await page.evaluate(`(async () => {
        const pdfjs = await import('/vendor/pdfjs/pdf.min.mjs');
        pdfjs.GlobalWorkerOptions.workerSrc = '/vendor/pdfjs/pdf.worker.min.mjs';
        const worker = await fetch('/vendor/pdfjs/pdf.worker.min.mjs');
        return { getDocument: typeof pdfjs.getDocument, version: pdfjs.version, worker: worker.status };
      })()`);
      expect(result).toMatchObject({ getDocument: 'function', worker: 200 });
    } finally {
      await context.close();
    }
  });

  it('plays and seeks while the file is still downloading, then from the cache', async () => {
    const media = origin.url('/f/42/clip.webm');
    const cold = await play('cold');
    expect(cold).toMatchObject({ duration: 6, width: 160 });
    // One digit of precision allows a difference of less than 0.05 s.
    expect(cold.seekedTo).toBeCloseTo(4, 1);
    const coldLines = env.devLines();
    expect(coldLines.some((l) => l.startsWith('[MEDIA] growing start=0 end=361756 total=361757'))).toBe(true);

    // A warm run started earlier could still join the growing download instead of reading the
    // finished file.
    await until(() => MediaCache._downloads.size === 0);
    expect(await MediaCache.cachedFile(media)).not.toBeNull();
    // The seek to 4 s was served from the one running download as well, without a request of its
    // own to the origin.
    expect(origin.requests).toHaveLength(1);

    const warm = await play('warm');
    expect(warm).toMatchObject({ duration: 6, width: 160 });
    expect(warm.seekedTo).toBeCloseTo(4, 1);
    // Skips the lines the cold run logged, which would otherwise break the check that nothing grew
    // or was proxied.
    const warmLines = env.devLines().slice(coldLines.length);
    expect(warmLines).toContain('[MEDIA] file 206 0-361756/361757');
    expect(warmLines.some((l) => l.startsWith('[MEDIA] growing') || l.startsWith('[MEDIA] proxy'))).toBe(false);
    expect(origin.requests).toHaveLength(1);
  });
});
