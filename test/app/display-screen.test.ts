/*
 * Runs the display screen in a real browser and checks what its area pages show, what they may
 * call and how they recover. A test sends content through an order or through show(), waits for
 * the area to load, then looks inside its frame; a local server supplies the pages and records
 * every request. All tests share one host and one server, so afterEach empties the areas, the held
 * responses and the request log. The clock is manual, which lets the crash test skip ten minutes
 * at once.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AreaLayout } from '../../src/core/area-layout.ts';
import type { ControlCommand } from '../../src/core/display-spec.ts';
import { DisplaySpec } from '../../src/core/display-spec.ts';
import { bridgeOk } from '../../src/core/js-bridge.ts';
import { MediaCache } from '../../src/core/media-cache.ts';
import { setLocaleOverride } from '../../src/l10n/language.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { patternBytes } from '../helpers/origin.ts';
import { ManualClock } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';
import { startTestServer } from '../helpers/http-server.ts';

/** What an area page sees of the host. */
declare global {
  interface Window {
    veltra: Record<string, unknown>;
    /**
     * Filled by a listener in the test pages with the detail of each "veltra" event, in order of
     * arrival.
     */
    seen: unknown[];
    /**
     * Counted by the /long page, to tell a smooth scroll from a jump.
     */
    scrolls: number;
    veltraNative: { callHandler: (name: string, ...args: unknown[]) => Promise<unknown> };
  }
  // A type only, for code that runs inside a page through evaluate(); nothing is defined in the
  // test process itself.
  const VL: {
    info: unknown;
    data: unknown;
    bridge: number;
    speech: (text: string, opts?: Record<string, unknown>) => Promise<unknown>;
    stopSpeech: () => Promise<unknown>;
    report: (data: unknown) => Promise<unknown>;
  };
}

/**
 * The tests wait for naturalWidth to be 1 as proof that this picture arrived and was decoded; a
 * broken image reports 0.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let run: DisplayHost;
let server: Awaited<ReturnType<typeof startTestServer>>;
const clock = new ManualClock(1_000_000);
const html = (body: string) => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;
/** Another site than the shell's: the page runs out of process, as a web page does. */
const remote = (path: string) => `http://127.0.0.2:${server.port}${path}`;
/** A third site: a frame that a remote page nests runs in a process of its own. */
const third = (path: string) => `http://127.0.0.3:${server.port}${path}`;
/**
 * Compares the whole address with its query, so a request for /page?spa doesn't count for /page.
 * The log is emptied after every test, so counts start at zero.
 */
const hits = (path: string) => server.seen.filter((r) => r.url === path).length;
/**
 * 12 * 1024 * 1024 = 12582912 bytes, generated so that a hash can prove that they arrive complete.
 */
const BIG_IMAGE = patternBytes(12 * 1024 * 1024);

/** Requests to these addresses wait until the test lets them through. */
const held = new Map<string, ServerResponse[]>();
/**
 * The key is the full address with its query, so a test can hold its own page while others load as
 * usual.
 */
function hold(path: string): void {
  held.set(path, []);
}
function release(path: string): void {
  const waiting = held.get(path) ?? [];
  // Taken out of the map before the answers go out: from here on, requests to the path are
  // answered at once.
  held.delete(path);
  // A frame that has moved on has dropped its request; there is nobody left to answer on that
  // response.
  for (const res of waiting) if (!res.destroyed) answerPage(path, res);
}
function answerPage(url: string, res: ServerResponse): void {
  res.setHeader('content-type', 'text/html');
  // The listener stands in the page itself, so it is in place before the load ends and misses no
  // event the host sends after it.
  res.end(html(`<p id="p">GET ${url}</p><script>window.seen = []; addEventListener("veltra", (e) => seen.push(e.detail));</script>`));
}

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const path = req.url.split('?')[0];
    // Asked before any path is looked at, so that every address can be held. The lookup uses the
    // full address, the branches below the path alone.
    const waiting = held.get(req.url);
    if (waiting) {
      waiting.push(res);
    } else if (path === '/big.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': BIG_IMAGE.length }).end(BIG_IMAGE);
    } else if (path.toLowerCase().endsWith('.png') && path !== '/missing.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_1X1);
    } else if (path === '/missing.png' || path === '/gone') {
      res.writeHead(404, { 'content-type': 'text/html' }).end('nothing here');
    } else if (path === '/long') {
      res.setHeader('content-type', 'text/html');
      // Larger than the screen both ways, so that it can scroll on either axis.
      res.end(html('<div style="height:6000px;width:5000px">long</div><script>window.scrolls = 0; addEventListener("scroll", () => window.scrolls++);</script>'));
    } else if (path === '/with-image') {
      res.setHeader('content-type', 'text/html');
      res.end(html(`<p id="p">still here</p><img id="i" src="${req.url.includes('missing') ? '/missing.png' : '/pic.png'}">`));
    } else if (path === '/slow') {
      // The 1.5 seconds leave time to look at the loading cover.
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(html('<p id="p">late</p>')), 1500);
    } else if (path === '/nested') {
      res.setHeader('content-type', 'text/html');
      res.end(html(`<iframe id="inner" src="${remote('/page')}"></iframe>`));
    } else if (path === '/nested-images') {
      // One frame of the page's own site (same process), one of another site inside it (a process of its own).
      res.setHeader('content-type', 'text/html');
      res.end(html(`<iframe id="same" src="${remote('/frame-image?same')}"></iframe>`));
    } else if (path === '/frame-image') {
      res.setHeader('content-type', 'text/html');
      // Only the frame asked for with "same" nests another one. The inner address lacks that word,
      // which ends the nesting after one level.
      const inner = req.url.includes('same') ? `<iframe id="other" src="${third('/frame-image?other')}"></iframe>` : '';
      // The picture's address is relative, so each frame asks its own host, and the query passed
      // on tells the two requests apart.
      res.end(html(`<img id="i" src="/nested-pic.png?${req.url.split('?')[1]}">${inner}`));
    } else if (path === '/image') {
      res.setHeader('content-type', 'text/html');
      res.end(html(`<img id="i" src="${new URL(req.url, 'http://x').searchParams.get('src')}">`));
    } else {
      res.setHeader('content-type', 'text/html');
      // The page shows the method and address it was asked with, so a test can read from the
      // screen which request produced it.
      res.end(html(`<p id="p">${req.method} ${req.url}</p><script>window.seen = []; addEventListener("veltra", (e) => seen.push(e.detail));</script>`));
    }
  }, '0.0.0.0');
  run = await DisplayHost.start(undefined, { clock });
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
});

