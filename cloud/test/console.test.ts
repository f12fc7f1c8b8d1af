/*
 * Operates the web console in a real Chromium as a person would, by mouse, keyboard and dropped
 * files, while a simulated device answers on the other side. Actions in the page are checked
 * twice: in what the page shows and in what the running cloud holds. The first test is one long
 * session whose later steps need the earlier ones, since the order and the playlist use the
 * uploaded picture and the schedule uses that playlist. The other two cover the login beyond
 * loopback and the layout on a narrow screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../../test/helpers/browser.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { until, useClouds } from './helpers/clouds.ts';
import { solidPng } from './helpers/content.ts';

/** Drops files on an element as a person dragging them from the desktop does. */
async function dropFiles(page: Page, selector: string, files: { name: string; bytes: Buffer; type: string }[]): Promise<void> {
  // Arguments to the page are serialized, so the bytes travel as base64 and become File objects
  // there. A handle is returned because a DataTransfer cannot leave the page.
  const data = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
    return dt;
  }, files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString('base64') })));
  // Both events carry the same DataTransfer, in the order a browser fires them: dragover while the
  // files hover, then drop.
  await page.dispatchEvent(selector, 'dragover', { dataTransfer: data });
  await page.dispatchEvent(selector, 'drop', { dataTransfer: data });
}

