// Peak memory of the host while a page in a web view loads a large cached image, answered from the
// media cache by the request interception, against the same page loading a small one. The answer is
// read from the file while it is sent, so the peak stays near the small image's whatever the size.
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { MediaCache } from '../src/core/media-cache.ts';
import { _interceptMedia, mediaUrlPatterns } from '../src/core/media-interception.ts';
import { launchChromium } from '../src/platform/browser/chromium.ts';
import { WebViewHost } from '../src/platform/browser/web-views.ts';
import { SHELL_HOST } from '../src/platform/shell-server.ts';
import { benchCache, cacheFile } from './lib/fixture.ts';
import { MiB, count, mib } from './lib/sizes.ts';

const size = mib('BENCH_MEMORY_MIB', 48, 16) * MiB;
const rounds = count('BENCH_ROUNDS', 4);

const { root, dir } = await benchCache();
MediaCache.enabled = true;
const server = createServer((req, res) => {
  if (req.url === '/shell') return res.end('<iframe data-veltra-view="v"></iframe>');
  // The images are cached: the origin is never asked for them.
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><p>page</p>');
});
await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', () => resolve()));
const port = (server.address() as { port: number }).port;
const image = (name: string) => `http://127.0.0.2:${port}/${name}`;
cacheFile(dir, image('small.png'), MiB);
cacheFile(dir, image('large.png'), size);

const profile = `${root}/browser`;
const browser = await launchChromium({ window: 'headless', profileDir: profile });
const host = new WebViewHost();
await host.attachPage(browser.page);
await browser.page.goto(`http://${SHELL_HOST}:${port}/shell`);
const view = host.view('v');
await host.bindFrame('v');
await view.intercept(mediaUrlPatterns(), (request) => _interceptMedia(request, 'a1', false));
const page = `http://127.0.0.2:${port}/page`;
await view.load({ url: page });
for (;;) {
  const state = await view.evaluate(`location.href === ${JSON.stringify(page)} && document.readyState === 'complete'`);
  if (state.ok && state.value === true) break;
  await new Promise((r) => setTimeout(r, 10));
}

/** The host's peak resident size above idle while the page fetches the image `rounds` times. */
async function peakAbove(name: string, bytes: number): Promise<number> {
  global.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  for (let round = 0; round < rounds; round++) {
    const got = await view.evaluate(`fetch('/${name}', { cache: 'no-store' }).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`);
    if (!got.ok || got.value !== bytes) throw new Error(`${name}: ${JSON.stringify(got)}`);
  }
  clearInterval(sampler);
  return (peak - idle) / MiB;
}

await peakAbove('small.png', MiB); // warm-up
const small = await peakAbove('small.png', MiB);
const large = await peakAbove('large.png', size);
console.log(
  `${rounds} loads each: 1 MiB image ${small.toFixed(1)} MiB above idle (baseline), ${size / MiB} MiB image ${large.toFixed(1)} MiB above idle ` +
    `(x${(Math.max(large, 1) / Math.max(small, 1)).toFixed(2)}, each at least 1 MiB; goal: far below the image's ${size / MiB} MiB)`,
);

await browser.close();
server.close();
rmSync(root, { recursive: true, force: true });
