// Memory over content orders: 10 000 text orders across 4 areas, through the device service's dispatch,
// the page templates, the media cache and the loopback server into the area web views, each waiting
// until its page has loaded. Measured as PSS summed over the device's processes (the host and every
// process of the browser), from the start, each sample after a garbage collection in the host and in
// every page's JavaScript heap; the goal is memory that stays flat once the engines are warm.
// Nothing but the host drives the browser. The baseline in the same run is plain Chromium with the
// device's flags, no DevTools and none of our code, replacing the documents of as many iframes as
// often: what the browser itself keeps per new document.
import { loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AreaLayout } from '../src/core/area-layout.ts';
import { DisplayHost } from '../test/helpers/display-host.ts';
import { until } from '../test/helpers/until.ts';
import { plainNavigations } from './lib/plain-navigations.ts';
import { type PssSample, pssOfDevice } from './lib/pss.ts';
import { count } from './lib/sizes.ts';

const CHANGES = count('CHANGES', process.env.BENCH_QUICK === '1' ? 1000 : 10_000);
/** Changes after which the engines count as warm. */
const WARM_UP = Math.min(1000, Math.floor(CHANGES / 5));
const SAMPLES = 10;
/** Growth per change after the warm-up that still counts as flat: 1 KiB a change is 8.4 MiB a day at one change every 10 s. */
const GOAL_BYTES_PER_CHANGE = 1024;
const AREAS = ['a1', 'a2', 'a3', 'a4'];
const layout: AreaLayout = {
  areas: AREAS.map((name, i) => ({ name, x: (i % 2) / 2, y: Math.floor(i / 2) / 2, w: 0.5, h: 0.5, layer: 0, bgColor: '#000000' })),
};

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const run = await DisplayHost.start(layout, { driver: false });
const shell = run.host.supervisor.page!;

/** The DevTools sessions of the shell page and of every area frame in a process of its own. */
const frameChannels = () =>
  (run.host.webViews as unknown as { root: { all(): { channel: { send(method: string): Promise<unknown> } }[] } }).root.all().map((t) => t.channel);

