/*
 * Sends orders through a real cloud to a device with a browser and checks what its pages show, not
 * just the replies. A local HTTP server plays the outside world: it serves picture, video, PDF and
 * plain pages, and its request record tells how often a page was loaded. The first group shares
 * one device, so the areas keep what earlier tests put there. The last test starts a device twice
 * on the same environment to see its areas restored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { startCloud } from '../../cloud/cloud.ts';
import { sendControl } from '../../src/platform/control-socket.ts';
import { CacheEnv } from '../helpers/cache-env.ts';
import { until } from '../helpers/until.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { svgPicture, textPdf, videoClip } from '../helpers/media-files.ts';
import { TWO_AREAS } from '../helpers/layouts.ts';
import { ScreenDevice } from '../helpers/screen-device.ts';

let cloudDir: string;
let cloud: RunningCloud;
let origin: Awaited<ReturnType<typeof startTestServer>>;
const media = (path: string) => `http://127.0.0.1:${origin.port}${path}`;
/**
 * Ignores the query, so a request for /ticker?x=1 counts as a hit for /ticker. The count runs over
 * the whole file, which is why tests compare it with a value taken earlier.
 */
const hits = (path: string) => origin.seen.filter((r) => r.url.split('?')[0] === path).length;

beforeAll(async () => {
  cloudDir = mkdtempSync(join(tmpdir(), 'veltra-e2e-cloud-'));
  // Port 0 lets the system pick free ports, and the empty env keeps settings of the surrounding
  // shell out of the cloud.
  cloud = await startCloud({ dataDir: cloudDir, mqttPort: 0, httpPort: 0, mqttHost: '127.0.0.1', env: {} });
  // Four pages, which is where the 4 in the page indicator checks comes from.
  const pdf = textPdf(['first page', 'second page', 'third page', 'fourth page']);
  origin = await startTestServer((req, res) => {
    const path = req.url.split('?')[0];
    if (path === '/pic.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(svgPicture(320, 200));
    else if (path === '/clip.webm') res.writeHead(200, { 'content-type': 'video/webm' }).end(videoClip());
    else if (path === '/doc.pdf') res.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><p id="p">page ${req.url}</p>`);
  });
  // Only clock is stored. The plugin test also orders one called missing, whose download fails
  // because nothing was put under that name.
  await fetch(`${cloud.httpUrl}/api/plugins/clock`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ html: '<!doctype html><p id="clock">tick</p>' }),
  });
});
afterAll(async () => {
  await origin.close();
  await cloud.close();
  rmSync(cloudDir, { recursive: true, force: true });
});

describe('orders from the cloud on the screen', () => {
  let device: ScreenDevice;
  // Started once for the group. Tests that look for a change therefore remember the state they
  // found before they send their order.
  beforeAll(async () => {
    device = await ScreenDevice.start(cloud, { layout: JSON.stringify(TWO_AREAS) });
  });
  afterAll(async () => device.stop());

  it('shows an image in the default area, reports it and can be captured', async () => {
    const events: unknown[] = [];
    // Subscribed before the order is sent, so an event that comes before the reply is not missed.
    const stop = cloud.feed.subscribe((e) => {
      if (e.type === 'event') events.push(e.data);
    });
    expect(await device.order({ image: media('/pic.svg') })).toEqual({ ret: 'ok' });
    const frame = await device.frame('a1', /\/plugin\//);
    const img = await until(
      () => frame.evaluate(() => {
        // complete is also true for a picture that failed to load, so naturalWidth has to be above
        // zero as well.
        const el = document.querySelector('img');
        return el && el.complete && el.naturalWidth > 0 ? el.currentSrc : '';
      }),
      (src) => src !== '',
    );
    // The picture's address is the device's own media path with the original address as a
    // parameter, so the page does not load it from the origin directly.
    expect(img).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/\?url=/);
    await until(() => events.length, (n) => n > 0);
    expect(events).toContainEqual({ name: 'content', data: { area: 'a1', type: 'image' } });
    stop();
    const shot = await sendControl(`${device.env.root}/control.sock`, { cmd: 'screenshot' });
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // enough to recognise it.
    expect(shot.ok && Buffer.from(shot.value as string, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('plays a video and steers it, refusing the step for a web area', async () => {
    expect(await device.order({ video: { area: 'a1', url: media('/clip.webm') } })).toEqual({ ret: 'ok' });
    expect(await device.order({ web: { area: 'a2', url: media('/site') } })).toEqual({ ret: 'ok' });
    await device.loaded('a1');
    const video = await device.frame('a1', /\/plugin\//);
    await until(() => video.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 0));
    // One order for two areas: the web area makes the reply an error, yet the video area must
    // still carry out its part. Volume 50 becomes 0.5 because media elements count from 0 to 1.
    expect(await device.order({ control: { area: ['a1', 'a2'], volume: 50 } })).toEqual({ ret: 'error', msg: 'area a2: unsupported' });
    await until(() => video.evaluate(() => document.querySelector('video')?.volume), (v) => v === 0.5);
  });

  it('opens a PDF on its first page and turns to page 3', async () => {
    expect(await device.order({ document: { area: 'a2', url: media('/doc.pdf') } })).toEqual({ ret: 'ok' });
    await device.loaded('a2');
    const doc = await device.frame('a2', /\/plugin\//);
    const indicator = () => doc.evaluate(() => document.body.innerText);
    await until(indicator, (t) => /1\s*\/\s*4/.test(t));
    expect(await device.order({ control: { area: 'a2', page: 3 } })).toEqual({ ret: 'ok' });
    await until(indicator, (t) => /3\s*\/\s*4/.test(t));
  });

  it('reloads a web page on its interval until a content page replaces it', async () => {
    const before = hits('/ticker');
    expect(await device.order({ web: { area: 'a2', url: media('/ticker'), interval: 1 } })).toEqual({ ret: 'ok' });
    // Three hits are the first load and two reloads, so this proves a repeating interval and not a
    // single late reload.
    await until(() => hits('/ticker') - before, (n) => n >= 3);
    expect(await device.order({ text: { area: 'a2', content: 'quiet' } })).toEqual({ ret: 'ok' });
    const after = hits('/ticker');
    // Waits longer than two intervals of one second, so a reload timer that outlived the page
    // would add hits.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(hits('/ticker')).toBe(after);
  });

  it('shows a plugin page from the cloud after answering, and keeps the content when a download fails', async () => {
    const before = device.host.app.display.specOf('a1')?.url;
    expect(await device.order({ plugin: { area: 'a1', name: 'clock' } })).toEqual({ ret: 'ok' });
    // Area a1 already shows something, so waiting for any address would succeed too early. It has
    // to differ from the earlier one and be local.
    const local = await until(() => device.host.app.display.specOf('a1')?.url, (u) => u !== undefined && u !== before && u.startsWith('http://127.0.0.1'));
    const plugin = await device.frame('a1', new RegExp(local!.replace(/[.?]/g, '\\$&')));
    await until(() => plugin.evaluate(() => document.getElementById('clock')?.textContent), (t) => t === 'tick');
    const shownUrl = plugin.url();
    // The reply is ok because it goes out before the download. The failure shows only in the
    // device's log, which the next line waits for.
    expect(await device.order({ plugin: { area: 'a1', name: 'missing' } })).toEqual({ ret: 'ok' });
    await until(() => device.service().logs.some((l) => l.includes('plugin download failed: ') && l.includes('/missing/')));
    expect(device.host.app.display.specOf('a1')?.url).toBe(shownUrl);
  });

  it('changes the layout by screen orders and tells the cloud', async () => {
    const events: unknown[] = [];
    const stop = cloud.feed.subscribe((e) => {
      if (e.type === 'event') events.push(e.data);
    });
    expect(await device.order({ screen: { action: 'add', position: [0, 0, 320, 180, 5] } })).toMatchObject({ ret: 'ok', area: 'a3' });
    await until(() => events.some((e) => (e as { name: string; area?: string }).name === 'change' && (e as { area: string }).area === 'a3'));
    expect(await device.order({ screen: { action: 'hide', area: 'a3' } })).toEqual({ ret: 'ok' });
    expect(await device.order({ screen: { action: 'info', area: 'a3' } })).toMatchObject({ state: 'hidden' });
    expect(await device.order({ screen: { action: 'remove', area: 'a3' } })).toEqual({ ret: 'ok' });
    stop();
  });

  it('handles an order relayed by a console and refuses a banned one', async () => {
    expect(await device.order({ remote: 'c1', command: { mode: '' } })).toEqual({ mode: 'screen' });
    expect(device.host.app.config.remoteLog[0]).toMatchObject({ id: 'c1' });
    // Bans the same id that was accepted just before, so the refusal that follows can only come
    // from the ban.
    await device.host.app.config.setRemoteBanned('c1', true);
    expect(await device.order({ remote: 'c1', command: { mode: '' } })).toEqual({ ret: 'error', msg: 'remote banned' });
  });
});

describe('restart with restore', () => {
  it('brings the areas back with their content, template pages rebuilt from their keys', async () => {
    const env = await CacheEnv.create();
    const first = await ScreenDevice.start(cloud, { layout: JSON.stringify(TWO_AREAS), restoreOnLaunch: true }, env);
    expect(await first.order({ text: { area: 'a1', content: 'kept across restarts' } })).toEqual({ ret: 'ok' });
    expect(await first.order({ web: { area: 'a2', url: media('/restored') } })).toEqual({ ret: 'ok' });
    // The environment has to outlive this stop, because the next device starts on it with no
    // settings passed. Layout, restore switch and contents must all come from what the first one
    // stored.
    await first.stop(false);
    const again = await ScreenDevice.start(cloud, {}, env);
    try {
      const text = await again.frame('a1', /\/plugin\//);
      await until(() => text.evaluate(() => document.body.innerText), (t) => t.includes('kept across restarts'));
      const web = await again.frame('a2', /\/restored/);
      expect(await web.evaluate(() => document.getElementById('p')?.textContent)).toBe('page /restored');
    } finally {
      await again.stop();
    }
  });
});
