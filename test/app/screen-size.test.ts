/*
 * Checks that a headless device reports its page as one 1280 x 720 display, and that an area given
 * in those pixels covers the page exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisplayHost } from '../helpers/display-host.ts';
import { until } from '../helpers/until.ts';

// A headless device shows a 1280 x 720 page; it starts on the menu, before the display screen was ever drawn.
let run: DisplayHost;

beforeAll(async () => {
  run = await DisplayHost.start(undefined, { prefs: { reopenOnLaunch: false } });
});

// The optional call keeps a failed start from being followed by a second error here, as run is
// then still undefined.
afterAll(() => run?.stop());

describe('the screen size of a headless device', () => {
  it('reports the page as its display', async () => {
    await until(() => run.display.displays.length === 1);
    expect(await run.order({ screen: { action: 'display' } })).toEqual([[0, 0, 1280, 720]]);
  });

  it('fills the page with an area at [0,0,1280,720]', async () => {
    expect(await run.order({ screen: { action: 'add', area: 'full', position: [0, 0, 1280, 720] } })).toEqual({ ret: 'ok', area: 'full', position: [0, 0, 1280, 720, 0] });
    expect(await run.order({ text: { area: 'full', content: 'full' } })).toEqual({ ret: 'ok' });
    await run.loaded('full');
    // Measures the drawn element, so the position in the reply and the real layout are checked
    // separately.
    const box = await run.page.locator('[data-area="full"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });
});