async function sample(): Promise<PssSample & { hostHeap: number; shellHeap: number }> {
  await new Promise((r) => setTimeout(r, 500));
  gc();
  // Garbage that no collection has taken yet is no growth: every JavaScript heap is collected first.
  await Promise.all(frameChannels().map((channel) => channel.send('HeapProfiler.collectGarbage').catch(() => undefined)));
  // The pages that a collection frees go back to the system shortly after.
  await new Promise((r) => setTimeout(r, 1000));
  const { usedSize } = (await shell.channel.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { ...pssOfDevice(process.pid, run.host.supervisor.browserPid!), hostHeap: process.memoryUsage().heapUsed, shellHeap: usedSize };
}

let n = 0;
/** A text order to the next area; resolves once its new view has loaded and the cover left. */
async function change(): Promise<void> {
  const area = AREAS[n % AREAS.length];
  const before = run.host.areaViews.state(area)?.id;
  const reply = await run.order({ text: { area, content: `change ${n}` } });
  n++;
  if ((reply as { ret?: string }).ret !== 'ok') throw new Error(`order ${n}: ${JSON.stringify(reply)}`);
  // The recording link keeps every message the device sent: the rig's memory, not the device's.
  run.link.published.length = 0;
  run.link.replyCounts.clear();
  await until(() => run.host.areaViews.state(area), (s) => s !== undefined && s.id !== before && s.loaded);
  await until(() => shell.evaluate(`document.querySelectorAll('[data-area="${area}"] .area-cover').length`), (c) => c === 0);
}

const MiB = 2 ** 20;
const fmt = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
function line(label: string, s: Awaited<ReturnType<typeof sample>>): string {
  const kinds = [...s.byKind].map(([kind, { own, count }]) => `${kind}${count > 1 ? ` x${count}` : ''} ${fmt(own)}`).join(', ');
  return `${label.padEnd(14)} PSS ${fmt(s.total)}, anonymous and shared ${fmt(s.own)} (${kinds}); host heap ${fmt(s.hostHeap)}, shell heap ${fmt(s.shellHeap)}`;
}

for (let i = 0; i < AREAS.length; i++) await change();
const start = await sample();
console.log(`${CHANGES} content orders across ${AREAS.length} areas, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
console.log(line('start', start));
/** Samples from the warm-up on, with the orders sent by then. */
const warmSamples: { orders: number; sample: Awaited<ReturnType<typeof sample>> }[] = [];
const started = performance.now();
for (let step = 1; step <= SAMPLES; step++) {
  const until = Math.round((CHANGES * step) / SAMPLES);
  while (n - AREAS.length < until) await change();
  const s = await sample();
  console.log(line(`${until} orders`, s));
  if (until >= WARM_UP) warmSamples.push({ orders: until, sample: s });
}
const end = warmSamples.at(-1)!.sample;

/** Bytes per order by least squares over the samples after the warm-up: one sample's swing (a heap not yet given back) moves it little. */
function slope<S>(samples: { orders: number; sample: S }[], bytesOf: (s: S) => number): number {
  const xs = samples.map((w) => w.orders);
  const ys = samples.map((w) => bytesOf(w.sample));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const sxx = xs.reduce((a, x) => a + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : xs.reduce((a, x, i) => a + (x - mx) * (ys[i] - my), 0) / sxx;
}
const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
/** Growth per order of each kind of process, and of the growing ones together. */
function perKind(samples: { orders: number; sample: PssSample }[]) {
  const kinds = [...samples.at(-1)!.sample.byKind.keys()].map((kind) => ({ kind, perChange: slope(samples, (s) => s.byKind.get(kind)?.own ?? 0) }));
  // A process that gives memory back (a host heap shrinking) must not hide one that keeps growing.
  return { kinds, growing: kinds.reduce((sum, k) => sum + Math.max(0, k.perChange), 0) };
}
const { kinds, growing } = perKind(warmSamples);
const growth = (key: 'total' | 'own') => `${fmt(end[key] - start[key])} (${(((end[key] - start[key]) / start[key]) * 100).toFixed(1)} %)`;
console.log(`${(CHANGES / ((performance.now() - started) / 1000)).toFixed(0)} orders/s; from the start: PSS ${growth('total')}, anonymous and shared ${growth('own')}`);
console.log(
  `after the warm-up of ${WARM_UP} orders, per order (least squares over ${warmSamples.length} samples, anonymous and shared): ` +
    `${kinds.map((k) => `${k.kind} ${kib(k.perChange)}`).join(', ')}; all ${kib(slope(warmSamples, (s) => s.own))}`,
);
console.log(`growing processes together ${kib(growing)} per order (goal <= ${GOAL_BYTES_PER_CHANGE / 1024} KiB: ${growing <= GOAL_BYTES_PER_CHANGE ? 'met' : 'NOT met'})`);
const views = (run.host.webViews as unknown as { views: Map<string, unknown> }).views.size;
console.log(`web views ${views}, control handlers ${run.display.controlHandlers.size}, iframes ${await shell.evaluate(`document.querySelectorAll('iframe').length`)}`);

await run.stop();

// The same points, counted the same way: navigations after each iframe's first page.
const points = Array.from({ length: SAMPLES }, (_, i) => Math.round((CHANGES * (i + 1)) / SAMPLES));
const plain = await plainNavigations(AREAS.length, points, () => new Promise((r) => setTimeout(r, 1500)));
for (const { navigations, sample: s } of plain.samples) {
  const byKind = [...s.byKind].map(([kind, { own, count }]) => `${kind}${count > 1 ? ` x${count}` : ''} ${fmt(own)}`).join(', ');
  console.log(`plain ${String(navigations).padEnd(8)} PSS ${fmt(s.total)}, anonymous and shared ${fmt(s.own)} (${byKind})`);
}
const floor = perKind(plain.samples.filter((p) => p.navigations >= WARM_UP).map((p) => ({ orders: p.navigations, sample: p.sample })));
console.log(
  `plain Chromium (no DevTools), the same ${CHANGES} new documents in ${AREAS.length} iframes, per document after ${WARM_UP}: ` +
    `${floor.kinds.map((k) => `${k.kind} ${kib(k.perChange)}`).join(', ')}; growing processes together ${kib(floor.growing)}`,
);
const perChangeOf = (k: { kinds: { kind: string; perChange: number }[] }, kind: string) => k.kinds.find((x) => x.kind === kind)?.perChange ?? 0;
// Where the browser keeps what each document leaves: its main process and its utilities (the network service).
console.log(
  ['browser main', 'browser utility'].map((kind) => `${kind}: the device ${kib(perChangeOf({ kinds }, kind))} per order, plain Chromium ${kib(perChangeOf(floor, kind))} per document`).join('; '),
);
// The loopback server lives as long as the process.
process.exit(0);