afterEach(() => {
  // A test that failed midway may leave requests waiting; they are let go here so that they don't
  // hang into the next one. The keys are copied first because release() changes the map.
  for (const path of [...held.keys()]) release(path);
  // Both collections are emptied directly, so the listeners are told afterwards, in one call.
  run.display.specs.clear();
  run.display.noCacheAreas.clear();
  run.display.notifyListeners();
  server.seen.length = 0;
  setLocaleOverride('system');
});

/**
 * An undefined answer means the spec was accepted. The frame is fetched only after the load,
 * because a new spec can bring a new frame.
 */
async function show(spec: ConstructorParameters<typeof DisplaySpec>[0], area = 'a1') {
  expect(run.display.setDisplay(area, new DisplaySpec(spec))).toBeUndefined();
  await run.loaded(area);
  return run.frame(area);
}

describe('display screen', () => {
  // Listed against the stacking order, with a and b on the same layer, so the result can come
  // neither from the list order nor from the layer alone.
  const layout: AreaLayout = {
    areas: [
      { name: 'c', x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: 'red' },
      { name: 'b', x: 0.4, y: 0.4, w: 0.6, h: 0.6, layer: 1, bgColor: '#F00' },
      { name: 'a', x: 0.333, y: 0, w: 0.6, h: 0.6, layer: 1, bgColor: '#80FF0000' },
    ],
  };
  // The layout belongs to the shared host; left in place, it would take area a1 from all the tests
  // below.
  afterEach(() => {
    run.display.hiddenAreas.clear();
    run.display.setLayout(run.host.app.config.layout);
  });

  it('stacks areas by layer then name, at their fractional places, in their parsed colours', async () => {
    run.display.setLayout(layout);
    const page = run.page;
    await until(() => page.locator('[data-area]').count(), (n) => n === 3);
    const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
    expect([run.display.width, run.display.height]).toEqual([width, height]);
    // Turns fractions into pixels and asks the browser which area lies on top there. The numbers
    // go in as an argument because the function runs in the page and can't see variables of the
    // test.
    const at = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-area]')?.getAttribute('data-area'), [x * width, y * height]);
    // All three areas cover the middle. Layer 1 beats c, and of a and b the later name is drawn on
    // top.
    expect(await at(0.5, 0.5)).toBe('b');
    // b starts at 0.4 on both axes, so here a lies over c alone.
    expect(await at(0.35, 0.1)).toBe('a');
    expect(await at(0.1, 0.9)).toBe('c');
    const box = await page.evaluate(() =>
      [...document.querySelectorAll('[data-area]')].map((e) => {
        const r = e.getBoundingClientRect();
        return [e.getAttribute('data-area'), getComputedStyle(e).backgroundColor, r.left, r.width];
      }),
    );
    // The first two digits are the alpha: 0x80 is 128, and 128 / 255 is about 0.502. The pattern
    // leaves room for the browser's rounding.
    expect(box).toContainEqual(['a', expect.stringMatching(/^rgba\(255, 0, 0, 0\.50?\d*\)$/), expect.closeTo(0.333 * width, 1), expect.closeTo(0.6 * width, 1)]);
    // "#F00" is read as the number 0xF00 in alpha, red, green, blue order: alpha 0, red 0, green
    // 0x0F = 15, blue 0. It is not the short form known from CSS.
    expect(box).toContainEqual(['b', 'rgba(0, 15, 0, 0)', expect.closeTo(0.4 * width, 1), expect.closeTo(0.6 * width, 1)]);
    // A colour name isn't parsed and gives opaque black.
    expect(box).toContainEqual(['c', 'rgb(0, 0, 0)', 0, width]);
    const placeholder = await page.locator('[data-area="a"] .area-placeholder-box').innerText();
    // Size and place are shown in whole pixels: on a screen of 1280 x 720, area a reads 768 × 432
    // at (426, 0).
    expect(placeholder.split('\n')).toEqual(['a', `${Math.round(0.6 * width)} × ${Math.round(0.6 * height)}`, `(${Math.round(0.333 * width)}, 0)`]);
  });

  it('draws nothing for a hidden area, and showing it again makes a fresh web view', async () => {
    run.display.setLayout(layout);
    await show({ url: remote('/page') }, 'b');
    const first = run.viewId('b');
    run.display.setAreaHidden('b', true);
    await until(() => run.page.locator('[data-area="b"]').count(), (n) => n === 0);
    expect(run.viewId('b')).toBeUndefined();
    // The area still has its spec while hidden, but no view, so a command is refused with a
    // message and not queued.
    expect(run.display.control('b', { action: 'send', value: 1, delta: false })).toBe('area b has no active renderer');
    run.display.setAreaHidden('b', false);
    const frame = await run.frame('b');
    // The content comes back from the kept spec in a new view; whatever state the old page had is
    // gone.
    expect(run.viewId('b')).not.toBe(first);
    expect(await frame.locator('#p').innerText()).toBe('GET /page');
  });

  it('covers the area with the logo and "Loading" until the first load stops, letting input through', async () => {
    setLocaleOverride('en');
    run.display.setDisplay('a1', new DisplaySpec({ url: remote('/slow') }));
    const cover = run.page.locator('[data-area="a1"] .area-cover');
    expect(await until(() => cover.innerText({ timeout: 200 }))).toBe('Loading');
    expect(await cover.locator('img').getAttribute('src')).toBe('assets/logo-white.svg');
    const [width, height] = await run.page.evaluate(() => [innerWidth, innerHeight]);
    // elementFromPoint passes over elements that take no pointer input, so finding the frame under
    // the visible cover proves that clicks reach it.
    expect(await run.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName, [width / 2, height / 2])).toBe('IFRAME');
    await run.loaded('a1');
    expect(await (await run.frame('a1')).locator('#p').innerText()).toBe('late');
  });

  it('reloads the same view for a spec with the same key and makes a new one for other vars', async () => {
    await show({ url: remote('/page'), vars: { n: 1 } });
    const id = run.viewId('a1');
    run.display.setDisplay('a1', new DisplaySpec({ url: remote('/page'), vars: { n: 1 }, interval: 5 }));
    // The interval isn't part of the view's key, so the id stays. The view counts as not loaded as
    // soon as the spec is set, before the second request is answered.
    expect(run.host.areaViews.state('a1')).toEqual({ id, loaded: false });
    await run.loaded('a1');
    expect(hits('/page')).toBe(2);
    await show({ url: remote('/page'), vars: { n: 2 } });
    expect(run.viewId('a1')).not.toBe(id);
    // The view for the old variables is removed and not left behind under the new one.
    expect(await run.page.locator('iframe[data-veltra-view]').count()).toBe(1);
  });

  it('shows a web order that changes only the fragment of the address, the page keeping its document', async () => {
    expect(await run.order({ web: { area: 'a1', url: remote('/page?spa#/one') } })).toEqual({ ret: 'ok' });
    await run.loaded('a1');
    // A mark on the window object, which a new document would lose.
    await (await run.frame('a1')).evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    expect(await run.order({ web: { area: 'a1', url: remote('/page?spa#/two') } })).toEqual({ ret: 'ok' });
    await run.loaded('a1');
    const frame = await run.frame('a1');
    expect([frame.url(), await frame.evaluate(() => (window as unknown as { kept: boolean }).kept)]).toEqual([remote('/page?spa#/two'), true]);
    // The fragment is never sent to a server, so both orders have the same request address, and it
    // was asked for once.
    expect(hits('/page?spa')).toBe(1);
  });

  it('shows the last of four quick web orders to one area, on screen as in the record, trial after trial', async () => {
    for (let trial = 0; trial < 6; trial++) {
      // The trial number makes each address unique, because the request log runs on through all
      // six trials.
      const paths = [0, 1, 2, 3].map((k) => `/page?t${trial}-${k}`);
      // Held before the first order goes out, so no page can finish while the later orders are
      // still being sent.
      for (const path of paths) hold(path);
      const replies: Promise<unknown>[] = [];
      for (const path of paths) {
        // The reply is collected and not awaited, so that the next order can overtake this one.
        replies.push(run.order({ web: { area: 'a1', url: remote(path) } }));
        // Half the trials send each order while the page before it is being fetched: a loading frame changes hands every time.
        if (trial % 2 === 0) await until(() => held.get(path)!.length > 0 || hits(path) > 0);
        else await new Promise((r) => setTimeout(r, 20));
      }
      // An order that was overtaken is still answered with ok.
      expect(await Promise.all(replies)).toEqual(Array(4).fill({ ret: 'ok' }));
      for (const path of paths) release(path);
      const last = remote(paths[3]);
      expect(run.host.app.config.contents.get('a1')?.url).toBe(last);
      await run.loaded('a1');
      const frame = await run.frame('a1');
      // Text and facts are read together: a frame that changed hands could show the right page
      // with the facts of an earlier load.
      expect(await frame.evaluate(() => [document.getElementById('p')?.textContent, window.veltra?.area])).toEqual([`GET ${paths[3]}`, 'a1']);
      const asked = server.seen.map((r) => r.url).filter((url) => paths.includes(url));
      // From the first request for the last page on, nothing else of this trial may be asked for,
      // and that page only once. If it had never been asked for, indexOf would give -1 and the
      // slice some other address, which fails as well.
      expect(asked.slice(asked.indexOf(paths[3]))).toEqual([paths[3]]);
      expect(run.display.specOf('a1')?.url).toBe(last);
    }
  });
});

