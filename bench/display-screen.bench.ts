// Order to pixels: from setDisplay of an image page to the first frame that shows the decoded
// image, through the whole display screen (host, shell, web view, interception, cache), against
// the same page in a plain iframe of the same browser.
import { createServer } from 'node:http';
import type { Frame } from 'playwright-core';
import { DisplaySpec } from '../src/core/display-spec.ts';
import { DisplayHost } from '../test/helpers/display-host.ts';
import { until } from '../test/helpers/until.ts';

const CHANGES = Number(process.env.CHANGES ?? 50);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
// The page stamps the wall clock at the first frame after its image decoded.
const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<img id="i" src="/pic.png" style="width:100%;height:100%">
<script>
document.getElementById('i').decode().then(() => requestAnimationFrame(() => { window.shownAt = performance.timeOrigin + performance.now(); }));
</script></body></html>`;

const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = createServer((req, res) => {
  if ((req.url ?? '').startsWith('/pic.png')) {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(PNG);
  } else if (req.url === '/plain') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<iframe id="f" style="position:absolute;inset:0;width:100%;height:100%;border:0"></iframe>');
  } else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', () => resolve()));
const port = (server.address() as { port: number }).port;
const pageUrl = (n: number) => `http://127.0.0.2:${port}/page?${n}`;

const run = await DisplayHost.start();

async function shownAt(frame: () => Promise<Frame>): Promise<number> {
  const f = await frame();
  return until(() => f.evaluate(() => (window as { shownAt?: number }).shownAt ?? 0), (t) => t > 0, 2000);
}

async function viaDisplay(n: number): Promise<number> {
  const started = now();
  run.display.setDisplay('a1', new DisplaySpec({ url: pageUrl(n) }));
  return (await shownAt(() => run.frame('a1', new RegExp(`page\\?${n}$`)))) - started;
}

// The plain iframe lives in a page of its own in the same browser, at the size of the area.
const plainPage = await run.page.context().newPage();
await plainPage.setViewportSize(run.page.viewportSize()!);
// Another site than the page's, as the shell is.
await plainPage.goto(`http://127.0.0.3:${port}/plain`);

async function viaPlainIframe(n: number): Promise<number> {
  const started = now();
  await plainPage.evaluate((url) => {
    (document.getElementById('f') as HTMLIFrameElement).src = url;
  }, pageUrl(n));
  return (
    (await shownAt(() =>
      until(
        () => plainPage.frames().find((f) => f.url() === pageUrl(n)),
        (f) => f !== undefined,
      ) as Promise<Frame>,
    )) - started
  );
}

// Warm both paths (processes, caches), then alternate so that drift hits both alike.
for (let n = 0; n < 5; n++) {
  await viaDisplay(-1 - n);
  await viaPlainIframe(-1 - n);
}
const display: number[] = [];
const plain: number[] = [];
for (let n = 0; n < CHANGES; n++) {
  display.push(await viaDisplay(n));
  plain.push(await viaPlainIframe(n));
}
const d = median(display);
const p = median(plain);
console.log(`order to pixels, median of ${CHANGES}: display screen ${d.toFixed(1)} ms, plain iframe ${p.toFixed(1)} ms, ratio x${(d / p).toFixed(2)} (goal at most 1.5)`);

await plainPage.close();
await run.stop();
server.close();
// The loopback server lives as long as the process.
process.exit(0);
