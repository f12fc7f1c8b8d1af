/*
 * Runs a display host with one area and two template pages per site, then checks which
 * `gN.localhost` host name and which renderer process the area's page gets. The tests share that
 * host and run in order: the first expects g0 for its first two orders, so no template page may be
 * shown before it. A small loopback server answers each request with the same two-page PDF, which
 * the document test has the area show.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisplayHost } from '../helpers/display-host.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { textPdf } from '../helpers/media-files.ts';
import { until } from '../helpers/until.ts';

// Two template pages per site, so that a few orders cross sites.
let run: DisplayHost;
let origin: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  const pdf = textPdf(['first page', 'second page']);
  origin = await startTestServer((_req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf));
  run = await DisplayHost.start({ areas: [{ name: 'a1', x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: '#000000' }] }, { pagesPerSite: 2 });
});
afterAll(async () => {
  await run?.stop();
  await origin?.close();
});

const hostOf = async () => new URL((await run.frame('a1', /\/plugin\//)).url()).hostname;

/** Shows a text page in a1 and gives the renderer process it was committed in. */
async function showText(content: string): Promise<number> {
  return run.rendererAfter('a1', async () => {
    expect(await run.order({ text: { area: 'a1', content } })).toEqual({ ret: 'ok' });
    await run.loaded('a1');
  });
}

describe('template pages on page sites', () => {
  it('moves to a new site every few pages, whose process takes over while the old one ends', async () => {
    // 'one' and 'two' fill g0 and share a process; 'three' is one page too many, so it opens g1 in
    // another process.
    const first = await showText('one');
    expect(await hostOf()).toBe('g0.localhost');
    expect(await showText('two')).toBe(first);
    expect(await hostOf()).toBe('g0.localhost');
    const next = await showText('three');
    expect(await hostOf()).toBe('g1.localhost');
    expect(next).not.toBe(first);
    // No area shows a page of the first site any more: its renderer, and what it kept of each page, goes.
    await until(() => existsSync(`/proc/${first}`), (alive) => !alive);
  });

  it('keeps the page interface of a generated content page there: speech, and no dark scroll bars', async () => {
    await showText('speaks');
    const frame = await run.frame('a1', /^http:\/\/g\d+\.localhost:\d+\/plugin\//);
    // Pausing keeps the item in the queue long enough to be read back below.
    run.service().audio.tts.pause();
    expect(await frame.evaluate(() => VL.speech('hello'))).toEqual({ ok: true });
    expect(run.service().audio.tts.queue.map((item) => item.text)).toEqual(['hello']);
    run.service().audio.tts.clear();
    expect(await frame.evaluate(() => document.getElementById('vl-scrollbar-dark'))).toBeNull();
  });

  it('shows a document whose file lies on the loopback address, another site', async () => {
    expect(await run.order({ document: { area: 'a1', url: `http://127.0.0.1:${origin.port}/doc.pdf` } })).toEqual({ ret: 'ok' });
    const frame = await run.frame('a1', /^http:\/\/g\d+\.localhost:\d+\/plugin\//);
    // The order is answered before the PDF is drawn, so the indicator is polled until it shows
    // page 1 of 2.
    await until(() => frame.evaluate(() => document.getElementById('ind')?.textContent), (t) => t === '1 / 2');
  });
});
