/*
 * Drives the image page in Chromium and checks scale, offset, object position and fit after load
 * parameters, command events, wheel, drag and touch. One server, browser and page are created up
 * front and shared; every test navigates again before it checks, so page state does not pass from
 * one test to the next. Most tests call open(), act on the page, read the inline styles back
 * through state(), and compare with near() or with a snapshot taken earlier.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, sendEvent } from '../helpers/browser.ts';
import { svgPicture } from '../helpers/media-files.ts';
import { PageServer } from '../helpers/page-server.ts';

let server: PageServer;
let browser: Browser;
let page: Page;
let picture: string;

beforeAll(async () => {
  server = await PageServer.start();
  picture = server.addMedia('pic.svg', svgPicture(400, 300));
  browser = await launchChromium();
  // The pointer tests depend on this size: 80 px across and 60 px down are each 10 % of the
  // viewport. hasTouch makes the page accept the touch input of the pinch test.
  page = await (await browser.newContext({ viewport: { width: 800, height: 600 }, hasTouch: true })).newPage();
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before assigning both variables.
  await browser?.close();
  await server?.close();
});

/**
 * x and y are the percentages inside translate(), s is the scale factor, and posX and posY are the
 * percentages of object-position. size holds the class name of the image.
 */
interface ImageState {
  s: number;
  x: number;
  y: number;
  posX: number;
  posY: number;
  objectFit: string;
  size: string;
}

function state(): Promise<ImageState> {
  // The callback runs inside the browser, so it can use the page's globals but no variable of this
  // module; its result comes back serialized.
  return page.evaluate(() => {
    const wrap = document.getElementById('wrap')!;
    const img = document.getElementById('img') as HTMLImageElement;
    // Expects translate in percent followed by scale: "translate(10%, -5%) scale(2)" gives x 10, y
    // -5, s 2. Another unit or order makes exec return null, and the test fails on reading t[1].
    const t = /translate\((\S+)%, (\S+)%\) scale\((\S+)\)/.exec(wrap.style.transform)!;
    const pos = /(\S+)% (\S+)%/.exec(img.style.objectPosition)!;
    return {
      x: Number(t[1]),
      y: Number(t[2]),
      s: Number(t[3]),
      posX: Number(pos[1]),
      posY: Number(pos[2]),
      objectFit: img.style.objectFit,
      size: img.className,
    };
  });
}

async function open(params: Record<string, unknown>): Promise<void> {
  await page.goto(await server.page('image', { url: picture, ...params }));
  // A natural width above 0 means the picture has loaded. With a broken picture this would wait
  // until the timeout.
  await page.waitForFunction(() => (document.getElementById('img') as HTMLImageElement).naturalWidth > 0);
}

function near(actual: ImageState, expected: Partial<ImageState>): void {
  for (const [k, v] of Object.entries(expected)) {
    // Compares just the members named in expected. Numbers get a small tolerance because results
    // such as 1 * 1.1 are floating point, and the key is passed as the message so that a failure
    // names the member.
    if (typeof v === 'number') expect(actual[k as keyof ImageState], k).toBeCloseTo(v, 6);
    else expect(actual[k as keyof ImageState], k).toBe(v);
  }
}

