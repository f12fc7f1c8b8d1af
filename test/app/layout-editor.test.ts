/*
 * Drives the layout editor in a real browser page against one running display host, using the
 * mouse, touch, arrow keys and the property bar. The host and the page are shared by the whole
 * suite, so what one case leaves behind is what the next one finds. Most cases therefore start
 * with openEditor, which applies a known layout and reloads the shell. The editor's working copy
 * is read back from the boxes' attributes and the input fields, while the saved state is read from
 * the host's configuration. Comparing the two shows which edits stay in the page until a save and
 * which saves are refused or need a confirmation.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AreaLayout, toPosition } from '../../src/core/area-layout.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { until } from '../helpers/until.ts';

/** a1 on the left as the default, a red a2 above it in the top right quarter. */
const START: AreaLayout = {
  areas: [
    { name: 'a1', x: 0, y: 0, w: 0.5, h: 1, layer: 0, bgColor: '#000000' },
    { name: 'a2', x: 0.5, y: 0, w: 0.5, h: 0.5, layer: 1, bgColor: '#FF0000' },
  ],
  default: 'a1',
};

let run: DisplayHost;
let page: Page;
/**
 * A function, because run is assigned in beforeAll; a plain constant would be evaluated while the
 * module loads, when run is still undefined.
 */
const config = () => run.host.app.config;

beforeAll(async () => {
  run = await DisplayHost.start(START);
  page = run.page;
});
afterAll(async () => run.stop());

/**
 * Finds a box by its name in the working copy, so after a rename the new name has to be used even
 * though nothing is saved yet.
 */
const box = (area: string) => page.locator(`.ed-box[data-area="${area}"]`);
/**
 * The bar edits one selected area at a time and the locator names none, so the caller has to know
 * which box is selected.
 */
const field = (name: string) => page.locator(`.ed-props input[data-field="${name}"]`);
/**
 * The short timeout lets a missing element fail quickly; with Playwright's much longer default,
 * one poll of textIs could use up the whole wait.
 */
const textOf = (selector: string) => page.locator(selector).first().textContent({ timeout: 200 });
const textIs = (selector: string, want: string) => until(() => textOf(selector), (t) => t === want);

/** The working copy of an area as its box shows it. */
async function geometry(area: string): Promise<{ x: number; y: number; w: number; h: number }> {
  // The attribute holds x, y, w and h as fractions of the canvas: "0.5,0,0.5,0.5" is the top right
  // quarter.
  const [x, y, w, h] = (await box(area).getAttribute('data-geometry', { timeout: 500 }))!.split(',').map(Number);
  return { x, y, w, h };
}

/**
 * Measured in screen pixels. On a turned stage the width is therefore the extent across the
 * screen, not along the canvas's own x axis.
 */
async function canvasRect() {
  return (await page.locator('.ed-canvas').boundingBox())!;
}

/** The displays' span as the canvas's outline labels it: "800×600  (0, 0)". */
async function span(): Promise<{ w: number; h: number }> {
  const label = await until(() => textOf('.ed-display-size'));
  // Two spaces separate size and position, so "800×600  (0, 0)" gives "800×600" and then 800 and
  // 600. The position is dropped, and only the first display is read; this equals the span only
  // with a single display.
  const [w, h] = label!.split('  ')[0].split('×').map(Number);
  return { w, h };
}

/** A fresh editor over the given layout: the shell starts again with an empty page stack. */
async function openEditor(layout: AreaLayout = START): Promise<void> {
  // The layout has to be applied before the page opens, because an open editor keeps its own
  // working copy and does not follow later changes.
  await run.service().applyLayout(layout);
  run.host.app.openMenu();
  await page.reload();
  await page.click('.settings-entry');
  await page.click('[data-opens="layout"]');
  // Pixel fields and drags depend on the span, so a case may start only when the display outline
  // is drawn. Waiting for exactly one also fixes the number of displays the other helpers count
  // on.
  await until(() => page.locator('.ed-display').count(), (n) => n === 1);
}

/**
 * Only presses the button. The outcome may be a toast, a dialog or an error, and each caller waits
 * for the one it expects.
 */
async function save(): Promise<void> {
  await page.click('[data-nav="ed-save"]');
}

