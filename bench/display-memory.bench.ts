// Memory after many content changes: 1000 changes across 4 areas, each waiting for its page,
// measured against the state after a warm-up in the same run. Growth means leaked views,
// handlers, listeners or frames.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AreaLayout } from '../src/core/area-layout.ts';
import { DisplaySpec } from '../src/core/display-spec.ts';
import { DisplayHost } from '../test/helpers/display-host.ts';
import { until } from '../test/helpers/until.ts';

const CHANGES = Number(process.env.CHANGES ?? 1000);
const WARM_UP = 100;
const AREAS = ['a1', 'a2', 'a3', 'a4'];
const layout: AreaLayout = {
  areas: AREAS.map((name, i) => ({ name, x: (i % 2) / 2, y: Math.floor(i / 2) / 2, w: 0.5, h: 0.5, layer: 0, bgColor: '#000000' })),
};

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><body style="background:#123"><p>${req.url}</p><script>VL.onCommand(() => 0); addEventListener('resize', () => 0);</script></body>`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', () => resolve()));
const port = (server.address() as { port: number }).port;

const run = await DisplayHost.start(layout);
const cdp = await run.page.context().newCDPSession(run.page);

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
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { host: process.memoryUsage().heapUsed, shell: usedSize, browser: browserRss(run.host.supervisor.browserPid!) };
}

let n = 0;
async function change(): Promise<void> {
  const area = AREAS[n % AREAS.length];
  run.display.setDisplay(area, new DisplaySpec({ url: `http://127.0.0.2:${port}/p${n}`, vars: { n } }));
  n++;
  await run.loaded(area);
}

for (let i = 0; i < WARM_UP; i++) await change();
const before = await sample();
for (let i = 0; i < CHANGES; i++) await change();
await until(() => run.page.locator('iframe[data-veltra-view]').count(), (c) => c === AREAS.length);
const after = await sample();

const views = (run.host.webViews as unknown as { views: Map<string, unknown> }).views.size;
const growth = (key: keyof typeof before) => `${(before[key] / 2 ** 20).toFixed(1)} -> ${(after[key] / 2 ** 20).toFixed(1)} MiB (${(((after[key] - before[key]) / before[key]) * 100).toFixed(1)} %)`;
console.log(`after ${CHANGES} content changes across ${AREAS.length} areas (goal: growth under 10 %):`);
console.log(`  host heap     ${growth('host')}`);
console.log(`  shell heap    ${growth('shell')}`);
console.log(`  browser RSS   ${growth('browser')}`);
console.log(`  web views ${views}, control handlers ${run.display.controlHandlers.size}, iframes ${await run.page.locator('iframe').count()}`);

await run.stop();
server.close();
// The loopback server lives as long as the process.
process.exit(0);
