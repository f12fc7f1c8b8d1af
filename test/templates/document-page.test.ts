/*
 * Drives the PDF page in Chromium with a generated document of three pages. Tests open it with
 * start parameters, send page, scroll, zoom and reset events, and read the result from the
 * indicator text and the inline styles of the canvas. Rendering is asynchronous, so an event that
 * redraws goes through renderedAfter, which waits for the new picture. A scroll that stays within
 * the page only moves the canvas and is checked directly.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage, sendEvent } from '../helpers/browser.ts';
import { textPdf } from '../helpers/media-files.ts';
import { PageServer } from '../helpers/page-server.ts';

// 800 x 600 area; an A4 page fitted to the width is 800 x 1132 px, so it scrolls by up to 532 px.
const WIDTH = 800;
const PAGE_HEIGHT = (800 * 842) / 595;
const MAX_Y = PAGE_HEIGHT - 600;

let server: PageServer;
let browser: Browser;
let page: Page;
let pdf: string;

beforeAll(async () => {
  server = await PageServer.start();
  pdf = server.addMedia('doc.pdf', textPdf(['Page one', 'Page two', 'Page three']));
  browser = await launchChromium();
  page = await openPage(browser, WIDTH, 600);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface DocState {
  indicator: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

function state(): Promise<DocState> {
  return page.evaluate(() => {
    const cv = document.getElementById('cv')!;
    // The scroll position is the translation of the canvas, so scrolling down by 200 reads as y =
    // -200. Without a translation both offsets count as zero.
    const t = /translate\((\S+)px, (\S+)px\)/.exec(cv.style.transform) ?? ['', '0', '0'];
    return {
      indicator: document.getElementById('ind')!.textContent ?? '',
      width: parseFloat(cv.style.width),
      height: parseFloat(cv.style.height),
      x: Number(t[1]),
      y: Number(t[2]),
    };
  });
}

/** Waits for a completed render of the given page. */
async function rendered(pageNo: number): Promise<DocState> {
  // The text alone is not enough: the indicator must also be switched visible before the state is
  // read.
  await expect.poll(async () => (await state()).indicator).toBe(`${pageNo} / 3`);
  await page.waitForFunction(() => document.getElementById('ind')!.classList.contains('vl-show'));
  return state();
}

async function open(params: Record<string, unknown>, expectedPage: number): Promise<void> {
  await page.goto(await server.page('document', { url: pdf, ...params }));
  await rendered(expectedPage);
}

async function renderedAfter(detail: unknown, pageNo: number): Promise<DocState> {
  // Zoom events and some page events end on the same page number. Without clearing the text, the
  // old indicator would satisfy the wait before the new render had happened.
  await page.evaluate(() => (document.getElementById('ind')!.textContent = ''));
  await sendEvent(page, detail);
  return rendered(pageNo);
}

