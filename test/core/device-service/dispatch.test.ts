/*
 * Sends orders through a service harness and checks the reply together with what the order left
 * behind: stored area records, the page an area shows, the steps its page received, published
 * events, log lines and cache files. Most tests use h.order(), which gives back the reply; those
 * on repeated delivery call the link's callback directly so that they can choose the mid. A reply
 * can come before the work is finished, so later effects are awaited with until(). Each test
 * creates its own harness in h, and the hook after it disposes of it.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaCache } from '../../../src/core/media-cache.ts';
import { ServiceHarness } from '../../helpers/service-harness.ts';
import { until } from '../../helpers/cache-env.ts';

/** A page site's address as node can ask for it: the loopback server answers every host name alike. */
const onLoopback = (url: string) => url.replace(/^http:\/\/g\d+\.localhost:/, 'http://127.0.0.1:');

/**
 * Two halves side by side, so an order can reach areas showing different kinds of content. Orders
 * that name no area go to a1.
 */
const TWO_AREAS = JSON.stringify({
  areas: [
    { name: 'a1', x: 0, y: 0, w: 0.5, h: 1 },
    { name: 'a2', x: 0.5, y: 0, w: 0.5, h: 1 },
  ],
  default: 'a1',
});

let h: ServiceHarness;
afterEach(async () => {
  // Optional because h is still undefined if the very first create() fails.
  await h?.dispose();
});

