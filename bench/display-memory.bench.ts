// Memory after many content changes: 1000 changes across 4 areas, each waiting for its page,
// measured against the state after a warm-up in the same run (long enough for the JavaScript engines
// to have compiled the busy code for speed, which is growth too but not a leak). Growth means leaked views,
// handlers, listeners or frames. Nothing but the host drives the browser; each page reports its
// load to the benchmark's server.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AreaLayout } from '../src/core/area-layout.ts';
import { DisplaySpec } from '../src/core/display-spec.ts';
import { DisplayHost } from '../test/helpers/display-host.ts';
import { until } from '../test/helpers/until.ts';

const CHANGES = Number(process.env.CHANGES ?? 1000);
const WARM_UP = 300;
const AREAS = ['a1', 'a2', 'a3', 'a4'];
const layout: AreaLayout = {
  areas: AREAS.map((name, i) => ({ name, x: (i % 2) / 2, y: Math.floor(i / 2) / 2, w: 0.5, h: 0.5, layer: 0, bgColor: '#000000' })),
};

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const loaded = new Map<string, () => void>();
const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/loaded?')) {
    loaded.get(url.slice('/loaded?'.length))?.();
    res.writeHead(204).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><body style="background:#123"><p>${url}</p><script>VL.onCommand(() => 0); addEventListener('resize', () => 0);
addEventListener('load', () => navigator.sendBeacon('/loaded?' + location.pathname.slice(1)));</script></body>`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', () => resolve()));
const port = (server.address() as { port: number }).port;

const run = await DisplayHost.start(layout, { driver: false });
const shell = run.host.supervisor.page!;

/** Resident memory of the browser: the main process and every process below it. */
function browserRss(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    try {
      total += Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return;
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return total;
}

async function sample() {
  await new Promise((r) => setTimeout(r, 500));
  gc();
  await shell.channel.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await shell.channel.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { host: process.memoryUsage().heapUsed, shell: usedSize, browser: browserRss(run.host.supervisor.browserPid!) };
}

let n = 0;
/** Shows page n in its area and waits until the page loaded and the area's cover left. */
async function change(): Promise<void> {
  const area = AREAS[n % AREAS.length];
  const page = `p${n}`;
  const pageLoaded = new Promise<void>((resolve) => loaded.set(page, resolve));
  run.display.setDisplay(area, new DisplaySpec({ url: `http://127.0.0.2:${port}/${page}`, vars: { n } }));
  n++;
  await pageLoaded;
  loaded.delete(page);
  await until(() => run.host.areaViews.state(area)?.loaded === true);
  await until(() => shell.evaluate(`document.querySelectorAll('[data-area="${area}"] .area-cover').length`), (c) => c === 0);
}

for (let i = 0; i < WARM_UP; i++) await change();
const before = await sample();
for (let i = 0; i < CHANGES; i++) await change();
const iframes = () => shell.evaluate(`document.querySelectorAll('iframe').length`);
await until(iframes, (c) => c === AREAS.length);
const after = await sample();

const views = (run.host.webViews as unknown as { views: Map<string, unknown> }).views.size;
const growth = (key: keyof typeof before) => `${(before[key] / 2 ** 20).toFixed(1)} -> ${(after[key] / 2 ** 20).toFixed(1)} MiB (${(((after[key] - before[key]) / before[key]) * 100).toFixed(1)} %)`;
console.log(`after ${CHANGES} content changes across ${AREAS.length} areas (goal: growth under 10 %):`);
console.log(`  host heap     ${growth('host')}`);
console.log(`  shell heap    ${growth('shell')}`);
console.log(`  browser RSS   ${growth('browser')}`);
console.log(`  web views ${views}, control handlers ${run.display.controlHandlers.size}, iframes ${await iframes()}`);

await run.stop();
server.close();
// The loopback server lives as long as the process.
process.exit(0);