describe('image page', () => {
  it('starts from zoom, panx and pany, centred object position', async () => {
    await open({ zoom: '2', panx: 10, pany: -5 });
    near(await state(), { s: 2, x: 10, y: -5, posX: 50, posY: 50, objectFit: 'contain', size: 'fit-max' });
  });

  // "original" behaves as "none", while "fill-box" shares its size rule with "fill" but leaves the
  // inline object-fit empty.
  it.each([
    ['contain', 'contain', 'fit-max'],
    ['scale-down', 'scale-down', 'fit-max'],
    ['cover', 'cover', 'fit-full'],
    ['fill', 'fill', 'fit-full'],
    ['none', 'none', ''],
    ['original', 'none', ''],
    ['fill-box', '', 'fit-full'],
  ])('fit %s at load gives object-fit "%s" and size rule "%s"', async (fit, objectFit, size) => {
    await open({ fit });
    near(await state(), { objectFit, size });
  });

  // Columns are name, event detail, load parameters and expected members. In cover mode a pan
  // works against the object position, starting from 50: [20, -10] gives 50 - 20 = 30 and 50 + 10
  // = 60, and [-80, 90] gives 130 and -40, which are cut to 100 and 0.
  it.each([
    ['zoom to 3', { cmd: 'zoom', value: 3 }, {}, { s: 3 }],
    ['zoom 20 is cut to 10', { cmd: 'zoom', value: 20 }, {}, { s: 10 }],
    ['zoom 0.01 is raised to 0.1', { cmd: 'zoom', value: 0.01 }, {}, { s: 0.1 }],
    ['relative zoom multiplies', { cmd: 'zoom', value: 1.5, delta: true }, { zoom: 2 }, { s: 3 }],
    ['relative zoom 0.5 on 0.15 gives 0.1', { cmd: 'zoom', value: 0.5, delta: true }, { zoom: 0.15 }, { s: 0.1 }],
    ['absolute pan sets the offset', { cmd: 'pan', value: [12, -7] }, { panx: 5, pany: 5 }, { x: 12, y: -7 }],
    ['relative pan adds, dy defaults to 0', { cmd: 'pan', value: [4], delta: true }, { panx: 5, pany: 5 }, { x: 9, y: 5 }],
    ['cover: absolute pan sets the object position', { cmd: 'pan', value: [20, -10] }, { fit: 'cover' }, { posX: 30, posY: 60, x: 0 }],
    ['cover: relative pan moves it the other way', { cmd: 'pan', value: [10, 5], delta: true }, { fit: 'cover' }, { posX: 40, posY: 45 }],
    ['cover: pan is clamped to 0..100', { cmd: 'pan', value: [-80, 90] }, { fit: 'cover' }, { posX: 100, posY: 0 }],
    ['fit by command', { cmd: 'fit', value: 'cover' }, {}, { objectFit: 'cover', size: 'fit-full' }],
    ['fit original by command', { cmd: 'fit', value: 'original' }, {}, { objectFit: 'none', size: '' }],
    ['an unknown fit by command is contain', { cmd: 'fit', value: 'stretch' }, { fit: 'cover' }, { objectFit: 'contain', size: 'fit-max' }],
  ])('%s', async (_name, detail, params, expected) => {
    await open(params);
    await sendEvent(page, detail);
    near(await state(), expected);
  });

  it('switching the fit restores the initial transform and position', async () => {
    await open({ zoom: 2, panx: 3, pany: 4, fit: 'cover' });
    await sendEvent(page, { cmd: 'zoom', value: 5 });
    // In cover mode this moves the object position away from 50, so the final check shows that
    // both the position and the transform are restored.
    await sendEvent(page, { cmd: 'pan', value: [30, 30], delta: true });
    await sendEvent(page, { cmd: 'fit', value: 'contain' });
    near(await state(), { s: 2, x: 3, y: 4, posX: 50, posY: 50, objectFit: 'contain' });
  });

  it('reset returns to the state at load', async () => {
    await open({ zoom: 1.5, panx: -10, fit: 'fill-box' });
    const initial = await state();
    await sendEvent(page, { cmd: 'fit', value: 'cover' });
    await sendEvent(page, { cmd: 'pan', value: [30, 30] });
    await sendEvent(page, { cmd: 'zoom', value: 4 });
    // The delta flag has no influence on a reset.
    await sendEvent(page, { cmd: 'reset', delta: true });
    expect(await state()).toEqual(initial);
  });

  it.each([
    ['a zoom given as text', { cmd: 'zoom', value: '3' }],
    ['a pan that is no pair', { cmd: 'pan', value: 'left' }],
    ['a pan with a text dy', { cmd: 'pan', value: [1, 'x'] }],
    ['a fit that is no text', { cmd: 'fit', value: 3 }],
    ['an unknown command', { cmd: 'rotate', value: 90 }],
    ['a detail without cmd', { value: 3 }],
    ['a volume command', { cmd: 'volume', value: 10 }],
  ])('ignores %s', async (_name, detail) => {
    // Starts from values other than 1, 0 and 0, so that falling back to the defaults would be
    // noticed too.
    await open({ zoom: 2, panx: 1, pany: 2 });
    const before = await state();
    await sendEvent(page, detail);
    expect(await state()).toEqual(before);
  });

  it('ignores events under another name', async () => {
    await open({});
    const before = await state();
    await sendEvent(page, { cmd: 'zoom', value: 4 }, 'message');
    expect(await state()).toEqual(before);
  });

  it('zooms about the pointer with the wheel, but not with Ctrl held', async () => {
    await open({});
    await page.mouse.move(600, 150); // 75 %, 25 %
    // The pointer lies 25 % right of and 25 % above the centre. Growing from 1 to 1.1 moves that
    // point by 2.5 % each way, which x -2.5 and y 2.5 cancel.
    await page.mouse.wheel(0, -100);
    // The wheel call returns before the page has necessarily handled the event, hence the polling.
    await expect.poll(async () => (await state()).s).toBeCloseTo(1.1, 6);
    near(await state(), { x: -2.5, y: 2.5 });
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await state()).s).toBeCloseTo(1, 6);
    near(await state(), { x: 0, y: 0 });
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // No change is expected here, so there is nothing to poll for; one animation frame gives the
    // page time to react.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    near(await state(), { s: 1 });
  });

  it('drags by the pointer travel in percent of the viewport', async () => {
    await open({});
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(480, 360);
    // The class is present while the button is held and gone after the release.
    expect(await page.evaluate(() => document.getElementById('wrap')!.classList.contains('vl-drag'))).toBe(true);
    await page.mouse.up();
    near(await state(), { x: 10, y: 10 });
    expect(await page.evaluate(() => document.getElementById('wrap')!.classList.contains('vl-drag'))).toBe(false);
  });

  it('drags the object position the opposite way in cover mode', async () => {
    await open({ fit: 'cover' });
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(480, 360);
    await page.mouse.up();
    // The same 10 % travel is subtracted from the object position: 50 - 10 = 40 on both axes, with
    // the offset left at 0.
    near(await state(), { x: 0, y: 0, posX: 40, posY: 40 });
  });

  it('pinches about the starting midpoint', async () => {
    await open({});
    // Two fingers need raw protocol events. The array index serves as the touch id, so each finger
    // keeps its identity from start to move.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await touch('touchStart', [
      [100, 150],
      [300, 150],
    ]);
    // The distance grows from 200 to 400 px, so the scale is 2. The midpoint (200, 150) is 25 %
    // left of and above the centre, and holding it in place takes an offset of 25 on both axes.
    await touch('touchMove', [
      [0, 150],
      [400, 150],
    ]);
    await touch('touchEnd', []);
    near(await state(), { s: 2, x: 25, y: 25 });
    await cdp.detach();
  });

  it('shows the error block when the picture fails', async () => {
    // Navigates directly, because open() would wait for a picture that never arrives.
    await page.goto(await server.page('image', { url: server.mediaUrl('missing.png') }));
    await expect
      .poll(() => page.evaluate(() => [document.getElementById('wrap')!.style.display, document.getElementById('vl-error')!.style.display]))
      .toEqual(['none', 'flex']);
    expect(await page.locator('#vl-error').innerText()).toContain(server.originUrl('missing.png'));
  });
});
