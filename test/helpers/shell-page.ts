import { chromium, type Browser, type Page } from 'playwright-core';
import type { BrowserSupervisor } from '../../src/platform/browser/browser-supervisor.ts';

interface Connection {
  port: number;
  browser: Browser;
  page: Page | undefined;
  /** Playwright gives a page up for good when any of its frames' renderers dies. */
  crashed: boolean;
}

const connected = new WeakMap<BrowserSupervisor, Connection>();

/**
 * Playwright's view of the supervised browser's page, over its loopback DevTools port (the host
 * must run with `debugPort`); connects again after a relaunch, and after a renderer crash (the
 * host brings the page back, Playwright would not).
 */
export async function shellPage(supervisor: BrowserSupervisor): Promise<Page> {
  const port = supervisor.debugPort;
  if (port === undefined) throw new Error('the browser has no DevTools port: start the host with debugPort');
  let connection = connected.get(supervisor);
  if (connection?.port !== port || connection.crashed) {
    if (connection?.crashed) await connection.browser.close().catch(() => undefined);
    connection = { port, browser: await chromium.connectOverCDP(`http://127.0.0.1:${port}`), page: undefined, crashed: false };
    connected.set(supervisor, connection);
  }
  const page = connection.browser.contexts().flatMap((c) => c.pages())[0];
  if (page === undefined) throw new Error('the browser shows no page');
  if (connection.page !== page) {
    const current = connection;
    page.on('crash', () => (current.crashed = true));
    current.page = page;
  }
  return page;
}

/** The page `shellPage` last gave for this browser, if any. */
export function lastShellPage(supervisor: BrowserSupervisor): Page | undefined {
  return connected.get(supervisor)?.page;
}
