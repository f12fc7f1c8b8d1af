/*
 * Plays a generated clip and tone in the video and audio pages and checks playback, seeking,
 * volume, control bar and error display. The first suite runs once per kind, which selects both
 * the media file and the element selector; two shorter suites cover what belongs to one page
 * alone. Server, browser and page are shared, and every test loads its page again. state() reads
 * the media element directly, while settled() first waits for a running seek, so position checks
 * after a seek go through it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage, sendEvent } from '../helpers/browser.ts';
import { videoClip, wavTone } from '../helpers/media-files.ts';
import { PageServer } from '../helpers/page-server.ts';

let server: PageServer;
let browser: Browser;
let page: Page;
let clip: string;
let tone: string;

beforeAll(async () => {
  server = await PageServer.start();
  clip = server.addMedia('clip.webm', videoClip());
  // The length matters: the bar test expects a total of 0:06 and derives its positions on the
  // track from six seconds, for the clip as well.
  tone = server.addMedia('tone.wav', wavTone(6));
  browser = await launchChromium();
  page = await openPage(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The keys also define Kind, so a further page kind needs its selector here before the helpers
 * accept it.
 */
const ELEMENT = { video: '#v', audio: '#a' } as const;
type Kind = keyof typeof ELEMENT;

/**
 * volume is the element's own scale of 0 to 1, whereas parameters and commands use 0 to 100. fit
 * is the inline object-fit.
 */
interface MediaState {
  volume: number;
  time: number;
  paused: boolean;
  loop: boolean;
  fit: string;
}

function state(kind: Kind): Promise<MediaState> {
  return page.$eval(ELEMENT[kind], (m) => {
    const el = m as HTMLMediaElement;
    return { volume: el.volume, time: el.currentTime, paused: el.paused, loop: el.loop, fit: el.style.objectFit };
  });
}

async function open(kind: Kind, params: Record<string, unknown>): Promise<void> {
  await page.goto(await server.page(kind, { url: kind === 'video' ? clip : tone, ...params }));
  // readyState 1 means the metadata is known, so duration and seeking work. It does not mean that
  // playback has begun, which is why tests that need it poll paused.
  await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLMediaElement).readyState >= 1, ELEMENT[kind]);
}

/** Waits until seeking has settled so that currentTime is the position the page set. */
async function settled(kind: Kind): Promise<MediaState> {
  // The browser sets seeking as soon as a script assigns currentTime, so a wait begun right after
  // that assignment does not slip past the seek.
  await page.waitForFunction((sel) => !(document.querySelector(sel) as HTMLMediaElement).seeking, ELEMENT[kind]);
  return state(kind);
}

