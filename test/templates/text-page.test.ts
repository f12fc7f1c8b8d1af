/*
 * Drives the text page in a real Chromium and checks what its DOM shows after loading and after
 * events. One server, browser and page serve all the tests, so each test begins with open(), whose
 * navigation replaces the document the previous test left. The tests then send events and read
 * back the inline styles of #t or the scroll offsets of #sc. The first group covers wrapped text
 * fitted to its area, the second the single moving line chosen with wrap: false.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage, sendEvent } from '../helpers/browser.ts';
import { PageServer } from '../helpers/page-server.ts';

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await PageServer.start();
  browser = await launchChromium();
  // The expected pixel values in the marquee group are computed from this 800 by 600 size, so
  // changing it breaks them.
  page = await openPage(browser, 800, 600);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: afterAll still runs, and either
  // variable may be unset.
  await browser?.close();
  await server?.close();
});

const LONG = 'Veltra shows text fitted to its area. '.repeat(6).trim();

async function open(params: Record<string, unknown>): Promise<void> {
  await page.goto(await server.page('text', params));
}

/** The font size the page has set (not the animated computed one). */
const fontSize = () => page.$eval('#t', (t) => parseFloat((t as HTMLElement).style.fontSize));
/** Waits for the font-size transition to end, so that scroll limits are final. */
const grown = () =>
  page.waitForFunction(() => {
    const t = document.getElementById('t')!;
    // The inline style holds the target size at once, while the computed one moves towards it
    // during the transition. Less than half a pixel apart counts as finished.
    return Math.abs(parseFloat(getComputedStyle(t).fontSize) - parseFloat(t.style.fontSize)) < 0.5;
  });
const scroll = () => page.$eval('#sc', (sc) => [sc.scrollLeft, sc.scrollTop]);

