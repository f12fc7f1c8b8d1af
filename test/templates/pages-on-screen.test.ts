import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaCache } from '../../src/core/media-cache.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { svgPicture, videoClip } from '../helpers/media-files.ts';
import { Origin, ranged } from '../helpers/origin.ts';
import { brightCount, decodePng, inkLines, type Box, type Pixels } from '../helpers/pixels.ts';
import { until } from '../helpers/until.ts';

// The headless page is 1280 x 720: a ticker strip of 100 pixels above a wide area and a narrow one.
const layout = {
  areas: [
    { name: 'ticker', x: 0, y: 0, w: 1, h: 100 / 720, layer: 0, bgColor: '#000000' },
    { name: 'main', x: 0, y: 100 / 720, w: 880 / 1280, h: 620 / 720, layer: 0, bgColor: '#000000' },
    { name: 'side', x: 880 / 1280, y: 100 / 720, w: 400 / 1280, h: 620 / 720, layer: 0, bgColor: '#000000' },
  ],
  default: 'main',
};
const BOXES: Record<string, Box> = {
  ticker: { left: 0, top: 0, width: 1280, height: 100 },
  main: { left: 0, top: 100, width: 880, height: 620 },
  // Below the picture of a 16:9 video in the narrow area, where the media bar lies.
  sideBar: { left: 880, top: 720 - 90, width: 400, height: 90 },
};

let run: DisplayHost;
let origin: Origin;
const served = new Map<string, Buffer>();
const asked: string[] = [];
const gets = (path: string) => asked.filter((p) => p === path).length;

beforeAll(async () => {
  served.set('/pic.svg', svgPicture(320, 180));
  served.set('/clip.webm', videoClip());
  origin = await Origin.start((req, res) => {
    asked.push(req.url ?? '');
    const body = served.get(req.url ?? '');
    if (body === undefined) res.writeHead(404).end();
    else ranged(body)(req, res);
  });
  run = await DisplayHost.start(layout);
});

afterAll(async () => {
  await run?.stop();
  await origin?.close();
});

/** What the screen shows now, as pixels. */
async function screen(): Promise<Pixels> {
  return decodePng(run.page, await run.host.supervisor.screenshot());
}

/** Puts content into an area and waits until its page is on the screen and its fitting has settled. */
async function show(area: string, kind: string, params: Record<string, unknown>): Promise<void> {
  expect(await run.order({ [kind]: { area, ...params } })).toEqual({ ret: 'ok' });
  await run.loaded(area);
  const frame = await run.frame(area, /\/plugin\//);
  if (kind === 'text') await frame.waitForFunction(() => !document.getElementById('t')!.classList.contains('vl-still'));
}

describe('content pages on the screen', () => {
  it.each([
    // The default padding of 10 % is taken per axis: a short wide strip keeps 80 pixels of height for its text.
    ['text in a 1280 x 100 strip', 'ticker', { content: 'Hello signage' }, (img: Pixels) => expect(brightCount(img, BOXES.ticker)).toBeGreaterThan(500)],
    // Two lines "Hello" / "signage": the first is the narrower one, so no word was broken to fill it.
    [
      'no break inside a word in a wide area',
      'main',
      { content: 'Hello signage', padding: '20px' },
      (img: Pixels) => {
        const lines = inkLines(img, BOXES.main, 40);
        expect(lines).toHaveLength(2);
        expect(lines[0].right - lines[0].left).toBeLessThan(lines[1].right - lines[1].left);
      },
    ],
  ])('%s', async (_name, area, params, check) => {
    await show(area, 'text', params);
    check(await screen());
  });

  it('breaks a word that no line can hold', async () => {
    await show('ticker', 'text', { content: 'x'.repeat(400) });
    const lines = inkLines(await screen(), BOXES.ticker);
    expect(lines.length).toBeGreaterThan(1);
    expect(Math.max(...lines.map((l) => l.right))).toBeLessThan(1280 - 120);
  });

  it('keeps the media bar hidden when a looping video starts over, and shows it on a seek by hand', async () => {
    await show('side', 'video', { url: origin.url('/clip.webm') });
    const frame = await run.frame('side', /\/plugin\//);
    const bar = BOXES.sideBar;
    await until(async () => brightCount(await screen(), bar), (n) => n === 0);
    // Near the end, then over the loop back to the start.
    expect(await run.order({ control: { area: 'side', seek: 5.6 } })).toEqual({ ret: 'ok' });
    await frame.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).currentTime > 5.6);
    await frame.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).currentTime < 1);
    expect(brightCount(await screen(), bar)).toBe(0);
    // A person presses the track: through the shell into the area's page, as a mouse does.
    const track = (await frame.locator('#vl-track').boundingBox())!;
    await run.page.mouse.click(track.x + track.width / 2, track.y + track.height / 2);
    await until(async () => brightCount(await screen(), bar), (n) => n > 50);
  });

  it('shows the address the order gave when the medium fails', async () => {
    const url = origin.url('/missing.png');
    await show('main', 'image', { url });
    const frame = await run.frame('main', /\/plugin\//);
    await frame.waitForFunction(() => getComputedStyle(document.getElementById('vl-error')!).display !== 'none');
    expect(await frame.locator('#vl-error').innerText()).toContain(url);
    expect(await frame.locator('#vl-error').innerText()).not.toContain('/media/');
  });

  it.each([
    ['image', '/pic.svg'],
    ['video', '/clip.webm'],
  ])('fetches an ordered %s from its origin once', async (kind, path) => {
    const url = origin.url(path);
    await show('main', kind, { url });
    await until(() => MediaCache.cachedFile(url), (p) => p !== null);
    expect(gets(path)).toBe(1);
  });
});