describe.each(['video', 'audio'] as const)('%s page', (kind) => {
  it('starts playing at the given volume, looping unless loop is the boolean false', async () => {
    await open(kind, { volume: '30' });
    await expect.poll(async () => (await state(kind)).paused).toBe(false);
    expect(await state(kind)).toMatchObject({ volume: 0.3, loop: true });
    // The text "false" is not the boolean, so looping stays on. Without a volume parameter the
    // page starts at 60, read here as 0.6.
    await open(kind, { loop: 'false' });
    expect(await state(kind)).toMatchObject({ volume: 0.6, loop: true });
    await open(kind, { loop: false });
    expect((await state(kind)).loop).toBe(false);
  });

  // Numbers out of range are cut to the nearest end, and text that is no number gives the default
  // of 60.
  it.each([
    [150, 1],
    [-5, 0],
    ['loud', 0.6],
  ])('keeps a volume parameter of %j playable (%d)', async (volume, expected) => {
    await open(kind, { volume });
    expect((await state(kind)).volume).toBe(expected);
  });

  // The second row goes through 5 - 10 = -5, which is cut to 0; the third adds 50 + 20 = 70, read
  // as 0.7.
  it.each([
    ['volume 150 is full volume', { volume: 50 }, [{ cmd: 'volume', value: 150 }], 1],
    ['volume -10 relative on 5 is 0', { volume: 50 }, [{ cmd: 'volume', value: 5 }, { cmd: 'volume', value: -10, delta: true }], 0],
    ['relative volume adds to the current volume', { volume: 50 }, [{ cmd: 'volume', value: 20, delta: true }], 0.7],
    ['a volume given as text is ignored', { volume: 50 }, [{ cmd: 'volume', value: '80' }], 0.5],
  ])('%s', async (_name, params, events, volume) => {
    await open(kind, params);
    // Sent one after the other, since a relative step builds on the volume left by the event
    // before it.
    for (const e of events) await sendEvent(page, e);
    expect((await state(kind)).volume).toBeCloseTo(volume, 6);
  });

  it('seeks absolutely and relatively, never before 0', async () => {
    await open(kind, {});
    // Without the pause the position would keep advancing and the comparisons, which allow 0.05 s,
    // would drift.
    await sendEvent(page, { cmd: 'pause' });
    await sendEvent(page, { cmd: 'seek', value: 3 });
    expect((await settled(kind)).time).toBeCloseTo(3, 1);
    await sendEvent(page, { cmd: 'seek', value: -1, delta: true });
    expect((await settled(kind)).time).toBeCloseTo(2, 1);
    // From 2 s this would lead to -8, so the position stops at exactly 0.
    await sendEvent(page, { cmd: 'seek', value: -10, delta: true });
    expect((await settled(kind)).time).toBe(0);
    // A position given as text is ignored, so the time stays at 0.
    await sendEvent(page, { cmd: 'seek', value: '2' });
    expect((await settled(kind)).time).toBe(0);
  });

  it('plays, pauses, toggles and stops', async () => {
    await open(kind, {});
    await sendEvent(page, { cmd: 'pause' });
    expect((await state(kind)).paused).toBe(true);
    await sendEvent(page, { cmd: 'toggle' });
    await expect.poll(async () => (await state(kind)).paused).toBe(false);
    await sendEvent(page, { cmd: 'toggle' });
    expect((await state(kind)).paused).toBe(true);
    await sendEvent(page, { cmd: 'play' });
    await expect.poll(async () => (await state(kind)).paused).toBe(false);
    // Moves away from the start first, so that time 0 afterwards shows that stop rewinds as well
    // as pauses.
    await sendEvent(page, { cmd: 'seek', value: 2 });
    await sendEvent(page, { cmd: 'stop' });
    expect(await settled(kind)).toMatchObject({ paused: true, time: 0 });
  });

  it('steps the volume by 5 with the wheel, within 0..100', async () => {
    // One step up from 97 would be 102 and is cut to 100; one step down then gives 95, not 92,
    // because it starts from the cut value.
    await open(kind, { volume: 97 });
    await page.mouse.move(400, 200);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await state(kind)).volume).toBe(1);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await state(kind)).volume).toBe(0.95);
  });

  it('reset goes back to 0 s and the volume at load, and plays', async () => {
    await open(kind, { volume: 40 });
    await sendEvent(page, { cmd: 'volume', value: 90 });
    await sendEvent(page, { cmd: 'seek', value: 3 });
    await sendEvent(page, { cmd: 'pause' });
    // Lets the seek to 3 finish, so that the reset really has a distance to go back.
    await settled(kind);
    await sendEvent(page, { cmd: 'reset' });
    const after = await settled(kind);
    expect(after.volume).toBeCloseTo(0.4, 6);
    // Playback resumes with the reset, so the position may already have moved on a little from 0.
    expect(after.time).toBeLessThan(1);
    await expect.poll(async () => (await state(kind)).paused).toBe(false);
  });

  it.each([
    ['an unknown command', { cmd: 'zoom', value: 2 }, 'veltra'],
    ['a known command under another event name', { cmd: 'pause' }, 'veltra-x'],
  ])('ignores %s', async (_name, detail, name) => {
    await open(kind, {});
    await expect.poll(async () => (await state(kind)).paused).toBe(false);
    const before = await state(kind);
    await sendEvent(page, detail, name);
    const after = await state(kind);
    // The medium keeps playing between the two reads, so the time is levelled out and the other
    // members are compared.
    expect({ ...after, time: 0 }).toEqual({ ...before, time: 0 });
  });

  it('shows the error block with the url when the media fails', async () => {
    const name = kind === 'video' ? 'gone.mp4' : 'gone.mp3';
    // open() would wait for metadata that a missing file never delivers, so the page is loaded
    // directly.
    await page.goto(await server.page(kind, { url: server.mediaUrl(name) }));
    await expect.poll(() => page.locator('#vl-error').isVisible()).toBe(true);
    expect(await page.locator('#vl-error').innerText()).toContain(server.originUrl(name));
    expect(await page.locator('#vl-bar').isVisible()).toBe(false);
    // The video page hides the element itself, the audio page the #col block.
    expect(await page.locator(kind === 'video' ? '#v' : '#col').isVisible()).toBe(false);
  });

  it('has a control bar whose buttons, track and slider steer the element', async () => {
    await open(kind, { volume: 50 });
    const bar = page.locator('#vl-bar');
    // On the video page the bar hides after a spell without movement, so the pointer is moved
    // before the buttons are used.
    await page.mouse.move(300, 200);
    await expect.poll(() => page.locator('#vl-pp').getAttribute('data-state')).toBe('playing');
    await page.locator('#vl-pp').click();
    expect((await state(kind)).paused).toBe(true);
    // The button follows the element's "pause" event, which fires after pause() returns.
    await expect.poll(() => page.locator('#vl-pp').getAttribute('data-state')).toBe('paused');
    const box = (await page.locator('#vl-track').boundingBox())!;
    // The middle of a six second track is 3 s. The check allows half a second, and the label may
    // read 0:02 when the click lands just below 3.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect((await settled(kind)).time).toBeCloseTo(3, 0);
    await expect.poll(() => page.locator('#vl-time').innerText()).toMatch(/^0:0[23] \/ 0:06$/);
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + (box.width * 3) / 4, box.y + box.height / 2);
    // Read while the button is still down: the position follows the drag from a quarter (1.5 s) to
    // three quarters (4.5 s) without waiting for the release.
    expect((await settled(kind)).time).toBeCloseTo(4.5, 0);
    await page.mouse.up();
    // Once released, going back to the quarter mark must no longer seek.
    await page.mouse.move(box.x + box.width / 4, box.y - 100);
    expect((await settled(kind)).time).toBeCloseTo(4.5, 0);
    await page.locator('#vl-stop').click();
    expect(await settled(kind)).toMatchObject({ paused: true, time: 0 });
    await page.locator('#vl-volbtn').click();
    // The slider opens to 90 px; waiting for the full width keeps the next step from acting on a
    // half-open control.
    await expect.poll(() => page.locator('#vl-vol').evaluate((el) => el.getBoundingClientRect().width)).toBe(90);
    await page.locator('#vl-vol').fill('20');
    expect((await state(kind)).volume).toBeCloseTo(0.2, 6);
    expect(await page.locator('#vl-volnum').innerText()).toBe('20');
    expect(await bar.isVisible()).toBe(true);
  });
});

