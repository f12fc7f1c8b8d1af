import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/browser/chromium.ts';

/** Launches the system Chromium headless with the device's own flags; media may start without a gesture. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs('headless'),
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** Opens a page at the area size the tests use. */
export async function openPage(browser: Browser, width = 800, height = 600): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  return context.newPage();
}

/** Delivers a page event exactly as an area view does. */
export async function sendEvent(page: Page, detail: unknown, name = 'veltra'): Promise<void> {
  await page.evaluate(
    ([n, d]) => window.dispatchEvent(new CustomEvent(n as string, { detail: d })),
    [name, detail] as const,
  );
}