describe('page interface', () => {
  it('gives a remote page its facts, the facade and dark scroll bars, in its main frame only', async () => {
    const frame = await show({ url: remote('/nested') });
    // Compared as text, which also fixes the order of the members and shows that data is null, not
    // absent, without variables.
    expect(await frame.evaluate(() => JSON.stringify(window.veltra))).toBe('{"deviceId":42,"bench":0,"version":"1.0.3","area":"a1","data":null}');
    expect(await frame.evaluate(() => [VL.bridge, VL.data, VL.info === window.veltra, navigator.userAgent.endsWith(' Veltra/42')])).toEqual([1, null, true, true]);
    // The style must come before the page's own, so that rules of the page can override it.
    expect(await frame.evaluate(() => document.head.firstElementChild?.id)).toBe('vl-scrollbar-dark');
    // The type is read only once the inner document is complete; earlier, a missing VL could just
    // mean that it had not been set yet. The result is the text "undefined", which is truthy and
    // ends the wait.
    const inner = await until(() => frame.childFrames()[0]?.evaluate(() => document.readyState === 'complete' && typeof (window as { VL?: unknown }).VL));
    expect(inner).toBe('undefined');
  });

  it('refuses speech to a remote page and lets a generated content page reach the speech callbacks', async () => {
    let frame = await show({ url: remote('/page') });
    expect(await frame.evaluate(() => VL.speech('hello'))).toEqual({ ok: false, error: 'forbidden' });
    expect(await run.order({ text: { area: 'a1', content: 'generated' } })).toEqual({ ret: 'ok' });
    await run.loaded('a1');
    // Generated content is served under a host name of its own, g and a number, and this origin is
    // what sets it apart from the remote page refused above.
    frame = await run.frame('a1', /^http:\/\/g\d+\.localhost:\d+\/plugin\//);
    // The device service's speech queue takes it.
    run.service().audio.tts.pause();
    // The queue was paused first, so the item stays there to be looked at and isn't taken off for
    // playing.
    expect(await frame.evaluate(() => VL.speech('hello'))).toEqual({ ok: true });
    expect(run.service().audio.tts.queue.map((item) => item.text)).toEqual(['hello']);
    run.service().audio.tts.clear();
    expect(await frame.evaluate(() => VL.speech(''))).toEqual({ ok: false, error: 'invalid text' });
    const spoken: unknown[] = [];
    let stops = 0;
    run.display.onSpeak = async (text, options) => {
      spoken.push([text, options]);
      return bridgeOk();
    };
    run.display.onSpeechStop = () => stops++;
    // The callbacks sit on the shared display, so they are removed even when an expectation fails.
    try {
      expect(await frame.evaluate(() => VL.speech('hello', { lang: 'en', volume: 0.5 }))).toEqual({ ok: true });
      expect(await frame.evaluate(() => VL.speech('again'))).toEqual({ ok: true });
      expect(await frame.evaluate(() => VL.stopSpeech())).toEqual({ ok: true });
    } finally {
      run.display.onSpeak = undefined;
      run.display.onSpeechStop = undefined;
    }
    // Options left out by the page arrive as an empty object, so a receiver need not expect
    // undefined.
    expect(spoken).toEqual([['hello', { lang: 'en', volume: 0.5 }], ['again', {}]]);
    expect(stops).toBe(1);
  });

  it('passes 30 reports a minute, refuses the 31st, and refuses agent reports from a page that is not the agent workspace', async () => {
    const frame = await show({ url: remote('/page') });
    // Each report is awaited before the next, so the answers line up with their numbers and it is
    // the 31st that meets the limit.
    const answers = await frame.evaluate(async () => {
      const out = [];
      for (let i = 0; i < 31; i++) out.push(await VL.report({ i }));
      out.push(await VL.report({ source: 'agent', i: 99 }));
      return out;
    });
    expect(answers.slice(0, 30)).toEqual(Array(30).fill({ ok: true }));
    // The last one gets "forbidden" although the minute's limit is used up, so the source is
    // checked before the rate.
    expect(answers.slice(30)).toEqual([{ ok: false, error: 'rate limited' }, { ok: false, error: 'forbidden' }]);
    const events = run.link.published.filter((m) => m.topic === 'event').map((m) => m.payload as { name: string; area: string; data: unknown });
    const users = events.filter((e) => e.name === 'user');
    expect(JSON.stringify(events)).not.toContain('"agent"');
    expect(users).toHaveLength(30);
    expect(users[29]).toEqual({ name: 'user', area: 'a1', data: { i: 29 } });
    // This handler gives a "custom" event and still gets through after the report limit is spent.
    await frame.evaluate(() => window.veltraNative.callHandler('veltraEvent', { tap: 1 }));
    await until(() => run.link.published.some((m) => (m.payload as { name?: string }).name === 'custom'));
    expect(run.link.published.map((m) => m.payload)).toContainEqual({ name: 'custom', area: 'a1', data: { tap: 1 } });
  });

  it('tells when a media element of the page plays and stops, once per element, and what still plays when the page or its view goes', async () => {
    const states: [string, boolean][] = [];
    run.display.onAreaAudioState = (area, playing) => states.push([area, playing]);
    // Counts a start as 1 and a stop as -1: true, false, true, true gives 2. It must come back to
    // 0 whenever nothing plays any more.
    const net = () => states.reduce((n, [, playing]) => n + (playing ? 1 : -1), 0);
    try {
      const frame = await show({ url: remote('/page') });
      await frame.evaluate(() => {
        const [video, audio] = [document.createElement('video'), document.createElement('audio')];
        document.body.append(video, audio);
        // The events are made by hand, so no media file or codec is needed. Like the real ones
        // they don't bubble up to the document.
        video.dispatchEvent(new Event('play'));
        // A new source on a playing element plays it again: still one element.
        video.dispatchEvent(new Event('play'));
        // An end is a pause and then "ended".
        video.dispatchEvent(new Event('pause'));
        video.dispatchEvent(new Event('ended'));
        document.body.dispatchEvent(new Event('play'));
        video.dispatchEvent(new Event('play'));
        audio.dispatchEvent(new Event('play'));
      });
      await until(() => states.length === 4);
      // Seven events give four messages: the video's first play, its pause, its play again and the
      // audio's play. The repeated play, the "ended" after the pause and the play on the body add
      // nothing.
      expect(states).toEqual([['a1', true], ['a1', false], ['a1', true], ['a1', true]]);
      // A page that calls the handler itself cannot stop more than it started.
      await frame.evaluate(async () => {
        for (let i = 0; i < 5; i++) await window.veltraNative.callHandler('vlAudioState', 0);
      });
      // Two elements were playing, so only two of the five calls pass: four messages become six.
      // The short wait that follows would let any surplus ones show up.
      await until(() => states.length === 6);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(net()).toBe(0);

      // The page leaves while two elements play.
      const next = await show({ url: remote('/page?media') });
      await next.evaluate(() => {
        const video = document.createElement('video');
        document.body.append(video);
        video.dispatchEvent(new Event('play'));
      });
      await until(() => net() === 1);
      await next.evaluate(() => document.body.append(Object.assign(document.createElement('audio'), { id: 'x' })));
      await next.evaluate(() => document.getElementById('x')!.dispatchEvent(new Event('play')));
      await until(() => net() === 2);
      // A page that is left sends no pause events of its own for the test to rely on; the host
      // must settle both open starts itself.
      await next.evaluate(() => location.assign('/page?elsewhere'));
      await until(() => net() === 0);

      // The view goes (the area is cleared) while its page plays.
      const last = await run.frame('a1', /elsewhere/);
      await last.evaluate(() => {
        const video = document.createElement('video');
        document.body.append(video);
        video.dispatchEvent(new Event('play'));
      });
      await until(() => net() === 1);
      // Clearing removes the view altogether, a different way out from the navigation above, and
      // it has to settle the count too.
      run.display.control('a1', { action: 'clear', value: '', delta: false });
      await until(() => net() === 0);
    } finally {
      run.display.onAreaAudioState = undefined;
    }
  });
});

describe('loading', () => {
  it('sends the first request with its method, headers, body and cookies', async () => {
    await show({
      url: remote('/form'),
      method: 'post',
      data: 'a=1&b=zwei',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Veltra-Test': 'yes' },
      cookie: 'sid=abc; theme = dark ;=nameless; novalue',
    });
    const form = server.seen.find((r) => r.url === '/form')!;
    expect(form).toMatchObject({ method: 'POST', body: 'a=1&b=zwei' });
    expect(form.headers['x-veltra-test']).toBe('yes');
    // Names and values are trimmed. "=nameless" has no name and "novalue" has no "=", so neither
    // is sent.
    expect(form.headers.cookie).toBe('sid=abc; theme=dark');
    expect(form.headers['user-agent']).toMatch(/ Veltra\/42$/);
  });

  it('hands the page its variables again after every load', async () => {
    const frame = await show({ url: remote('/page'), vars: { city: 'Köln', n: 2.5 } });
    // The variables come as an event after the load, so the frame being ready doesn't mean that
    // they have arrived.
    await until(() => frame.evaluate(() => window.seen.length));
    // The page gets them in two ways, as the event's detail and as VL.data. The umlaut and the
    // fraction show that neither text nor numbers change on the way.
    expect(await frame.evaluate(() => [window.seen, VL.data])).toEqual([[{ city: 'Köln', n: 2.5 }], { city: 'Köln', n: 2.5 }]);
  });

  it('ignores a failing image, but shows the error page for a page answered 404 and for an unknown host', async () => {
    let frame = await show({ url: remote('/with-image?missing') });
    // Waits until the image has really been asked for; before that, an intact page would prove
    // nothing.
    await until(() => hits('/missing.png') > 0);
    expect(await frame.locator('#p').innerText()).toBe('still here');
    setLocaleOverride('en');
    await show({ url: remote('/gone') });
    frame = await run.frame('a1');
    // The server's own body, "nothing here", must be replaced by the status, a text in the set
    // language and the address.
    expect(await until(() => frame.locator('body').innerText(), (t) => t.includes('404'))).toBe(`404\nPage not found (404)\n${remote('/gone')}`);
    setLocaleOverride('zh');
    // Names under .invalid are reserved and never resolve, so the load fails at the name lookup
    // without an HTTP answer. The error page then has no status number to show.
    run.display.setDisplay('a1', new DisplaySpec({ url: 'http://no-such-host.invalid/x' }));
    frame = await run.frame('a1', /invalid/);
    expect(await until(() => frame.locator('body').innerText(), (t) => t.includes('加载失败'))).toBe('加载失败\n页面无法加载，请检查网络或地址\nhttp://no-such-host.invalid/x');
  });
});

describe('control', () => {
  // Fills in the members a command needs; the spread comes last, so what the test gives replaces
  // the defaults.
  const control = (command: Partial<ControlCommand>) => run.display.control('a1', { value: '', delta: false, action: 'unknown', ...command });
  const scrollState = (frame: Awaited<ReturnType<typeof run.frame>>) => frame.evaluate(() => [scrollX, scrollY, window.scrolls]);

  it('scrolls smoothly by a delta and jumps to an absolute place', async () => {
    const frame = await show({ url: remote('/long') });
    // With delta set, the pair is added to the present place, here 1500 pixels down.
    expect(control({ action: 'scroll', value: [0, 1500], delta: true })).toBeUndefined();
    const [, y, scrolls] = await until(() => scrollState(frame), ([, sy]) => sy === 1500);
    expect(y).toBe(1500);
    // A jump fires a single scroll event, so more than one shows that the page passed through
    // places between.
    expect(scrolls).toBeGreaterThan(1);
    control({ action: 'scrollX', value: 40 });
    control({ action: 'scrollY', value: 10 });
    // Each command moves one axis and leaves the other: x stays at 40 while y goes from 1500 to
    // 10.
    await until(() => scrollState(frame), ([sx, sy]) => sx === 40 && sy === 10);
  });

  it('does nothing for play and wrong values, and delivers send unchanged', async () => {
    const frame = await show({ url: remote('/page') });
    control({ action: 'play' });
    control({ action: 'scroll', value: 'far' });
    control({ action: 'scrollY', value: [1] });
    const detail = { cmd: 'custom', list: [1, 2.5, 'é', null], nested: { deep: true } };
    // Sent after the commands that should do nothing, so that the test has something to wait for
    // before it checks that nothing else changed.
    control({ action: 'send', value: detail });
    await until(() => frame.evaluate(() => window.seen.length));
    expect(await frame.evaluate(() => window.seen)).toEqual([detail]);
    expect(await frame.evaluate(() => [scrollX, scrollY, location.pathname])).toEqual([0, 0, '/page']);
    // A single request shows that none of these commands made the page load again.
    expect(hits('/page')).toBe(1);
  });

  it('keeps back within the pages of the current content', async () => {
    await show({ url: remote('/page?old') });
    await show({ url: remote('/page?new') });
    // The address shown before belongs to other content, so there is no page to go back to and the
    // command has no effect.
    control({ action: 'back' });
    // Something that must not happen can't be polled for, so the test gives a wrong step back 300
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect((await run.frame('a1')).url()).toBe(remote('/page?new'));
  });

  it('goes back and forward, resets to the first request and refreshes', async () => {
    const frame = await show({ url: remote('/page?first') });
    // The page moves on by itself, which makes a second entry within the same content, so back and
    // forward have somewhere to go.
    await frame.evaluate(() => (location.href = '/page?second'));
    await until(() => run.frame('a1', /second/));
    control({ action: 'back' });
    await run.frame('a1', /first/);
    control({ action: 'forward' });
    await run.frame('a1', /second/);
    control({ action: 'reset' });
    await run.frame('a1', /first/);
    // The first page has been loaded more than once by now, so the refresh is measured against the
    // count just before it.
    const before = hits('/page?first');
    control({ action: 'refresh', value: 'force' });
    await until(() => hits('/page?first') === before + 1);
  });
});

describe('renderer crashes', () => {
  // The log keeps lines from earlier tests, so callers compare with a count taken before the
  // crash.
  const gone = () => run.env.devLines().filter((l) => l.startsWith('[UI] area a1 renderer gone: ')).length;
  const refused = { ret: 'error', msg: 'area a1 has no active renderer' };
  /** What kills a renderer: the kernel's kill (also what its out-of-memory killer sends), or the page running out of memory. */
  const crashes: [string, (pid: number, frame: Frame) => void][] = [
    ['is killed', (pid) => process.kill(pid, 'SIGKILL')],
    [
      'runs out of memory',
      (pid, frame) => {
        // VmData is the size of the process's data memory in kB, so it is multiplied by 1024 for
        // prlimit, which takes bytes. Both /proc and prlimit tie this case to Linux.
        const data = Number(/VmData:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
        // Leaves 64 MiB, or 67108864 bytes, above what is in use. One array of 1e7 numbers at 8
        // bytes each needs 80000000, so the page soon runs out while other processes go on.
        execFileSync('prlimit', ['--pid', String(pid), `--data=${data + 64 * 1024 * 1024}`]);
        // The call can't end normally, because its renderer dies. It is neither awaited nor
        // allowed to raise an unhandled rejection.
        void frame.evaluate(() => {
          const keep: number[][] = [];
          for (;;) keep.push(new Array(1e7).fill(0.5));
        }).catch(() => undefined);
      },
    ],
  ];

  it.each(crashes)('brings an area whose renderer %s back with its content, refusing control while it is gone', async (_how, crash) => {
    const path = '/page?crash';
    // The process id is tied to the load made inside the callback, so the crash hits the renderer
    // of this page and not one left from earlier content.
    const pid = await run.rendererAfter('a1', async () => {
      expect(await run.order({ web: { area: 'a1', url: remote(path) } })).toEqual({ ret: 'ok' });
      await run.loaded('a1');
    });
    const before = gone();
    // Held before the crash, because the content is asked for again without any order and would
    // otherwise be back before the checks.
    hold(path);
    crash(pid, await run.frame('a1'));
    // The content's new load waits at the server: the area is gone until it is back.
    await until(() => held.get(path)!.length === 1);
    expect(gone()).toBe(before + 1);
    expect(run.host.areaViews.state('a1')?.loaded).toBe(false);
    // An order during the gap gets an error and isn't kept for later, as the single event seen at
    // the end confirms.
    expect(await run.order({ control: { area: 'a1', scroll_y: 10 } })).toEqual(refused);
    release(path);
    await run.loaded('a1');
    const frame = await run.frame('a1');
    expect(await frame.evaluate(() => [document.getElementById('p')?.textContent, window.veltra?.area])).toEqual([`GET ${path}`, 'a1']);
    expect(await run.order({ control: { area: 'a1', send: { back: 1 } } })).toEqual({ ret: 'ok' });
    await until(() => frame.evaluate(() => window.seen.length));
    expect(await frame.evaluate(() => window.seen)).toEqual([{ back: 1 }]);
  });

  it('puts an error page in place of content that crashed five times in ten minutes, and the content back once allowed', async () => {
    setLocaleOverride('en');
    const path = '/page?often';
    expect(await run.order({ web: { area: 'a1', url: remote(path) } })).toEqual({ ret: 'ok' });
    await run.loaded('a1');
    // Killed from inside (the browser's own crash command), which needs no search for the process.
    const crash = () => {
      const webViews = run.host.webViews;
      // Finds the debugging target that owns the view's frame. It is looked up for each crash,
      // since the renderer is a new one every time.
      const place = webViews.contextOf(webViews.view(run.viewId('a1')!).frameId!)!;
      // The renderer dies before it can answer, so the reply is not awaited and its failure is
      // dropped.
      void place.target.channel.send('Page.crash').catch(() => undefined);
    };
    const reloads = () => run.env.devLines().filter((l) => l === '[UI] area a1 loading its content again').length;
    const start = reloads();
    // Five crashes are each answered with a reload. Both waits are needed: the log line shows that
    // recovery has begun, the loaded state that the next crash hits a finished page.
    for (let n = 1; n <= 5; n++) {
      crash();
      await until(() => reloads() === start + n);
      await until(() => run.host.areaViews.state('a1')?.loaded);
    }
    crash();
    // The manual clock has not moved, so all the crashes bear the same time, and the full ten
    // minutes, 600 s, are still to run.
    await until(() => run.env.devLines().includes('[UI] area a1 crashed too often, its content comes back in 600 s'));
    const frame = await run.frame('a1');
    expect(await until(() => frame.locator('body').innerText(), (t) => t.startsWith('Failed'))).toBe(`Failed\nPage failed to load\n${remote(path)}`);
    // The error page is a loaded document, but it isn't the area's content, so control stays
    // refused.
    expect(await run.order({ control: { area: 'a1', scroll_y: 10 } })).toEqual(refused);
    // Ten minutes after the first of the five the content loads again; it waits at the server, the area is still gone.
    hold(path);
    // The clock counts in milliseconds, so 600_000 is exactly the 600 s named in the log; the
    // reload is due at the limit itself, not just after it.
    clock.time += 600_000;
    await until(() => held.get(path)!.length === 1);
    expect(await run.order({ control: { area: 'a1', scroll_y: 10 } })).toEqual(refused);
    release(path);
    // The frame is looked up again at each try, as the error page is still giving way to the
    // content.
    await until(async () => (await run.frame('a1', /often/)).locator('#p').innerText({ timeout: 200 }), (t) => t === `GET ${path}`);
    expect(await run.order({ control: { area: 'a1', scroll_y: 10 } })).toEqual({ ret: 'ok' });
    // Five reloads after the first five crashes and one after the wait; the sixth crash made none
    // of its own.
    expect(reloads()).toBe(start + 6);
  });
});

describe('media interception', () => {
  it('answers a web page image from a warm cache without asking the origin', async () => {
    const url = remote('/pic.png');
    MediaCache.prefetch(url, 'a1');
    // Waits for the file and for the end of the download, so that the page below meets a finished
    // entry and not one still in progress.
    await until(() => MediaCache.cachedFile(url), (f) => f !== null && MediaCache._downloads.size === 0);
    // Forgets the prefetch's own request; what is counted afterwards comes from the page.
    server.seen.length = 0;
    const frame = await show({ url: remote('/with-image') });
    expect(await until(() => frame.evaluate(() => (document.getElementById('i') as HTMLImageElement).naturalWidth))).toBe(1);
    expect(hits('/pic.png')).toBe(0);
  });

  it.each([
    ['a no-cache area', { cache: false }, true],
    ['a switched-off cache', {}, false],
  ])('goes to the origin for %s even with the image cached', async (_name, extra, enabled) => {
    const url = remote('/pic.png');
    MediaCache.prefetch(url, 'a1');
    await until(() => MediaCache.cachedFile(url), (f) => f !== null && MediaCache._downloads.size === 0);
    server.seen.length = 0;
    // The switch is static and holds for the whole process, so the finally block turns it on again
    // for the later tests.
    MediaCache.enabled = enabled;
    try {
      const frame = await show({ url: remote('/with-image'), ...extra });
      expect(await until(() => frame.evaluate(() => (document.getElementById('i') as HTMLImageElement).naturalWidth))).toBe(1);
    } finally {
      MediaCache.enabled = true;
    }
    // One request although the file lies in the cache: neither case may answer from it.
    expect(hits('/pic.png')).toBe(1);
  });

  /** Fills the cache with these addresses as a download would. */
  async function cached(...urls: string[]) {
    for (const url of urls) MediaCache.prefetch(url, 'a1');
    await until(async () => (await Promise.all(urls.map((u) => MediaCache.cachedFile(u)))).every((f) => f !== null) && MediaCache._downloads.size === 0);
    // Only requests made after the cache is filled are to count, so the log starts empty here.
    server.seen.length = 0;
  }
  // Polls until the width is no longer 0; the image may not be in the document yet, or not
  // decoded.
  const width = (frame: Frame) => until(() => frame.evaluate(() => (document.getElementById('i') as HTMLImageElement | null)?.naturalWidth));

  it('answers an image whose extension is in mixed case from the cache', async () => {
    // The extension is matched without regard to case, while the address keeps its own spelling as
    // the key of the cached file.
    await cached(remote('/Mixed.Png'));
    expect(await width(await show({ url: remote('/image?src=/Mixed.Png') }))).toBe(1);
    expect(hits('/Mixed.Png')).toBe(0);
  });

  it('answers the images of frames that the page nests, in its process and in others, from the cache', async () => {
    // The two pictures differ in host and query, so each needs an entry of its own.
    await cached(remote('/nested-pic.png?same'), third('/nested-pic.png?other'));
    const frame = await show({ url: remote('/nested-images') });
    const same = await until(() => frame.childFrames()[0]);
    const other = await until(() => same.childFrames()[0]);
    expect([await width(same), await width(other)]).toEqual([1, 1]);
    // Both hosts lead to the same server, so the empty list covers the frame in the page's process
    // and the one outside it.
    expect(server.seen.filter((r) => r.url.startsWith('/nested-pic.png'))).toEqual([]);
  });

  it('answers a cached image of 12 MiB from the cache at every later load, without asking its origin again', async () => {
    const expected = [BIG_IMAGE.length, createHash('sha256').update(BIG_IMAGE).digest('hex')];
    const load = async (n: number) => {
      // A new query each time forces a new page load, so the picture can't simply be left over in
      // the document before.
      const frame = await show({ url: remote(`/page?big-${n}`) });
      return frame.evaluate(async () => {
        // Asked for by fetch and not by an image element, so the bytes can be counted and hashed
        // as the page got them.
        const bytes = await (await fetch('/big.png')).arrayBuffer();
        // crypto.subtle exists only in a secure context, and browsers count 127.x.x.x addresses as
        // one even over plain http.
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return [bytes.byteLength, [...hash].map((b) => b.toString(16).padStart(2, '0')).join('')];
      });
    };
    // The first load fetches it from the origin into the cache; later ones come from the cached file.
    expect(await load(1)).toEqual(expected);
    // The second load must not start while the first copy is still being written, or it could go
    // to the origin as well.
    await until(() => MediaCache.cachedFile(remote('/big.png')), (f) => f !== null && MediaCache._downloads.size === 0 && MediaCache._inflight.size === 0);
    for (const n of [2, 3]) expect(await load(n)).toEqual(expected);
    // One request for three loads: the first filled the cache, and the other two were answered
    // from it with the same length and hash.
    expect(hits('/big.png')).toBe(1);
  });
});