describe('video page', () => {
  // Accepts 1 and true as well as the texts "1" and "ON"; "yes" does not count. Mask and bar
  // exclude each other, so exactly one of them exists in each row.
  it.each([
    [1, true],
    ['1', true],
    ['ON', true],
    [true, true],
    ['yes', false],
    [undefined, false],
  ])('mask %j gives mask %s (and no bar with it)', async (mask, on) => {
    await open('video', { mask });
    expect(await page.locator('#mask').count()).toBe(on ? 1 : 0);
    expect(await page.locator('#vl-bar').count()).toBe(on ? 0 : 1);
  });

  it('shows the file name and the progress under the mask', async () => {
    await open('video', { mask: true });
    expect(await page.locator('#mask-name').innerText()).toBe('clip.webm');
    // While the width is still unset parseFloat gives NaN, which is not greater than 0, so polling
    // goes on until progress is drawn.
    await expect.poll(() => page.$eval('#mask-fill', (el) => parseFloat((el as HTMLElement).style.width))).toBeGreaterThan(0);
    // Clicks pass through the mask to whatever lies below it.
    expect(await page.$eval('#mask', (el) => getComputedStyle(el).pointerEvents)).toBe('none');
  });

  it('has no bar when bar is off', async () => {
    await open('video', { bar: 'off' });
    expect(await page.locator('#vl-bar').count()).toBe(0);
  });

  it('switches between contain and cover only, and reset restores the fit', async () => {
    await open('video', { fit: 'cover' });
    expect((await state('video')).fit).toBe('cover');
    await sendEvent(page, { cmd: 'fit', value: 'contain' });
    expect((await state('video')).fit).toBe('contain');
    // "fill" is ignored here, unlike on the image page, so the last accepted value "contain"
    // stays.
    await sendEvent(page, { cmd: 'fit', value: 'fill' });
    expect((await state('video')).fit).toBe('contain');
    await sendEvent(page, { cmd: 'reset' });
    expect((await state('video')).fit).toBe('cover');
  });

  it('toggles on a click on the picture and hides the bar 3 s after the last movement', async () => {
    await open('video', {});
    await expect.poll(async () => (await state('video')).paused).toBe(false);
    await page.mouse.click(400, 100);
    expect((await state('video')).paused).toBe(true);
    expect(await page.locator('#vl-bar').evaluate((el) => el.classList.contains('vl-hidden'))).toBe(false);
    // The bar needs 3 s without movement to hide, longer than the default polling time, hence the
    // explicit timeout.
    await expect
      .poll(() => page.locator('#vl-bar').evaluate((el) => el.classList.contains('vl-hidden')), { timeout: 6000 })
      .toBe(true);
    await page.mouse.move(420, 120);
    expect(await page.locator('#vl-bar').evaluate((el) => el.classList.contains('vl-hidden'))).toBe(false);
    // The opened volume box closes by itself too when no further input comes.
    await page.locator('#vl-volbtn').click();
    expect(await page.locator('#vl-volbox').evaluate((el) => el.classList.contains('vl-open'))).toBe(true);
    await expect
      .poll(() => page.locator('#vl-volbox').evaluate((el) => el.classList.contains('vl-open')), { timeout: 6000 })
      .toBe(false);
  });
});

describe('audio page', () => {
  it('shows the note and the file name, and a bar that stays', async () => {
    await open('audio', {});
    expect(await page.locator('#name').innerText()).toBe('tone.wav');
    expect(await page.locator('#vl-bar').evaluate((el) => el.classList.contains('vl-hidden'))).toBe(false);
  });

  it('has no bar when bar is off', async () => {
    // The number 0 switches the bar off just as the text "off" does.
    await open('audio', { bar: 0 });
    expect(await page.locator('#vl-bar').count()).toBe(0);
  });
});
