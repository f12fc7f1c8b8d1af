import { chromium, type Browser, type Page } from 'playwright-core';
import type { BrowserSupervisor } from '../../src/platform/browser/browser-supervisor.ts';

const connected = new WeakMap<BrowserSupervisor, { port: number; browser: Browser }>();

/**
 * Playwright's view of the supervised browser's page, over its loopback DevTools port (the host
 * must run with `debugPort`); connects again after a relaunch.
 */
export async function shellPage(supervisor: BrowserSupervisor): Promise<Page> {
  const port = supervisor.debugPort;
  if (port === undefined) throw new Error('the browser has no DevTools port: start the host with debugPort');
  let connection = connected.get(supervisor);
  if (connection?.port !== port) {
    connection = { port, browser: await chromium.connectOverCDP(`http://127.0.0.1:${port}`) };
    connected.set(supervisor, connection);
  }
  const page = connection.browser.contexts().flatMap((c) => c.pages())[0];
  if (page === undefined) throw new Error('the browser shows no page');
  return page;
}