describe('text page, wrapped', () => {
  it('sets the content as plain text with the given colours and padding', async () => {
    await open({ content: 'a <b>b</b>\nc', color: 'rgb(255, 0, 0)', bg: '#0000ff', padding: '20px' });
    const look = await page.evaluate(() => {
      const t = document.getElementById('t')!;
      return {
        text: t.textContent,
        bold: t.querySelector('b'),
        color: getComputedStyle(t).color,
        bg: getComputedStyle(document.body).backgroundColor,
        padding: getComputedStyle(document.body).paddingTop,
      };
    });
    // A null bold shows that the tags stayed literal characters. The hex background comes back as
    // rgb() because computed colours are serialised that way.
    expect(look).toEqual({ text: 'a <b>b</b>\nc', bold: null, color: 'rgb(255, 0, 0)', bg: 'rgb(0, 0, 255)', padding: '20px' });
  });

  it('fits the largest size at which nothing scrolls', async () => {
    await open({ content: LONG });
    const size = await fontSize();
    expect(size).toBeGreaterThan(8);
    // Tries a size on the live page and puts the old style back, so one call doesn't affect the
    // next.
    const fits = (s: number) =>
      page.evaluate((px) => {
        const t = document.getElementById('t')!;
        const sc = document.getElementById('sc')!;
        const old = t.style.cssText;
        // With a running transition the measurements below would still reflect the old size.
        t.style.transition = 'none';
        t.style.fontSize = px + 'px';
        const ok = sc.scrollHeight <= sc.clientHeight && sc.scrollWidth <= sc.clientWidth;
        t.style.cssText = old;
        return ok;
      }, s);
    expect(await fits(size)).toBe(true);
    // Five percent larger must already overflow, which proves the size is near the maximum and not
    // merely one that fits.
    expect(await fits(size * 1.05)).toBe(false);
  });

  // Starting from factor 1.5, a plain value replaces the factor and is held within 0.2 to 8, so 10
  // gives 8. A delta multiplies, so 3 gives 4.5. A string is ignored and leaves 1.5.
  it.each([
    [{ cmd: 'size', value: 2 }, 2],
    [{ cmd: 'size', value: 10 }, 8],
    [{ cmd: 'size', value: 0.05 }, 0.2],
    [{ cmd: 'size', value: 3, delta: true }, 4.5],
    [{ cmd: 'size', value: '3' }, 1.5],
  ])('size event %j gives factor %d', async (detail, factor) => {
    await open({ content: LONG, zoom: 1.5 });
    // Dividing out the zoom gives the size at factor 1, against which the expected factors are
    // measured.
    const base = (await fontSize()) / 1.5;
    await sendEvent(page, detail);
    expect(await fontSize()).toBeCloseTo(base * factor, 1);
  });

  it('scrolls to absolute positions and by negated relative values', async () => {
    // Four wide letters at factor 8 overflow the area, leaving room to scroll on both axes.
    await open({ content: 'WWWW', zoom: 8 });
    await sendEvent(page, { cmd: 'scroll_y', value: 300 });
    await expect.poll(scroll).toEqual([0, 300]);
    // Relative values are subtracted: 300 - 100 gives 200 here, and 150 - (-50) gives 200 on the x
    // axis below.
    await sendEvent(page, { cmd: 'scroll_y', value: 100, delta: true });
    await expect.poll(scroll).toEqual([0, 200]);
    await sendEvent(page, { cmd: 'scroll_x', value: 150 });
    await expect.poll(scroll).toEqual([150, 200]);
    await sendEvent(page, { cmd: 'scroll_x', value: -50, delta: true });
    await expect.poll(scroll).toEqual([200, 200]);
    await sendEvent(page, { cmd: 'scroll', value: [10, -40], delta: true });
    await expect.poll(scroll).toEqual([190, 240]);
    // A missing second entry counts as 0, so y goes from 240 back to the top.
    await sendEvent(page, { cmd: 'scroll', value: [60] });
    await expect.poll(scroll).toEqual([60, 0]);
    await sendEvent(page, { cmd: 'scroll', value: [70, 80] });
    await expect.poll(scroll).toEqual([70, 80]);
    // None of the next four calls may move the page: a string number, a non-array value, an
    // unknown command, and a valid detail sent with a different third argument.
    await sendEvent(page, { cmd: 'scroll_y', value: '5' });
    await sendEvent(page, { cmd: 'scroll', value: 'up' });
    await sendEvent(page, { cmd: 'jump', value: [0, 0] });
    await sendEvent(page, { cmd: 'scroll', value: [0, 0] }, 'scroll');
    // Polling would pass at once on an unchanged position, so a fixed wait gives an unwanted
    // scroll time to show.
    await page.waitForTimeout(300);
    expect(await scroll()).toEqual([70, 80]);
  });

  it('padding sets the page padding in percent and fits again', async () => {
    await open({ content: LONG });
    const before = await fontSize();
    await sendEvent(page, { cmd: 'padding', value: 0 });
    expect(await page.evaluate(() => document.body.style.padding)).toBe('0px');
    const after = await fontSize();
    expect(after).toBeGreaterThan(before);
    // A string is ignored here too, so the fitted size must stay exactly the same.
    await sendEvent(page, { cmd: 'padding', value: '30' });
    expect(await fontSize()).toBe(after);
  });

  it('reset returns to factor 1 at the start', async () => {
    await open({ content: 'WWWW', zoom: 1 });
    const base = await fontSize();
    await sendEvent(page, { cmd: 'size', value: 8 });
    // Scrolling earlier could be clamped to the smaller limits of text that is still growing.
    await grown();
    await sendEvent(page, { cmd: 'scroll', value: [100, 100] });
    await expect.poll(scroll).toEqual([100, 100]);
    await sendEvent(page, { cmd: 'reset' });
    expect(await fontSize()).toBeCloseTo(base, 1);
    await expect.poll(scroll).toEqual([0, 0]);
  });

  it('keeps wrapping when wrap is the text "false"', async () => {
    await open({ content: 'x', wrap: 'false' });
    expect(await page.locator('#sc').count()).toBe(1);
  });

  it('suppresses Ctrl+wheel only', async () => {
    await open({ content: 'x' });
    const prevented = await page.evaluate(() =>
      [true, false].map((ctrlKey) => {
        // Without cancelable, defaultPrevented would stay false whatever a listener did; bubbles
        // lets listeners above the body see the event.
        const e = new WheelEvent('wheel', { deltaY: -100, ctrlKey, cancelable: true, bubbles: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, false]);
  });
});

describe('text page, marquee', () => {
  it('runs one line from the right edge at 60 % of the height times the factor', async () => {
    await open({ content: 'line one\nline two', wrap: false, zoom: 0.5 });
    const look = await page.$eval('#t', (t) => {
      const cs = getComputedStyle(t);
      return { name: cs.animationName, duration: cs.animationDuration, timing: cs.animationTimingFunction, wrap: cs.whiteSpace, lines: t.getClientRects().length, height: t.getBoundingClientRect().height };
    });
    expect(look).toMatchObject({ name: 'vl-mq', duration: '12s', timing: 'linear', wrap: 'nowrap', lines: 1 });
    expect(await fontSize()).toBeCloseTo(600 * 0.6 * 0.5, 6);
    // The delta doubles factor 0.5 to 1, so the size goes from 180 to 360 pixels. The reset after
    // it also gives 360, since it returns to factor 1 and not to the initial zoom.
    await sendEvent(page, { cmd: 'size', value: 2, delta: true });
    expect(await fontSize()).toBeCloseTo(360, 6);
    await sendEvent(page, { cmd: 'reset' });
    expect(await fontSize()).toBeCloseTo(360, 6);
    // Per axis: 5 % of the 600 pixels of height above and below, of the 800 of width at the sides.
    await sendEvent(page, { cmd: 'padding', value: 5 });
    expect(await page.evaluate(() => document.body.style.padding)).toBe('30px 40px');
  });
});