describe('document page', () => {
  it('opens the PDF fitted to the width at the first page and hides the loading text', async () => {
    await open({}, 1);
    const s = await state();
    expect(s.width).toBeCloseTo(WIDTH, 0);
    expect(s.height).toBeCloseTo(PAGE_HEIGHT, 0);
    expect(s).toMatchObject({ x: 0, y: 0 });
    expect(await page.locator('#loading').isVisible()).toBe(false);
    // The indicator shows only for a while after a render and must vanish by itself.
    await expect
      .poll(() => page.$eval('#ind', (el) => el.classList.contains('vl-show')), { timeout: 5000 })
      .toBe(false);
  });

  // The start page is limited to 1 to 3, may be given as text, and loses its fraction: 2.9 opens
  // page 2.
  it.each([
    [0, 1],
    [999, 3],
    ['2', 2],
    [2.9, 2],
  ])('starts at page %j showing page %d', async (p, shown) => {
    await open({ page: p }, shown);
  });

  // All rows start on page 2. A delta is added to it, so 2 + 5 = 7 ends at page 3. Unlike the
  // start parameter, an event value is rounded: 2.6 gives page 3.
  it.each([
    [{ cmd: 'page', value: 2 }, 2],
    [{ cmd: 'page', value: 1, delta: true }, 3],
    [{ cmd: 'page', value: 5, delta: true }, 3],
    [{ cmd: 'page', value: 0 }, 1],
    [{ cmd: 'page', value: 2.6 }, 3],
    [{ cmd: 'page', value: -1, delta: true }, 1],
  ])('page event %j shows page %d', async (detail, shown) => {
    await open({ page: 2 }, 2);
    await renderedAfter(detail, shown);
  });

  it('scrolls down within a page, turns forward past its end and back to the previous end', async () => {
    await open({}, 1);
    await sendEvent(page, { cmd: 'scroll', value: [0, 200], delta: true });
    expect((await state()).y).toBeCloseTo(-200, 3);
    // The page already stands at 200, and 400 more would pass its limit of about 532, so the next
    // page opens at its top. The remainder is not carried over.
    const next = await renderedAfter({ cmd: 'scroll', value: [0, 400], delta: true }, 2);
    expect(next.y).toBe(0);
    // Scrolling up from the top of page 2 lands at the bottom of page 1, so that reading backwards
    // continues where the page ended.
    const back = await renderedAfter({ cmd: 'scroll', value: [0, -10], delta: true }, 1);
    expect(back.y).toBeCloseTo(-MAX_Y, 3);
  });

  it('neither turns nor scrolls past the bottom of the last page, nor before the top of the first', async () => {
    await open({ page: 3 }, 3);
    await sendEvent(page, { cmd: 'scroll', value: [0, 2000], delta: true });
    // The first scroll stops at the bottom, as there is no page to turn to. The second starts from
    // the bottom and must change nothing.
    await sendEvent(page, { cmd: 'scroll', value: [0, 100], delta: true });
    // An event without effect gives no signal to wait for, so a short pause leaves time for an
    // unwanted page turn to show.
    await page.waitForTimeout(100);
    expect(await state()).toMatchObject({ indicator: '3 / 3' });
    expect((await state()).y).toBeCloseTo(-MAX_Y, 3);
    await open({}, 1);
    await sendEvent(page, { cmd: 'scroll', value: [0, -50], delta: true });
    await page.waitForTimeout(100);
    expect(await state()).toMatchObject({ indicator: '1 / 3', y: 0 });
  });

  it('scrolls to an absolute position, clamped to the page', async () => {
    await open({}, 1);
    await sendEvent(page, { cmd: 'scroll', value: [30, 100] });
    const s = await state();
    // The page is exactly as wide as the area, so there is no room to move sideways and the 30 is
    // cut to 0.
    expect(s.x).toBeCloseTo(0, 6);
    expect(s.y).toBeCloseTo(-100, 6);
    await sendEvent(page, { cmd: 'scroll', value: [0, 5000] });
    expect((await state()).y).toBeCloseTo(-MAX_Y, 3);
    // A missing second number counts as 0 and leads back to the top.
    await sendEvent(page, { cmd: 'scroll', value: [0] });
    expect((await state()).y).toBe(0);
  });

  it('draws deep zoom into a bounded backing store', async () => {
    await open({ zoom: 10 }, 1);
    const pixels = await page.$eval('#cv', (c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height);
    // At zoom 10 the page measures 8000 by about 11321 px, some 90 million pixels, while the limit
    // is 33,554,432. The canvas therefore holds fewer pixels than it covers, and its CSS width
    // still has the full size.
    expect(pixels).toBeLessThanOrEqual(2 ** 25);
    expect((await state()).width).toBeCloseTo(WIDTH * 10, 0);
  });

  // Zoom is kept between 0.2 and 10. A delta multiplies the current factor instead of adding to
  // it: 1.5 times 0.5 is 0.75.
  it.each([
    [{ cmd: 'zoom', value: 2 }, 2],
    [{ cmd: 'zoom', value: 20 }, 10],
    [{ cmd: 'zoom', value: 0.1 }, 0.2],
    [{ cmd: 'zoom', value: 0.5, delta: true }, 0.75],
  ])('zoom event %j renders at %d times the width', async (detail, factor) => {
    await open({ zoom: 1.5 }, 1);
    const s = await renderedAfter(detail, 1);
    expect(s.width).toBeCloseTo(WIDTH * factor, 0);
  });

  it('centres a page smaller than the area and pans a wider one', async () => {
    await open({ zoom: 0.5 }, 1);
    const small = await state();
    // At half size the page is 400 px wide, which leaves 200 px on each side. Its height of about
    // 566 px leaves about 17 px above and below.
    expect(small.x).toBeCloseTo(WIDTH / 4, 3);
    expect(small.y).toBeCloseTo((600 - PAGE_HEIGHT / 2) / 2, 3);
    await renderedAfter({ cmd: 'zoom', value: 2 }, 1);
    await sendEvent(page, { cmd: 'scroll', value: [300, 0], delta: true });
    expect((await state()).x).toBeCloseTo(-300, 3);
    await sendEvent(page, { cmd: 'scroll', value: [5000, 0], delta: true });
    // At zoom 2 the page is 1600 px wide in an area of 800, so panning ends at -800.
    expect((await state()).x).toBeCloseTo(-WIDTH, 3);
  });

  it('resets to the initial page and zoom at the top', async () => {
    await open({ page: 2, zoom: 1.2 }, 2);
    await renderedAfter({ cmd: 'page', value: 3 }, 3);
    await renderedAfter({ cmd: 'zoom', value: 3 }, 3);
    await sendEvent(page, { cmd: 'scroll', value: [0, 300], delta: true });
    // Page, zoom and scroll position have all been changed by now, so this one event has to
    // restore the three together.
    const s = await renderedAfter({ cmd: 'reset' }, 2);
    expect(s.width).toBeCloseTo(WIDTH * 1.2, 0);
    expect(s).toMatchObject({ x: 0, y: 0 });
  });

  it.each([
    ['a page given as text', { cmd: 'page', value: '3' }],
    ['a scroll that is no pair', { cmd: 'scroll', value: 'down', delta: true }],
    ['a zoom given as text', { cmd: 'zoom', value: '2' }],
    ['an unknown command', { cmd: 'seek', value: 3 }],
  ])('ignores %s', async (_name, detail) => {
    await open({ page: 2 }, 2);
    const before = await state();
    await sendEvent(page, detail);
    await page.waitForTimeout(100);
    // Comparing the whole state catches a change of page, size or position alike.
    expect(await state()).toEqual(before);
  });

  it('shows the error block when the document cannot be opened', async () => {
    await page.goto(await server.page('document', { url: server.mediaUrl('none.pdf') }));
    await expect.poll(() => page.locator('#vl-error').isVisible()).toBe(true);
    expect(await page.locator('#vl-error').innerText()).toContain(server.originUrl('none.pdf'));
    expect(await page.locator('#loading').isVisible()).toBe(false);
  });
});