describe('web console in Chromium', () => {
  const tempDir = useTempDir('veltra-cloud-console-');
  const clouds = useClouds();
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  // The optional call covers a failed launch, which leaves `browser` unset.
  afterAll(async () => browser?.close());

  it('uploads by drag and drop with progress, plays a library item as an example order, edits a playlist and a schedule by keyboard, and keeps the feed across a reload', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const page = await openPage(browser, 1200, 900);
    await page.goto(`${cloud.httpUrl}/`);
    await page.locator('body[data-ready]').waitFor();
    await page.locator('#facts').filter({ hasText: 'in-process' }).waitFor();

    // A screen that registers after the page opened appears without a reload.
    const d = clouds.device(cloud);
    await d.start();
    await page.locator(`#screen-rows tr[data-device="${d.device}"]`).filter({ hasText: 'online' }).waitFor();

    // Keyboard: the arrow keys walk the tabs.
    await page.locator('#tab-screens').focus();
    await page.keyboard.press('ArrowRight');
    // Polled, since the page may need a moment. Both must follow the arrow key: the address, so
    // that a reload opens the same tab, and the focus, so that the next arrow key goes on from
    // there.
    await expect.poll(() => page.evaluate(() => [location.hash, document.activeElement?.id])).toEqual(['#media', 'tab-media']);

    // The upload goes at 1 MiB/s, so its bar passes through the steps between.
    const cdp = await page.context().newCDPSession(page);
    // The rate is in bytes per second, and -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1048576 });
    await page.evaluate(() => {
      // Kept on `window` so that a later `evaluate` call can read what the observer collected.
      const seen: number[] = ((window as unknown as { seen: number[] }).seen = []);
      new MutationObserver(() => {
        const bar = document.querySelector('#uploads progress') as HTMLProgressElement | null;
        // The observer also fires for changes that leave the bar alone, so a value equal to the
        // last one is skipped.
        if (bar && seen.at(-1) !== bar.value) seen.push(bar.value);
      }).observe(document.getElementById('uploads')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // A PNG with 3 MiB of trailing bytes after its end, which decoders ignore.
    const png = await solidPng(1920, 1080, [220, 40, 40]);
    // The zeros fill the file up to 3 MiB in total, 3,145,728 bytes, which takes about three
    // seconds at the limited rate. Math.max keeps the count from going below zero.
    const padded = Buffer.concat([png, Buffer.alloc(Math.max(0, 3 * 1048576 - png.length))]);
    await dropFiles(page, '#drop', [{ name: 'poster.png', bytes: padded, type: 'image/png' }]);
    await page.locator('#uploads li', { hasText: 'done' }).waitFor({ timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    // At least one value strictly between 0 and 100 proves that the bar moved during the upload
    // and did not jump from empty to full.
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
    expect(seen.at(-1)).toBe(100);
    // Lifts the limit, so the remaining steps run at normal speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const card = page.locator('#library li', { hasText: 'poster.png' });
    await card.locator('img.thumb').waitFor();
    // The original is 1920 pixels wide; 320 shows that the card loads a picture scaled to a sixth
    // and not the full file.
    expect(await card.locator('img.thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    const [item] = cloud.media.list();

    // The image example names the library item, and its reply comes back.
    await page.goto(`${cloud.httpUrl}/#orders`);
    await page.locator('body[data-ready]').waitFor();
    await page.locator('#or-target').selectOption(`device:${d.device}`);
    await page.locator('#examples button[data-kind="image"]').click();
    // The example is filled in with the uploaded item's own address, so the order can be sent
    // unchanged.
    expect(JSON.parse(await page.locator('#order').inputValue())).toEqual({ image: { url: `${cloud.httpUrl}/f/${item.id}/poster.png`, fit: 'cover' } });
    await page.keyboard.press('Control+Enter');
    await page.locator('#reply').filter({ hasText: '"ret": "ok"' }).waitFor();
    await page.locator('#feed li', { hasText: 'reply' }).first().waitFor();
    // With pre-wrap, line breaks inside a feed entry stay visible and long lines still wrap.
    expect(await page.locator('#feed li').first().evaluate((li) => getComputedStyle(li).whiteSpace)).toBe('pre-wrap');
    // A reload shows the feed again.
    await page.reload();
    await page.locator('#feed li', { hasText: 'reply' }).first().waitFor();

    // A playlist made with the keyboard: add two items, move the second up with Alt+ArrowUp, save.
    await page.goto(`${cloud.httpUrl}/#playlists`);
    await page.locator('body[data-ready]').waitFor();
    await page.locator('#pl-name').fill('Window');
    await page.locator('#pl-add-text').click();
    // Typed without clicking a field: adding a text item must put the focus into it. Likewise the
    // media item added next must take the focus, or Alt+ArrowUp would not reach it.
    await page.keyboard.type('Sale today');
    await page.locator('#pl-add-media').click();
    await page.keyboard.press('Alt+ArrowUp');
    await page.locator('#pl-save').click();
    await page.locator('#pl-status').filter({ hasText: 'saved playlist Window' }).waitFor();
    // The picture was added second and now stands first, so the move was saved and not just drawn.
    expect(cloud.playlists.playlists()).toEqual([{ id: 1, name: 'Window', items: [{ type: 'media', media: item.id }, { type: 'text', content: 'Sale today' }] }]);

    // A schedule: a window into area a1 and the playlist as default; the editor states the time zone.
    await page.goto(`${cloud.httpUrl}/#schedules`);
    await page.locator('body[data-ready]').waitFor();
    await expect.poll(() => page.locator('#zone').innerText()).toContain(cloud.settings.timeZone);
    await page.locator('#sc-target').selectOption(`device:${d.device}`);
    await page.locator('#sc-add').click();
    await page.locator('[aria-label="window 1 from"]').fill('08:00');
    await page.locator('[aria-label="window 1 to"]').fill('02:00');
    await page.locator('[aria-label="window 1: area"]').fill('a1');
    // The option's value carries the playlist's id, 1 for the playlist saved above.
    await page.locator('[aria-label="default: what shows"]').selectOption('p:1');
    await page.locator('#sc-save').click();
    await page.locator('#sc-status').filter({ hasText: 'saved' }).waitFor();
    // Times are stored as minutes since midnight: 08:00 is 8 × 60 = 480 and 02:00 is 120, so an
    // end below the start is accepted. The test picks no days; Monday to Friday is what the editor
    // proposes.
    expect(cloud.schedules.of({ device: d.device })).toMatchObject({ windows: [{ days: [1, 2, 3, 4, 5], from: 480, to: 120, show: { playlist: 1, area: 'a1' } }], default: { playlist: 1 } });
    // A bad time is refused with the cloud's own words.
    await page.locator('[aria-label="window 1 from"]').fill('25:00');
    // Past the browser's own check of the field, so that the cloud's answer shows.
    await page.locator('#sc-form').evaluate((f: HTMLFormElement) => {
      f.noValidate = true;
    });
    await page.locator('#sc-save').click();
    await page.locator('#sc-status').filter({ hasText: 'bad time "from"' }).waitFor();

    await d.stop();
    await page.goto(`${cloud.httpUrl}/`);
    await page.locator(`#screen-rows tr[data-device="${d.device}"]`).filter({ hasText: 'offline' }).waitFor();
  });

  it('beyond loopback asks for the admin token first, then lists the screens and takes uploads', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), httpHost: '0.0.0.0' });
    // The token is read from the data folder, as an operator on the machine would do; trim removes
    // a line break at the end.
    const token = readFileSync(join(cloud.settings.dataDir, 'admin-token'), 'utf8').trim();
    const page = await openPage(browser, 1000, 700);
    await page.goto(`${cloud.httpUrl}/`);
    await page.locator('#login').waitFor();
    // A wrong token must leave the form usable, since the right one is typed into the same field
    // next.
    await page.locator('#token').fill('wrong');
    await page.keyboard.press('Enter');
    await page.locator('#login-error').filter({ hasText: 'wrong admin token' }).waitFor();
    await page.locator('#token').fill(token);
    await page.keyboard.press('Enter');
    await page.locator('body[data-ready]').waitFor();
    await page.goto(`${cloud.httpUrl}/#media`);
    await page.locator('body[data-ready]').waitFor();
    await dropFiles(page, '#drop', [{ name: 'dot.png', bytes: await solidPng(4, 4, [5, 5, 5]), type: 'image/png' }]);
    await page.locator('#library li', { hasText: 'dot.png' }).locator('img.thumb').waitFor();
    // Devices fetch the file without any login.
    expect((await fetch(`${cloud.httpUrl}/f/${cloud.media.list()[0].id}/dot.png`)).status).toBe(200);
    // This fetch carries none of the browser's cookies, so the library listing stays closed
    // although the file itself is open.
    expect((await fetch(`${cloud.httpUrl}/api/media`)).status).toBe(401);
  });

  it('fits a phone: no sideways scrolling, screens as cards', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const d = clouds.device(cloud);
    await d.start();
    const page = await openPage(browser, 375, 740);
    for (const tab of ['screens', 'media', 'playlists', 'schedules', 'groups', 'orders']) {
      await page.goto(`${cloud.httpUrl}/#${tab}`);
      await page.locator('body[data-ready]').waitFor();
      // Polled because content that loads later can still change the width. A scroll width above
      // the 375 pixel window would mean sideways scrolling.
      await until(() => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth));
    }
    await page.goto(`${cloud.httpUrl}/#screens`);
    await page.locator('body[data-ready]').waitFor();
    const row = page.locator(`#screen-rows tr[data-device="${d.device}"]`);
    await row.waitFor();
    // The page redraws its rows as the feed tells of changes: ask until a row answers.
    await until(() => row.evaluate((tr) => getComputedStyle(tr).display), (d) => d === 'block');
    // Rows shown as blocks no longer line up under column heads, so the head must be hidden as
    // well.
    expect(await page.locator('table.cards thead').isVisible()).toBe(false);
  });
});
