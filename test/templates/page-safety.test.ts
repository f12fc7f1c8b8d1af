/*
 * Loads the content pages with parameter values full of quotes, tags and line separators, and
 * checks that they come back as plain text. load() navigates, waits briefly and reports whether a
 * marker was set or markup appeared; the tests then read the place where the value belongs. The
 * shared tab gets a new document with every load, so a marker set in one case cannot show up in
 * the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../helpers/browser.ts';
import { PageServer } from '../helpers/page-server.ts';

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await PageServer.start();
  browser = await launchChromium();
  page = await openPage(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The entries aim at different contexts: double and single quoted attributes, a script element,
 * element content, the title, and a string literal broken by line separators. Those with code set
 * window.pwned, which load() looks for.
 */
const HOSTILE = [
  'x" onerror="window.pwned=1',
  "x' onload='window.pwned=1",
  '</script><script>window.pwned=1</script>',
  '<img src=x onerror="window.pwned=1">',
  '</title><script>window.pwned=1</script>',
  'line\nbreak\u2028and\u2029more',
];

/** Loads a page and returns whether anything the parameters carried ran or became markup. */
async function load(type: string, params: Record<string, unknown>): Promise<{ ran: boolean; injected: number }> {
  await page.goto(await server.page(type, params));
  // Handlers such as onerror fire some time after the load, so they get 50 ms to leave their mark.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  // The pages' own scripts are direct children of body and are not counted. A script added right
  // there would show through ran instead.
  return page.evaluate(() => ({
    ran: 'pwned' in window,
    injected: document.querySelectorAll('[onerror],[onload],script:not(:is(body > script))').length,
  }));
}

/**
 * Uses textContent because innerText follows the layout and could change line breaks, while the
 * values must match exactly.
 */
const text = (selector: string) => page.$eval(selector, (el) => el.textContent);

describe.each(HOSTILE)('parameter %j', (hostile) => {
  it.each(['image', 'video', 'audio', 'document'])('stays the url of the %s page', async (type) => {
    expect(await load(type, { url: hostile })).toEqual({ ran: false, injected: 0 });
    await expect.poll(() => page.locator('#vl-error').isVisible()).toBe(true);
    expect(await text('#vl-error div:last-child')).toBe(hostile);
    const media = { image: '#img', video: '#v', audio: '#a' }[type];
    // getAttribute returns the value as written, whereas the src property would give it resolved
    // to a full address. The document page has no entry in the map and skips this check.
    if (media) expect(await page.$eval(media, (el) => el.getAttribute('src'))).toBe(hostile);
  });

  it('stays the text of the text page, wrapped and as marquee', async () => {
    for (const wrap of [true, false]) {
      expect(await load('text', { content: hostile, wrap })).toEqual({ ran: false, injected: 0 });
      expect(await text('#t')).toBe(hostile);
    }
  });

  it('stays the title of the custom page', async () => {
    // display is meant as markup and must still work as such, which the paragraph #p confirms; the
    // title alone is treated as text.
    expect(await load('custom', { title: hostile, display: '<p id="p">ok</p>' })).toEqual({ ran: false, injected: 0 });
    expect(await text('title')).toBe(hostile);
    expect(await text('#p')).toBe('ok');
  });

  it('stays text everywhere on the agent page', async () => {
    const params = {
      online: true,
      title: hostile,
      status: hostile,
      steps: [{ title: hostile }],
      cards: [{ title: hostile, body: hostile }],
      approval: { id: hostile, title: hostile, body: hostile },
    };
    expect(await load('agent', params)).toEqual({ ran: false, injected: 0 });
    for (const sel of ['#title', '#status', '#steps li span', '.card-title', '.card-body', '#approval-title', '#approval-body'])
      expect(await text(sel), sel).toBe(hostile);
  });

  it('cannot leave its style declarations on the text and image pages', async () => {
    // Tries to end the declaration, the rule and the style element in turn. The colour then falls
    // back to white.
    const css = `red;}${hostile}</style><script>window.pwned=1</script>`;
    expect(await load('text', { content: 'x', color: css, bg: css, padding: css })).toEqual({ ran: false, injected: 0 });
    expect(await page.$eval('#t', (t) => getComputedStyle(t).color)).toBe('rgb(255, 255, 255)');
    expect(await load('image', { url: 'x.png', fit: css })).toEqual({ ran: false, injected: 0 });
  });
});

describe('media addresses', () => {
  // Browsers drop leading spaces and control characters as well as inner tabs when they parse an
  // address, and ignore the case of the scheme, so these spellings all name a script address.
  it.each(['javascript:window.pwned=1', ' JavaScript:window.pwned=1', '\x01java\tscript:window.pwned=1', 'vbscript:x'])(
    'a %j url is not loaded and shows the error block',
    async (url) => {
      expect(await load('image', { url })).toEqual({ ran: false, injected: 0 });
      expect(await page.$eval('#img', (el) => el.getAttribute('src'))).toBe('');
      await expect.poll(() => page.locator('#vl-error').isVisible()).toBe(true);
    },
  );

  it('shows a hostile file name as text', async () => {
    const url = server.mediaUrl('<img src=x onerror="window.pwned=1">.mp3');
    expect(await load('audio', { url })).toEqual({ ran: false, injected: 0 });
    expect(await text('#name')).toBe('<img src=x onerror="window.pwned=1">.mp3');
  });
});