/** Drags from the centre of an element by (dx, dy) screen pixels with the mouse. */
async function mouseDrag(selector: string, dx: number, dy: number): Promise<void> {
  // Measured once before the press, so dx and dy count from where the element was at the start,
  // even though it moves under the pointer.
  const b = (await page.locator(selector).boundingBox())!;
  const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six intermediate moves let the page see a drag in progress and not a single jump.
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

describe('the layout editor', () => {
  it('moves and resizes areas with the mouse, a finger and arrow keys; the saved layout is what "list" reports', async () => {
    await openEditor();
    const c = await canvasRect();
    // Mouse: a2 a quarter of the canvas left and down, then its handle 0.1 smaller in both directions.
    await mouseDrag('.ed-box[data-area="a2"]', -c.width / 4, c.height / 4);
    let g = await geometry('a2');
    // a2 starts at x 0.5 and y 0, so a quarter less and a quarter more both give 0.25. Two
    // decimals allow a difference below 0.005, since the pointer works in screen pixels and not in
    // exact fractions.
    expect(g.x).toBeCloseTo(0.25, 2);
    expect(g.y).toBeCloseTo(0.25, 2);
    await mouseDrag('.ed-box[data-area="a2"] .ed-box-handle', -c.width / 10, -c.height / 10);
    g = await geometry('a2');
    expect(g.w).toBeCloseTo(0.4, 2);
    expect(g.h).toBeCloseTo(0.4, 2);
    // The fields follow the selection's pixels.
    const s = await span();
    // No box was clicked before this, so the drag itself must have selected a2. With a span 1280
    // pixels wide and x at 0.25 the field would read 320.
    expect(await field('left').inputValue()).toBe(String(Math.round(g.x * s.w)));

    // A finger: a1 to the right by a tenth of the canvas.
    const cdp = await page.context().newCDPSession(page);
    const a1 = (await box('a1').boundingBox())!;
    const at = (x: number) => [{ x, y: a1.y + a1.height / 3 }];
    // A third into the box and not its centre: a2 now covers about 0.25 to 0.65 both ways on a
    // higher layer, and a1's centre at (0.25, 0.5) lies right on its edge. A third of a1 is x
    // 0.167, which is clear of a2.
    const x0 = a1.x + a1.width / 3;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
    // Five moves at one fifth to five fifths of the distance; the last one is a tenth of the
    // canvas from the start, which takes a1 from x 0 to 0.1.
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + (c.width / 10) * (i / 5)) });
    // The protocol wants an empty list of points when the last finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    expect((await geometry('a1')).x).toBeCloseTo(0.1, 2);

    // A TV remote: OK picks the box up, arrows move it, OK again resizes, OK ends.
    await page.focus('.ed-box[data-area="a2"]');
    // The mouse drags left uneven fractions, so the key steps below are checked against this
    // starting point and not against round numbers.
    const before = await geometry('a2');
    await page.keyboard.press('Enter');
    await textIs('.ed-key-mode', 'Arrows move the area; OK switches to resizing; Back ends');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await textIs('.ed-key-mode', 'Arrows resize the area; OK or Back ends');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    // Back ends the mode and stays on the page.
    await page.keyboard.press('Escape');
    await until(() => page.locator('.ed-key-mode').count(), (n) => n === 0);
    // The title is still that of the editor, so the key ended the mode and did not also leave the
    // page.
    expect(await textOf('.sub-title')).toBe('Displays');
    const after = await geometry('a2');
    // One arrow press is 0.01 of the span. Three to the right and one up moved the box; after the
    // second OK, one left took 0.01 off the width and two down added 0.02 to the height. Keys
    // involve no pixels, hence nine decimals.
    expect(after.x).toBeCloseTo(before.x + 0.03, 9);
    expect(after.y).toBeCloseTo(before.y - 0.01, 9);
    expect(after.w).toBeCloseTo(before.w - 0.01, 9);
    expect(after.h).toBeCloseTo(before.h + 0.02, 9);
    // Out of the mode the arrows move the focus again, not the box.
    await page.keyboard.press('ArrowLeft');
    expect(await geometry('a2')).toEqual(after);

    await save();
    await textIs('.toast', 'Layout saved');
    const saved = config().layout;
    // A partial match, because the saved area also carries its name, layer and colour, which
    // geometry does not report.
    expect(saved.areas.find((a) => a.name === 'a2')).toMatchObject(after);
    const { width, height } = run.display;
    const list = (await run.order({ screen: { action: 'list' } })) as Record<string, { position: number[] }>;
    // Saving keeps the order of the areas, so index 0 is still a1 and index 1 is a2.
    expect(list.a2.position).toEqual(toPosition(saved.areas[1], width, height));
    expect(list.a1.position).toEqual(toPosition(saved.areas[0], width, height));
    // Checks toPosition independently of itself: the second number of a position is the left edge,
    // here a1's x times the display's width.
    expect(list.a1.position[1]).toBe(Math.round(width * (await geometry('a1')).x));
    // The notice goes after 2 s.
    await until(() => page.locator('.toast').count(), (n) => n === 0, 4000);
  });

  it.each([
    ['two displays side by side', [{ left: 0, top: 0, width: 1920, height: 1080 }, { left: 1920, top: 120, width: 1280, height: 720 }]],
    ['a refused display query', undefined],
  ])('the canvas is the bounding box of the displays: %s', async (_name, screens) => {
    // openEditor cannot be used, as it opens the page before the faked display query below could
    // be in place. The layout is therefore the one the case before saved. There a1 was moved but
    // kept w 0.5 and h 1, and only its size is checked here.
    run.host.app.openMenu();
    await page.reload();
    // Has to come after the reload, which discards everything set on window, and before the layout
    // page opens and asks for the displays.
    await page.evaluate((list) => {
      (window as unknown as { getScreenDetails: () => Promise<unknown> }).getScreenDetails = () =>
        list === undefined ? Promise.reject(new Error('not allowed')) : Promise.resolve({ screens: list });
    }, screens);
    await page.click('.settings-entry');
    await page.click('[data-opens="layout"]');
    const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // When the query is refused, the editor falls back to one display at (0, 0) with the size of
    // the window.
    const rects = screens ?? [{ left: 0, top: 0, ...view }];
    await until(() => page.locator('.ed-display-size').allTextContents(), (t) => t.length === rects.length);
    expect(await page.locator('.ed-display-label').allTextContents()).toEqual(rects.map((_, i) => `Display ${i + 1}`));
    expect(await page.locator('.ed-display-size').allTextContents()).toEqual(rects.map((r) => `${r.width}×${r.height}  (${r.left}, ${r.top})`));
    // For the two displays this is max(1920, 1920 + 1280) = 3200 wide and max(1080, 120 + 720) =
    // 1080 high. The canvas ratio is then about 2.96 and the fields for a1 read 1600 and 1080.
    const spanW = Math.max(...rects.map((r) => r.left + r.width));
    const spanH = Math.max(...rects.map((r) => r.top + r.height));
    const c = await canvasRect();
    expect(c.width / c.height).toBeCloseTo(spanW / spanH, 2);
    // a1 is the left half and the whole height, in pixels of the span.
    expect([await field('width').inputValue(), await field('height').inputValue()]).toEqual([String(spanW / 2), String(spanH)]);
  });

  it('a TV remote reaches the boxes from the buttons, through the property bar, and the selection follows the focus', async () => {
    await openEditor();
    await page.focus('[data-nav="ed-save"]');
    // Buttons and boxes carry data-nav; a property field without one is reported by its data-field
    // name.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-nav') ?? document.activeElement?.getAttribute('data-field'));
    const seen: (string | null | undefined)[] = [];
    // Gives up after four presses, so a focus that never reaches a box fails the match below and
    // does not loop forever. The first check sees "undefined", as nothing has been recorded yet.
    for (let i = 0; i < 4 && !String(seen.at(-1)).startsWith('box-'); i++) {
      await page.keyboard.press('ArrowUp');
      seen.push(await focused());
    }
    // Up leaves a one-line field; left and right stay in it for the cursor.
    expect(seen.some((nav) => ['name', 'left', 'top', 'width', 'height', 'layer', 'bgColor'].includes(String(nav)))).toBe(true);
    const first = String(seen.at(-1));
    expect(first).toMatch(/^box-a[12]$/);
    // Dropping the four characters of "box-" leaves the area's name, and the bar has to show that
    // area although no box was clicked.
    expect(await field('name').inputValue()).toBe(first.slice(4));
    await page.focus('.ed-box[data-area="a2"]');
    expect(await field('name').inputValue()).toBe('a2');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('box-a1');
    expect(await field('name').inputValue()).toBe('a1');
    await page.focus('[data-field="left"]');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('left');
  });

  it.each([
    ['default', 'Invalid name: letters+digits, "default" is reserved'],
    ['DEFAULT', 'Invalid name: letters+digits, "default" is reserved'],
    ['9lives', 'Invalid name: letters+digits, "default" is reserved'],
    ['a1', 'Duplicated name: a1'],
  ])('renaming a2 to %j is refused with %j; layer and colour wait for a good name', async (name, message) => {
    await openEditor();
    await box('a2').click();
    await field('name').fill(name);
    await textIs('.ed-error', message);
    // The layer typed while the name is bad is held back, not lost: the box still shows L1, and
    // once the name is good it shows L5 without the layer being typed again.
    await field('layer').fill('5');
    expect(await textOf('.ed-error')).toBe(message);
    expect(await box('a2').textContent()).toBe('a2  L1');
    await save();
    expect(await textOf('.ed-error')).toBe(message);
    // START is what openEditor applied, so equality proves that the attempted save wrote nothing.
    expect(config().layout).toEqual(START);
    await field('name').fill('b2');
    await until(() => page.locator('.ed-error').count(), (n) => n === 0);
    expect(await box('b2').textContent()).toBe('b2  L5');
  });

  it('names that differ only in case pass the field and are refused at save with the layout message', async () => {
    await openEditor();
    await box('a2').click();
    await field('name').fill('A1');
    // The field compares names exactly, so A1 passes beside a1 and the box takes the new name. The
    // check at save ignores case and is the one that refuses it.
    expect(await box('A1').count()).toBe(1);
    await save();
    await textIs('.ed-error', 'Invalid layout: duplicated area name A1');
    expect(config().layout).toEqual(START);
  });

  it('renaming the default area moves its star; deleting it asks for a default at save, and cancelling saves nothing', async () => {
    await openEditor();
    await box('a1').click();
    await field('name').fill('main');
    expect(await page.locator('.ed-box[data-area="main"] .ed-box-star').count()).toBe(1);
    expect(await textOf('.ed-default')).toBe('★Default');
    await page.click('[data-nav="ed-delete"]');
    // The deleted area was the default, and the star does not pass to a2 by itself; the working
    // copy now has no default.
    expect(await page.locator('.ed-box-star').count()).toBe(0);
    // The last area cannot go.
    expect(await page.locator('[data-nav="ed-delete"]').isDisabled()).toBe(true);
    await save();
    await textIs('.dialog-title', 'Set default area');
    expect(await textOf('.dialog-content')).toContain('Commands without an area target the default area.');
    // The dialog already proposes the one area that is left.
    expect(await page.locator('.dialog input[type="radio"]:checked').getAttribute('value')).toBe('a2');
    await page.click('[data-nav="dialog-cancel"]');
    await until(() => page.locator('.dialog').count(), (n) => n === 0);
    expect(config().layout).toEqual(START);

    await page.click('[data-nav="ed-add"]');
    // Renaming and deleting have freed the name a1, so the new area takes it. With a1 and a2 both
    // present, a later case gets a3.
    expect(await field('name').inputValue()).toBe('a1');
    expect(await geometry('a1')).toEqual({ x: 0.05, y: 0.05, w: 0.4, h: 0.4 });
    await save();
    // Chosen with a TV remote: focus and OK.
    await page.focus('.dialog input[value="a1"]');
    await page.keyboard.press('Enter');
    expect(await page.locator('.dialog input[type="radio"]:checked').getAttribute('value')).toBe('a1');
    await page.click('[data-nav="dialog-save"]');
    await textIs('.toast', 'Layout saved');
    expect(config().layout.default).toBe('a1');
    // The added area goes to the end of the list, even though its name sorts first.
    expect(config().layout.areas.map((a) => a.name)).toEqual(['a2', 'a1']);
    expect(await run.order({ screen: { action: 'default' } })).toEqual({ default: 'a1' });
    // Back on the page leaves it: the dialog was the only layer.
    await page.keyboard.press('Escape');
    await textIs('.sub-title', 'Settings');
  });

  it('the property bar: colours, layers, sizes below the minimum and pixels beyond the span', async () => {
    await openEditor();
    await box('a2').click();
    const s = await span();
    /** a2 as it starts: x 0.5, y 0, w 0.5, h 0.5, layer 1, red. */
    const reset = async () => {
      // Sizes have to go before positions. After a case that made the width the whole span, a left
      // typed first would be pushed back to 0, because the box has to stay inside; with the width
      // at half again, left can become 0.5.
      for (const [f, v] of [['width', s.w / 2], ['height', s.h / 2], ['left', s.w / 2], ['top', 0], ['layer', 1], ['bgColor', '#FF0000']] as const) {
        await field(f).fill(String(v));
      }
    };
    // Each row is the field, the typed text, the expected fractions and the expected layer or
    // colour. Unusable input is ignored and the old value stays: a five-digit colour, a width of
    // 0, a layer with twenty digits. Tiny sizes are raised to 0.01. Positions stop where the box
    // meets the edge, so left at 2.5 spans gives 1 - 0.5 = 0.5, while an oversized width becomes 1
    // and pulls x back to 0.
    const cases: [string, string, Partial<{ x: number; y: number; w: number; h: number }>, { layer?: number; color?: string }][] = [
      ['bgColor', '#12345', {}, { color: '#FF0000' }],
      ['bgColor', 'red', {}, { color: '#FF0000' }],
      ['bgColor', '#80ff0000', {}, { color: '#80ff0000' }],
      ['layer', '99999999999999999999', {}, { layer: 1 }],
      ['layer', '-3', {}, { layer: -3 }],
      ['width', '1', { w: 0.01, x: 0.5 }, {}],
      ['width', '0', { w: 0.5 }, {}],
      ['height', '2', { h: 0.01 }, {}],
      ['left', String(s.w * 2.5), { x: 0.5 }, {}],
      ['top', String(s.h * 2), { y: 0.5 }, {}],
      ['width', String(s.w * 3), { w: 1, x: 0 }, {}],
      ['height', String(s.h * 3), { h: 1, y: 0 }, {}],
    ];
    for (const [f, typed, want, props] of cases) {
      await reset();
      await field(f).fill(typed);
      const g = await geometry('a2');
      for (const [k, v] of Object.entries(want)) expect(g[k as keyof typeof g], `${f}=${typed}: ${k}`).toBeCloseTo(v, 9);
      if (props.layer !== undefined) expect(await box('a2').textContent(), `${f}=${typed}`).toBe(`a2  L${props.layer}`);
      if (props.color !== undefined) expect(await page.locator('.ed-swatch').getAttribute('data-color'), `${f}=${typed}`).toBe(props.color);
      // Neither ignored nor corrected input in the bar raises an error message.
      expect(await page.locator('.ed-error').count()).toBe(0);
    }
    // The fields take only what they can hold.
    await field('layer').fill('1');
    // Typed key by key after the 1: the letter is not accepted, and a minus is not accepted behind
    // a digit, though "-3" as a whole is valid.
    await field('layer').pressSequentially('x-');
    expect(await field('layer').inputValue()).toBe('1');
    await field('name').fill('');
    await field('name').pressSequentially('a_2-b');
    // The underscore and the hyphen are dropped while typing. The area is now called a2b, which is
    // why the selectors below use that name.
    expect(await field('name').inputValue()).toBe('a2b');
    await field('left').fill('');
    await field('left').pressSequentially('1.5e');
    // Pixels are whole numbers: the point and the e are dropped and the digits 1 and 5 remain.
    expect(await field('left').inputValue()).toBe('15');
    // The corner handle leaves at least 0.05 of the span.
    await mouseDrag('.ed-box[data-area="a2b"] .ed-box-handle', -(await canvasRect()).width, -(await canvasRect()).height);
    const g = await geometry('a2b');
    expect(g.w).toBeCloseTo(0.05, 9);
    expect(g.h).toBeCloseTo(0.05, 9);
  });

  it('asks before a save overwrites what orders changed meanwhile', async () => {
    await openEditor();
    expect(await run.order({ screen: { action: 'add', area: 'a9', position: [0, 0, 100, 100] } })).toMatchObject({ ret: 'ok' });
    // The order has to be in the configuration before the save, or the editor would have no
    // difference to ask about.
    await until(() => config().layout.areas.some((a) => a.name === 'a9'));
    // The working copy does not follow the order.
    expect(await box('a9').count()).toBe(0);
    await save();
    await textIs('.dialog-title', 'Layout changed');
    expect(await textOf('.dialog-content')).toBe('Orders changed the areas while you were editing. Saving replaces their changes.');
    await page.click('[data-nav="dialog-cancel"]');
    await until(() => page.locator('.dialog').count(), (n) => n === 0);
    // Cancelling keeps the order's area; nothing of the working copy was written.
    expect(config().layout.areas.map((a) => a.name)).toEqual(['a1', 'a2', 'a9']);
    await save();
    await page.click('[data-nav="dialog-save"]');
    await textIs('.toast', 'Layout saved');
    // Saving replaces the whole layout and does not merge, so a9 is gone again.
    expect(config().layout).toEqual(START);
    // Saved once, the editor builds on what it saved.
    await field('layer').fill('2');
    await save();
    // No box was clicked since the editor opened, so the field belongs to the area selected at the
    // start, a1, which is the first in the list.
    await until(() => config().layout.areas[0].layer === 2);
    expect(await page.locator('.dialog').count()).toBe(0);
  });

  it('a double tap closes an area on the screen, as the hint says; Close all clears the content', async () => {
    expect(await run.order({ text: { area: 'a2', content: 'hello' } })).toEqual({ ret: 'ok' });
    await openEditor();
    expect(await textOf('.ed-hint')).toBe('Double-click an area to close its window (same as the close command)');
    await box('a2').dblclick();
    await until(() => run.display.hiddenAreas.has('a2'));
    // Closing from the editor is announced over the link with the same event as any other change
    // of state.
    expect(run.link.events('state').at(-1)).toEqual({ name: 'state', area: 'a2', data: 'hidden' });
    await until(() => box('a2').getAttribute('class'), (c) => c?.includes('closed') === true);
    // Closed keeps the content; the working copy is unchanged and the editor stays.
    expect(config().contents.has('a2')).toBe(true);
    expect(await geometry('a2')).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.5 });
    await box('a2').dblclick();
    // The double tap is no toggle: on an area that is closed already it leaves it closed.
    expect(run.display.hiddenAreas.has('a2')).toBe(true);
    // An area only the working copy has is not on the screen.
    await page.click('[data-nav="ed-add"]');
    await box('a3').dblclick();
    // Closing works on the live screen and not on the working copy, so the unsaved a3 is unknown
    // there.
    await textIs('.ed-error', 'no area a3');
    await page.click('[data-nav="ed-close-all"]');
    await until(() => config().contents.size === 0);
    expect(await textOf('.sub-title')).toBe('Displays');
    // The display is shared with the case that follows, so the areas closed here are opened again.
    await run.service().screen.openAllAreas();
  });

  it('portrait on a landscape window turns the shell, and the canvas and a drag follow it', async () => {
    await openEditor();
    // Leaves the editor for the settings page, where the orientation tile is.
    await page.keyboard.press('Escape');
    await page.click('[data-opens="orientation"]');
    expect(await page.locator('.setting-title').allTextContents()).toEqual(['Follow system', 'Landscape', 'Portrait']);
    expect(await page.locator('[data-nav="orientation-system"]').getAttribute('aria-pressed')).toBe('true');
    await page.click('[data-nav="orientation-portrait"]');
    await until(() => page.locator('.stage.rotated').count(), (n) => n === 1);
    expect(config().orientation).toBe('portrait');
    expect(await page.locator('[data-nav="orientation-portrait"]').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await page.click('[data-opens="layout"]');
    // The page may first show the span from before the turn, so this polls until it is taller than
    // wide.
    const s = await until(span, (v) => v.h > v.w);
    const landscape = await page.evaluate(async () => {
      const { screens } = await (window as unknown as { getScreenDetails(): Promise<{ screens: { width: number; height: number }[] }> }).getScreenDetails();
      return { width: screens[0].width, height: screens[0].height };
    });
    expect(landscape.width).toBeGreaterThan(landscape.height);
    // The browser still reports the landscape screen, and the editor swaps the sides: 1920×1080
    // would be labelled 1080×1920.
    expect(s).toEqual({ w: landscape.height, h: landscape.width });
    // The canvas is upright on the turned stage: tall in its own frame, wide on the screen.
    await box('a2').click();
    const c = await canvasRect();
    expect(c.width).toBeGreaterThan(c.height);
    // A drag to the left of the screen moves the box down the turned canvas.
    const before = await geometry('a1');
    // The width seen on the screen is the height of the turned canvas. A quarter of it therefore
    // changes y from 0 to 0.25 and leaves x at 0.5.
    await mouseDrag('.ed-box[data-area="a2"]', -c.width / 4, 0);
    const g = await geometry('a2');
    expect(g.x).toBeCloseTo(0.5, 9);
    expect(g.y).toBeCloseTo(0.25, 2);
    expect(await geometry('a1')).toEqual(before);
    await page.keyboard.press('Escape');
    await page.click('[data-opens="orientation"]');
    await page.click('[data-nav="orientation-system"]');
    await until(() => page.locator('.stage.rotated').count(), (n) => n === 0);
  });
});
