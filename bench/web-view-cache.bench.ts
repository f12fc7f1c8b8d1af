/*
 * Measures what request interception costs a page load in a web view, and whether the browser's
 * cache still answers repeated scripts. A loopback server delivers a shell page with one frame,
 * the pages loaded into it and their cacheable scripts, counting script requests in hits. Each
 * measurement clears the cache, sets up its interceptors and loads the pages in turn. Server and
 * measurements share hits, so measurements must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../src/platform/browser/chromium.ts';
import { type WebView, WebViewHost } from '../src/platform/browser/web-views.ts';

const RESOURCES = 30;
const ROUNDS = 8;

/** Loads a page with cacheable sub-resources in a web view: no interception, one narrow pattern, and every request through the host. */
export async function run(): Promise<void> {
  let hits = 0;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/shell') return res.end('<iframe data-veltra-view="v" style="width:800px;height:600px"></iframe>');
    if (url.startsWith('/page')) {
      res.setHeader('content-type', 'text/html');
      const scripts = Array.from({ length: RESOURCES }, (_, i) => `<script src="/r${i}.js"></script>`).join('');
      return res.end(`<!doctype html>${scripts}<p id="done">done</p>`);
    }
    // Shell and pages have returned above. With the cache at work a measurement counts about 30
    // requests, those of its first round; without it, 30 * 8 = 240.
    hits += 1;
    res.setHeader('content-type', 'text/javascript');
    res.setHeader('cache-control', 'max-age=3600');
    // Each script adds one to window.n, which starts anew with each document, so 30 means that all
    // of them ran.
    res.end(`window.n = (window.n || 0) + 1; // ${'x'.repeat(20_000)}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const profile = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  const browser = await launchChromium({ window: 'headless', profileDir: profile });
  const host = new WebViewHost();
  await host.attachPage(browser.page);

  async function measure(setup: (view: WebView) => Promise<void>): Promise<{ ms: number; hits: number }> {
    await browser.page.goto(`http://127.0.0.1:${port}/shell`);
    await host.clearCache();
    const view = host.view('v');
    // Leaves the interceptors of setup as the only ones.
    view.interceptors.length = 0;
    await host.bindFrame('v');
    await setup(view);
    await host.refreshFetch();
    hits = 0;
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round++) {
      const url = `http://localhost:${port}/page?${round}`;
      await view.load({ url });
      for (;;) {
        // The address check keeps out the previous round's document, which is also complete with
        // window.n at 30.
        const state = await view.evaluate(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete' && window.n`);
        if (state.ok && state.value === RESOURCES) break;
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    return { ms: performance.now() - started, hits };
  }

  const none = async () => undefined;
  const narrowPattern = (view: WebView) => view.intercept(['*/never-requested.png'], () => undefined);
  const allRequests = (view: WebView) => view.intercept(['*'], () => undefined);
  await measure(none); // warm-up
  const median = async (setup: (view: WebView) => Promise<void>) => {
    // The awaits run in order, never in parallel. The middle run by time is returned whole, so its
    // hits belong to its time.
    const runs = [await measure(setup), await measure(setup), await measure(setup)].sort((a, b) => a.ms - b.ms);
    return runs[1];
  };
  const baseline = await median(none);
  const narrow = await median(narrowPattern);
  const everything = await median(allRequests);
  const line = (name: string, r: { ms: number; hits: number }) =>
    console.log(`${name.padEnd(28)} time x${(r.ms / baseline.ms).toFixed(2)}  network requests ${r.hits} (of ${RESOURCES * ROUNDS} loads)`);
  line('no interception (baseline)', baseline);
  line('one narrow pattern', narrow);
  line('every request via the host', everything);

  // Chromium writes into its profile while it runs, so it closes first.
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  server.close();
}
