// Order to pixels: from setDisplay of an image page to the first frame that shows the decoded
// image, through the whole display screen (host, shell, web view, interception, cache), against
// the same page in a plain iframe of the same browser. Nothing but the host drives the browser;
// each page reports its first frame to the benchmark's server.
import { createServer } from 'node:http';
import { BrowserPage } from '../src/platform/browser/browser-page.ts';
import { DisplaySpec } from '../src/core/display-spec.ts';
import { DisplayHost } from '../test/helpers/display-host.ts';

const CHANGES = Number(process.env.CHANGES ?? 50);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
// The page stamps the wall clock at the first frame after its image decoded.
const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<img id="i" src="/pic.png" style="width:100%;height:100%">
<script>
document.getElementById('i').decode().then(() => requestAnimationFrame(() => {
  navigator.sendBeacon('/shown' + location.search + '&t=' + (performance.timeOrigin + performance.now()));
}));
</script></body></html>`;

const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const shown = new Map<string, (at: number) => void>();
const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/pic.png')) {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(PNG);
  } else if (url.startsWith('/shown?')) {
    const [n, t] = url.slice('/shown?'.length).split('&t=');
    shown.get(n)?.(Number(t));
    res.writeHead(204).end();
  } else if (url === '/plain') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<body style="margin:0"><iframe id="f" style="position:absolute;inset:0;width:100%;height:100%;border:0"></iframe>');
  } else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', () => resolve()));
const port = (server.address() as { port: number }).port;
const pageUrl = (n: string) => `http://127.0.0.2:${port}/page?${n}`;

function shownAt(n: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`page ${n} never showed`)), 10_000);
    shown.set(n, (at) => {
      clearTimeout(timer);
      shown.delete(n);
      resolve(at);
    });
  });
}

const run = await DisplayHost.start(undefined, { driver: false });
const shell = run.host.supervisor.page!;

async function viaDisplay(n: string): Promise<number> {
  const at = shownAt(n);
  const started = now();
  run.display.setDisplay('a1', new DisplaySpec({ url: pageUrl(n) }));
  return (await at) - started;
}

// The plain iframe lives in a page of its own in the same browser (in its own window: a second tab
// would hide the shell), at the shell's size, on another site than the page's, as the shell is.
const { targetId } = await shell.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
const plain = await BrowserPage.attach(shell.connection, String(targetId));
const [width, height] = (await shell.evaluate('[innerWidth, innerHeight]')) as number[];
await plain.channel.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
await plain.goto(`http://127.0.0.3:${port}/plain`);

async function viaPlainIframe(n: string): Promise<number> {
  const at = shownAt(n);
  const started = now();
  await plain.evaluate(`document.getElementById('f').src = ${JSON.stringify(pageUrl(n))}`);
  return (await at) - started;
}

// Warm both paths (processes, caches), then alternate so that drift hits both alike.
for (let n = 0; n < 5; n++) {
  await viaDisplay(`w${n}`);
  await viaPlainIframe(`pw${n}`);
}
const display: number[] = [];
const plainTimes: number[] = [];
for (let n = 0; n < CHANGES; n++) {
  display.push(await viaDisplay(`d${n}`));
  plainTimes.push(await viaPlainIframe(`p${n}`));
}
const d = median(display);
const p = median(plainTimes);
console.log(`order to pixels, median of ${CHANGES}: display screen ${d.toFixed(1)} ms, plain iframe ${p.toFixed(1)} ms, ratio x${(d / p).toFixed(2)} (goal at most 1.5)`);

await run.stop();
server.close();
// The loopback server lives as long as the process.
process.exit(0);
