// Order to pixels: from an image order the cloud sends to the first frame that paints its image, through
// the device link, the dispatch, the image template, the media cache and the loopback server into the
// area's web view; against a plain iframe of the same browser loading a page with the same image. Each
// round has an image of its own, so both load it from its origin. The end is the first frame of the page
// that holds the iframe once the iframe's document has loaded (its load waits for the image): for the
// display screen the frame after the area's loading cover left, for the plain iframe the frame after its
// load event; both on the browser's clock, which is the same wall clock as the start. Nothing but the
// host drives the browser.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/cloud.ts';
import { BrowserPage } from '../src/platform/browser/browser-page.ts';
import { svgPicture } from '../test/helpers/media-files.ts';
import { startScreenHost } from '../test/helpers/screen-device.ts';
import { until } from '../test/helpers/until.ts';
import { count, median } from './lib/sizes.ts';

const CHANGES = count('CHANGES', 50);
const GOAL = 1.5;
const PICTURE = svgPicture(640, 360);
/** In the shell: the time of the first frame after the loading cover of area a1 left, kept in window.__vlShownAt. */
const WATCH_COVER = `(() => {
  if (window.__vlWatching) return;
  window.__vlWatching = true;
  let covered = false;
  const check = () => {
    const now = document.querySelector('[data-area="a1"] .area-cover') !== null;
    if (covered && !now) requestAnimationFrame(() => (window.__vlShownAt = performance.timeOrigin + performance.now()));
    covered = now;
  };
  new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
  check();
})()`;
const now = () => performance.timeOrigin + performance.now();

const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/pic.svg')) res.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': PICTURE.length }).end(PICTURE);
  else if (url === '/plain') res.writeHead(200, { 'content-type': 'text/html' }).end('<body style="margin:0"><iframe id="f" style="position:absolute;inset:0;width:100%;height:100%;border:0"></iframe>');
  else res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body style="margin:0;background:#000"><img src="/pic.svg${url.slice('/page'.length)}" style="width:100%;height:100%;object-fit:contain"></body>`);
});
await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', () => resolve()));
const port = (server.address() as { port: number }).port;
const image = (n: string) => `http://127.0.0.2:${port}/pic.svg?${n}`;

const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-pixels-'));
const cloud = await startCloud({ dataDir: join(dir, 'cloud'), mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
const { host, service, env } = await startScreenHost(cloud);
// The shell shows the display screen from the start (its areas open at launch).
const shell = host.supervisor.page!;
const record = () => cloud.registry.list().find((r) => r.device === service().deviceId)!;

async function viaOrder(n: string): Promise<number> {
  await shell.evaluate(WATCH_COVER);
  const started = now();
  const sent = await cloud.relay.sendOrder(record(), { image: { area: 'a1', url: image(n) } }, 20_000);
  if (!sent.ok || (sent.value.reply as { ret?: string }).ret !== 'ok') throw new Error(`order ${n}: ${JSON.stringify(sent)}`);
  const shown = await until(() => shell.evaluate('window.__vlShownAt ?? 0') as Promise<number>, (t) => t > started);
  return shown - started;
}

// The plain iframe lives in a page of its own in the same browser (in its own window: a second tab
// would hide the shell), at the shell's size, on another site than the page's, as the shell is.
const { targetId } = await shell.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
const plain = await BrowserPage.attach(shell.connection, String(targetId));
const [width, height] = (await shell.evaluate('[innerWidth, innerHeight]')) as number[];
await plain.channel.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
await plain.goto(`http://127.0.0.3:${port}/plain`);

async function viaPlainIframe(n: string): Promise<number> {
  const started = now();
  await plain.evaluate(`(() => {
    const f = document.getElementById('f');
    f.onload = () => requestAnimationFrame(() => (window.__vlShownAt = performance.timeOrigin + performance.now()));
    f.src = 'http://127.0.0.2:${port}/page?${n}';
  })()`);
  const shown = await until(() => plain.evaluate('window.__vlShownAt ?? 0') as Promise<number>, (t) => t > started);
  return shown - started;
}

// Warm both paths (processes, caches, compiled code), then alternate so that drift hits both alike.
for (let n = 0; n < 5; n++) {
  await viaOrder(`w${n}`);
  await viaPlainIframe(`pw${n}`);
}
const display: number[] = [];
const plainTimes: number[] = [];
for (let n = 0; n < CHANGES; n++) {
  display.push(await viaOrder(`d${n}`));
  plainTimes.push(await viaPlainIframe(`p${n}`));
}
const d = median(display);
const p = median(plainTimes);
console.log(
  `order to pixels, median of ${CHANGES} (load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}): cloud order to the image shown ${d.toFixed(1)} ms, ` +
    `plain iframe ${p.toFixed(1)} ms, ratio x${(d / p).toFixed(2)} (goal at most ${GOAL}: ${d / p <= GOAL ? 'met' : 'NOT met'})`,
);

await host.stop();
await env.dispose();
await cloud.close();
server.close();
rmSync(dir, { recursive: true, force: true });
// The loopback server lives as long as the process.
process.exit(0);
