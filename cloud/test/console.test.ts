import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/helpers/browser.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { useClouds } from './helpers/clouds.ts';

describe('web console in Chromium', () => {
  const tempDir = useTempDir('veltra-cloud-console-');
  const clouds = useClouds();
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());

  it('lists devices live, sends an order from the box with its reply, and shows the feed', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const page = await browser.newPage();
    await page.goto(`${cloud.httpUrl}/`);
    await page.locator('#facts').filter({ hasText: 'in-process' }).waitFor();

    // A device that registers after the page opened appears without a reload.
    const d = clouds.device(cloud);
    await d.start();
    const row = page.locator('#devices tr', { hasText: d.uid });
    await row.filter({ hasText: 'online' }).waitFor();
    await row.click();
    await page.locator('#order').fill('{"text": "hello"}');
    await page.locator('#send').click();
    await page.locator('#reply').filter({ hasText: '"ret": "ok"' }).waitFor();
    expect(JSON.parse(await page.locator('#reply').innerText())).toMatchObject({ reply: { ret: 'ok', echo: { text: 'hello' } } });
    await page.locator('#feed').filter({ hasText: 'reply' }).waitFor();

    await d.stop();
    await row.filter({ hasText: 'offline' }).waitFor();
  });
});
