import { chromium, type Browser, type Page } from 'playwright-core';

/** Launches the system Chromium headless, as the device runs it; media may start without a gesture. */
export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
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