describe('order dispatch', () => {
  // Pairs of order and expected reply. An empty or null mode is a question and is answered with
  // the current mode, while an unknown one is refused. A bench of 0 is invalid, as is a rate of 0,
  // which lies below 0.5. Anything without a known wrapper, an array included, gets the same
  // general error.
  it.each([
    [{ mode: '' }, { mode: '' }],
    [{ mode: null }, { mode: '' }],
    [{ mode: 'kiosk' }, { ret: 'error', msg: 'invalid mode: kiosk' }],
    [{ system: { bench: 0 } }, { ret: 'error', msg: 'invalid bench' }],
    [{ system: 'info' }, { abi: 3, device: 42 }],
    [{ system: 'lan' }, { lip: '192.168.1.20', lanIps: ['192.168.1.20'] }],
    [{ display: { url: 'x' } }, { ret: 'error', msg: 'invalid param: display' }],
    [{ nothing: 1 }, { ret: 'error', msg: 'invalid command: expected screen/web/plugin/control/speech wrapper' }],
    [[1, 2], { ret: 'error', msg: 'invalid command: expected screen/web/plugin/control/speech wrapper' }],
    [{ image: 5 }, { ret: 'error', msg: 'invalid command' }],
    [{ image: 'play' }, { ret: 'error', msg: 'operation deprecated, use control' }],
    [{ video: { area: 'a1' } }, { ret: 'error', msg: 'operation deprecated, use control' }],
    [{ control: { area: 'zz', volume: 5 } }, { ret: 'error', msg: 'unsupported' }],
    [{ web: { url: 'https://x/', area: 5 } }, { ret: 'error', msg: 'invalid param: area' }],
    [{ plugin: { name: '' } }, { ret: 'error', msg: 'invalid param: name' }],
    [{ cache: 'sometimes' }, { ret: 'error', msg: 'invalid param: cache' }],
    [{ speech: { text: 'hi', rate: 0 } }, { ret: 'error', msg: 'rate must be 0.5-2.0' }],
    [{ bgm: 'rewind' }, { ret: 'error', msg: 'unknown bgm operation: rewind' }],
  ])('%j replies %j', async (order, reply) => {
    h = await ServiceHarness.create();
    // Matches a subset, so replies such as the one to system info may carry more fields than the
    // row lists.
    expect(await h.order(order)).toMatchObject(reply);
  });

  it.each([
    ['ends the process for its launcher to start again', true, 'restarting: the launcher starts the device again'],
    ['is only logged when nothing would start the device again', false, 'restart ignored: not started by the launcher'],
  ])('a restart order, answered first, %s', async (_, launched, line) => {
    const restarts: string[] = [];
    // The fake restart notes how many order replies had been published when it ran. 'after 1
    // replies' therefore proves that the answer went out before the process would end. Without
    // restartApp the service has no launcher to rely on.
    h = await ServiceHarness.create({}, launched ? { restartApp: () => restarts.push(`after ${h.link.published.filter((p) => p.topic === 'order').length} replies`) } : {});
    expect(await h.order({ system: 'restart' })).toEqual({ ret: 'ok' });
    await until(() => h.service.logs.some((l) => l.includes(line)));
    expect(restarts).toEqual(launched ? ['after 1 replies'] : []);
  });

  it('handles a console-relayed order and refuses a banned console', async () => {
    h = await ServiceHarness.create();
    // A relayed order comes in two shapes: the real order nested under command, as here, or its
    // fields beside remote, as in the next one.
    expect(await h.order({ remote: 'c1', command: { mode: '' } })).toEqual({ mode: '' });
    expect(h.config.remoteLog[0]).toMatchObject({ id: 'c1', name: 'c1' });
    expect(h.service.activeRemote).toEqual({ id: 'c1', name: 'c1' });
    expect(await h.order({ remote: 7, mode: '' })).toEqual({ mode: '' });
    // The numeric id 7 is stored as text, and the newest console stands first in the log.
    expect(h.config.remoteLog[0].id).toBe('7');
    // The ban is checked for each order, so a console that was served a moment ago is refused from
    // now on.
    await h.config.setRemoteBanned('c1', true);
    expect(await h.order({ remote: 'c1', command: { mode: '' } })).toEqual({ ret: 'error', msg: 'remote banned' });
  });

  it('refuses content and web orders in remote mode but not cache orders', async () => {
    h = await ServiceHarness.create({ mode: 'remote' });
    for (const order of [{ web: { url: 'https://x/' } }, { image: 'https://x/a.png' }, { screen: { action: 'list' } }, { bgm: { url: 'u' } }]) {
      expect(await h.order(order)).toEqual({ ret: 'error', msg: 'device is in remote mode' });
    }
    // Cache orders pass because they change no content on the screen.
    expect(await h.order({ cache: 'on' })).toEqual({ ret: 'ok' });
  });

  it('shows a content page in the default area, stores its key and reports it', async () => {
    h = await ServiceHarness.create();
    expect(await h.order({ image: 'https://media.example/a.png' })).toEqual({ ret: 'ok' });
    const spec = h.display.specOf('a1')!;
    // A template page lies on a page site; the browser, not the system's resolver, takes it to loopback.
    expect(spec.url).toMatch(/^http:\/\/g\d+\.localhost:\d+\/plugin\/[0-9a-f]{32}\/$/);
    // The record keeps the template and its parameters, not the page's address, which holds a port
    // and a generated id. That is what lets a restore build the page anew.
    expect(h.config.contents.get('a1')).toEqual({ url: 'tpl://image/{"url":"https://media.example/a.png"}' });
    expect(h.config.contentParams.get('image_a1')).toEqual({ url: 'https://media.example/a.png' });
    expect(h.link.events('content')).toEqual([{ name: 'content', data: { area: 'a1', type: 'image' } }]);
    const page = await (await fetch(onLoopback(spec.url))).text();
    // The media address stands in the page in its encoded form, so the plain address would not be
    // found.
    expect(page).toContain(encodeURIComponent('https://media.example/a.png'));

    // For text, 'play' is content to show. For image the same word is refused as an old operation,
    // as the table above has it.
    expect(await h.order({ text: 'play' })).toEqual({ ret: 'ok' });
    expect(h.config.contents.get('a1')?.url).toBe('tpl://text/{"content":"play"}');
  });

  it('steps each target area in order and prefixes the failing area', async () => {
    h = await ServiceHarness.create({ layout: TWO_AREAS });
    const a1 = h.watchArea('a1');
    const a2 = h.watchArea('a2');
    await h.order({ video: { area: 'a1', url: 'https://media.example/v.mp4' } });
    await h.order({ web: { area: 'a2', url: 'https://site.example/' } });
    // Areas are handled one after the other and the first failure ends the order. The step on a1
    // has already been taken and is not undone, so its page received the volume although the whole
    // order reports an error.
    expect(await h.order({ control: { area: ['a1', 'a2'], volume: 50 } })).toEqual({ ret: 'error', msg: 'area a2: unsupported' });
    expect(a1).toEqual([{ action: 'send', value: { cmd: 'volume', value: 50 }, delta: false }]);
    expect(a2).toEqual([]);
    expect(await h.order({ control: { area: 'a1', seek: 5, delta: true } })).toEqual({ ret: 'ok' });
    // For a page event the delta flag travels inside the value; the outer flag stays false.
    expect(a1.at(-1)).toEqual({ action: 'send', value: { cmd: 'seek', value: 5, delta: true }, delta: false });
    expect(await h.order({ control: { area: 'a1', fit: 'fill' } })).toEqual({ ret: 'error', msg: 'invalid param: fit' });
    // Scrolling works on a foreign web page because it is a step of its own, not a message the
    // page must understand. Volume and play, which are such messages, fail on a2.
    expect(await h.order({ control: { area: 'a2', scroll_y: 100 } })).toEqual({ ret: 'ok' });
    expect(a2).toEqual([{ action: 'scrollY', value: 100, delta: false }]);
    expect(await h.order({ control: { area: 'a2', play: true } })).toMatchObject({ ret: 'error' });
  });

  it('refuses a page event step while the area has no page to take it (its renderer died)', async () => {
    h = await ServiceHarness.create({ layout: TWO_AREAS });
    await h.order({ image: { area: 'a1', url: 'https://media.example/a.png' } });
    // The image order succeeded, yet nothing is there to receive the step, so it is refused
    // instead of being lost silently.
    expect(await h.order({ control: { area: 'a1', zoom: 2 } })).toEqual({ ret: 'error', msg: 'area a1 has no active renderer' });
    // From here on something takes the area's steps, and the same order succeeds.
    const steps = h.watchArea('a1');
    expect(await h.order({ control: { area: 'a1', zoom: 2 } })).toEqual({ ret: 'ok' });
    expect(steps).toEqual([{ action: 'send', value: { cmd: 'zoom', value: 2 }, delta: false }]);
  });

  it('answers a control order that only names an area with its stored record', async () => {
    h = await ServiceHarness.create({ layout: TWO_AREAS });
    // An area with no stored record answers with an empty object, not an error.
    expect(await h.order({ control: { area: 'a2' } })).toEqual({});
    await h.order({ web: { area: 'a2', url: 'https://site.example/', method: 'post', data: 'x=1' } });
    // The method comes back in capitals: 'post' was normalised when the record was stored.
    expect(await h.order({ control: { area: 'a2' } })).toEqual({ url: 'https://site.example/', method: 'POST', data: 'x=1' });
  });

  it('answers a plugin order before the download and keeps the old content when it fails', async () => {
    h = await ServiceHarness.create();
    await h.order({ text: 'before' });
    const shown = h.display.specOf('a1')!.url;
    // The reply only says that the order was accepted; the download may still fail afterwards.
    expect(await h.order({ plugin: { name: 'clock' } })).toEqual({ ret: 'ok' });
    // The record already names the plugin while the area goes on showing the old text page, so
    // record and screen differ until the download ends, and after a failure too.
    expect(h.config.contents.get('a1')?.url).toBe('http://127.0.0.1:9780/screen/plugin/show/clock/');
    await until(() => h.service.logs.some((l) => l.startsWith('[APP] plugin download failed: ')));
    expect(h.display.specOf('a1')!.url).toBe(shown);
    // Whether a plugin is on an area is decided by the stored record. That is why 'clock' takes a
    // command below although its page never appeared.
    expect(await h.order({ plugin: { name: 'other', cmd: 'tick' } })).toEqual({ ret: 'error', msg: 'plugin other not on area a1' });
    const a1 = h.watchArea('a1');
    expect(await h.order({ plugin: { name: 'clock', cmd: 'tick', n: 1, vars: { cmd: 'tock' } } })).toEqual({ ret: 'ok' });
    // Entries in vars win over fields of the same name beside them, so 'tock' replaces 'tick'. The
    // n field is passed on as it is, and the plugin's name is left out.
    expect(a1).toEqual([{ action: 'send', value: { cmd: 'tock', n: 1 }, delta: false }]);
  });

  it('finds a plugin whose name is encoded in its address by that name', async () => {
    h = await ServiceHarness.create();
    expect(await h.order({ plugin: { name: '时钟 a/b' } })).toEqual({ ret: 'ok' });
    // The slash in the name becomes %2F, which keeps the name a single path segment. The lookup
    // has to decode it again to match the plain name in the next order.
    expect(h.config.contents.get('a1')?.url).toBe('http://127.0.0.1:9780/screen/plugin/show/%E6%97%B6%E9%92%9F%20a%2Fb/');
    const a1 = h.watchArea('a1');
    expect(await h.order({ plugin: { name: '时钟 a/b', cmd: 'tick' } })).toEqual({ ret: 'ok' });
    expect(a1).toEqual([{ action: 'send', value: { cmd: 'tick' }, delta: false }]);
  });

  it('switches the cache off once with a count of cleared files, and clears by age', async () => {
    h = await ServiceHarness.create();
    await h.order({ text: 'cached page' });
    // Counted before switching off, since the reply must give exactly this number of removed
    // files.
    const files = readdirSync(h.env.dir).length;
    expect(files).toBeGreaterThan(0);
    expect(await h.order({ cache: 'off' })).toEqual({ ret: 'ok', cleared: files });
    expect([h.config.cacheEnabled, MediaCache.enabled]).toEqual([false, false]);
    // The cache is already off, so the reply carries no cleared count.
    expect(await h.order({ cache: 'off' })).toEqual({ ret: 'ok' });
    expect(await h.order({ cache: true })).toEqual({ ret: 'ok' });
    await h.order({ text: 'fresh page' });
    const old = join(h.env.dir, `${'0'.repeat(32)}.mp4`);
    writeFileSync(old, 'x');
    // utimesSync takes seconds, hence the division. Eight days is just past the limit of seven
    // used below.
    const eightDaysAgo = (Date.now() - 8 * 86_400_000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    writeFileSync(join(h.env.dir, `${'1'.repeat(32)}.mp4.part`), 'y');
    // The two are the eight-day-old file and the .part file. The latter goes although it was
    // written just now, so an unfinished download is not kept for its age. The fresh page stays
    // and is the one file that the full clear then removes.
    expect(await h.order({ cache: { clear: 7 } })).toEqual({ ret: 'ok', cleared: 2 });
    expect(h.service.logs).toContain('[APP] cache clear 7d -> 2 files');
    expect(await h.order({ cache: 'clear' })).toEqual({ ret: 'ok', cleared: 1 });
    expect(h.service.logs).toContain('[APP] cache clear all -> 1 files');
  });

  it('restores the areas from their records, rebuilding template pages', async () => {
    // The record named 'gone' belongs to no area of the layout; restoring must get past it and
    // still bring back a1.
    h = await ServiceHarness.create({
      restoreOnLaunch: true,
      contents: JSON.stringify({ a1: { url: 'tpl://text/{"content":"again"}' }, gone: { url: 'https://x/' } }),
    });
    await h.service.restoreSessions();
    const spec = h.display.specOf('a1')!;
    expect(spec.url).toMatch(/\/plugin\/[0-9a-f]{32}\/$/);
    expect(await (await fetch(onLoopback(spec.url))).text()).toContain('again');
    expect(h.service.logs).toContain('[APP] restore area=a1 url=tpl://text/{"content":"again"}');
  });

  it('keeps custom markup on the loopback address, where its origin stays the same', async () => {
    h = await ServiceHarness.create({ restoreOnLaunch: true, contents: JSON.stringify({ a1: { url: 'tpl://custom/{"title":"t","display":"<p>mine</p>"}' } }) });
    await h.service.restoreSessions();
    const spec = h.display.specOf('a1')!;
    // Unlike the template pages above, which get a host of the form g1.localhost, this one uses
    // the plain loopback address, so the test can fetch it without rewriting.
    expect(spec.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/plugin\/[0-9a-f]{32}\/$/);
    expect(await (await fetch(spec.url)).text()).toContain('<p>mine</p>');
  });
});

describe('orders delivered again', () => {
  it('are carried out once per mid; every delivery gets the first reply, also while the first still runs', async () => {
    h = await ServiceHarness.create({ mode: 'screen' });
    const add = { screen: { action: 'add', position: [0, 0, 10, 10] } };
    const text = { text: { area: 'a1', content: 'once' } };
    // Both arrive before the first run replies, as a broker's resend right behind the original does.
    h.link.orderCallback!('r1', add);
    // The calls do not wait for one another, so the repeats arrive while the first runs are still
    // under way.
    h.link.orderCallback!('r1', add);
    h.link.orderCallback!('r2', text);
    h.link.orderCallback!('r2', text);
    await until(() => h.link.repliesTo('r1').length === 2 && h.link.repliesTo('r2').length === 2);
    // After the reply, a late delivery gets it once more.
    h.link.orderCallback!('r1', add);
    await until(() => h.link.repliesTo('r1').length === 3);
    // All three replies name a2. Had the order run again, a later reply would have named a3.
    expect(h.link.repliesTo('r1')).toEqual(Array(3).fill({ ret: 'ok', area: 'a2', position: [0, 0, 10, 10, 0] }));
    expect(h.link.repliesTo('r2')).toEqual([{ ret: 'ok' }, { ret: 'ok' }]);
    await until(() => h.display.hasArea('a2'));
    expect(h.config.layout.areas.map((a) => a.name)).toEqual(['a1', 'a2']);
    // The reply to r2 is the same for every run, so the single content event is the proof that its
    // text was shown once.
    expect(h.link.events('content')).toHaveLength(1);
    expect(h.service.logs.filter((l) => l.includes('delivered again'))).toEqual([
      '[APP] order "r1" delivered again, reply repeated',
      '[APP] order "r2" delivered again, reply repeated',
      '[APP] order "r1" delivered again, reply repeated',
    ]);
  });

  it('runs a mid again once it is an hour old, and never takes the empty mid as a repeat', async () => {
    h = await ServiceHarness.create({ mode: 'screen' });
    const add = { screen: { action: 'add', position: [0, 0, 10, 10] } };
    h.link.orderCallback!('old', add);
    await until(() => h.link.repliesTo('old').length === 1);
    const now = h.service.clock.now();
    const clock = vi.spyOn(h.service.clock, 'now');
    // The time was read after the first reply, so adding 3,600,000 ms makes that order at least a
    // full hour old. The clock then stands still, which leaves no age between the two empty mids
    // below.
    clock.mockReturnValue(now + 60 * 60_000);
    h.link.orderCallback!('old', add);
    h.link.orderCallback!('', add);
    h.link.orderCallback!('', add);
    await until(() => h.link.repliesTo('old').length === 2 && h.link.repliesTo('').length === 2);
    // The second area name shows a real second run, where a repeated reply would have said a2
    // again.
    expect(h.link.repliesTo('old').map((r) => (r as { area: string }).area)).toEqual(['a2', 'a3']);
    // Two orders with an empty mid each add an area, even at the same clock reading.
    expect(h.link.repliesTo('').map((r) => (r as { area: string }).area)).toEqual(['a4', 'a5']);
    clock.mockRestore();
  });
});
