// Orders the device answers per second, for a mix of queries, control and content orders sent from the
// local cloud through its broker, and the reply latency as the cloud sees it; as ratios to the device link's
// bare round trip (a link that answers every order at once) through the same cloud in the same run. The
// cloud and its broker run in a process of their own, as a device meets them, for both alike: this process
// holds only the device (or the bare link), so neither is charged the cloud's and broker's work, and the
// device's own work (its content reports and durable records included) is what differs. How busy each
// side's event loop was, and its time per order, show which one set the pace: a side that is not busy
// was waiting, for the disk or for the other side.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NexaroDevice } from '../nexaro-device/src/device.ts';
import { AppConfig } from '../src/core/app-config.ts';
import { DeviceProfile } from '../src/core/device-profile.ts';
import { DeviceService } from '../src/core/device-service/device-service.ts';
import { nexaroLink } from '../src/core/device-service/nexaro-link.ts';
import { DisplayController } from '../src/core/display-controller.ts';
import { MediaCache } from '../src/core/media-cache.ts';
import { loadBuildSettings } from '../src/platform/build-settings.ts';
import { PreferencesStore } from '../src/platform/prefs.ts';
import { CloudProcess, type OrdersRun } from './lib/cloud-process.ts';
import { count, median } from './lib/sizes.ts';

const LIBRARY = new URL('../native/build/libnexaro_device.so', import.meta.url).pathname;
const orders = count('BENCH_ORDERS', process.env.BENCH_QUICK === '1' ? 1000 : 8000);
// Blocks of about 500 orders, a few hundred milliseconds each: many turns, so that a pause of the shared machine hits both alike.
const BLOCKS = Math.max(2, Math.round(orders / 500));
const perBlock = Math.round(orders / BLOCKS);
const inFlight = count('BENCH_IN_FLIGHT', 16);

const MIX: unknown[] = [
  { mode: '' },
  { system: 'info' },
  { control: { area: 'a1', zoom: 2 } },
  { control: { area: 'a1' } },
  { text: 'order' },
  { screen: { action: 'list' } },
];
let sent = 0;
/** The mix in turn; every text is new, as a cloud's texts are, so that no write is saved by a repeat. */
function nextOrder(i: number): unknown {
  const order = MIX[i % MIX.length];
  return isText(order) ? { text: `order ${++sent}` } : order;
}
function isText(order: unknown): boolean {
  return typeof order === 'object' && order !== null && 'text' in order;
}

const root = mkdtempSync(join(tmpdir(), 'veltra-bench-orders-'));
const cloud = await CloudProcess.start(join(root, 'cloud'));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

function settingsFor(home: string) {
  return { ...loadBuildSettings({}, home), platformHost: cloud.brokerAddress, appBase: cloud.httpUrl, apiBase: cloud.httpUrl, webBase: cloud.httpUrl };
}

interface Run {
  ms: number;
  latencies: number[];
  byKind: Map<string, number[]>;
  /** Event loop time, busy and in all, of this process (the device's) and of the cloud's. */
  loop: { active: number; total: number };
  cloudLoop: { busy: number; total: number };
}

/** Sends `count` orders with at most `inFlight` waiting at a time, adding the times to `into`. */
async function drive(deviceId: number, count: number, pick: (i: number) => unknown, into: Run): Promise<void> {
  const orders = Array.from({ length: count }, (_, i) => pick(i));
  const loop = performance.eventLoopUtilization();
  const run: OrdersRun = await cloud.orders(deviceId, orders, inFlight);
  const used = performance.eventLoopUtilization(loop);
  into.loop.active += used.active;
  into.loop.total += used.active + used.idle;
  into.cloudLoop.busy += run.cloudLoopBusy * run.ms;
  into.cloudLoop.total += run.ms;
  into.ms += run.ms;
  run.latencies.forEach((ms, i) => {
    into.latencies.push(ms);
    const kind = JSON.stringify(MIX[i % MIX.length]).slice(0, 24);
    const times = into.byKind.get(kind) ?? [];
    times.push(ms);
    into.byKind.set(kind, times);
  });
}

const newRun = (): Run => ({ ms: 0, latencies: [], byKind: new Map(), loop: { active: 0, total: 0 }, cloudLoop: { busy: 0, total: 0 } });

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];

// Baseline: the bare link answers every order at once.
const bareHome = join(root, 'bare');
const bareStore = await PreferencesStore.open(join(bareHome, 'preferences.json'));
const bare = new NexaroDevice({ settings: settingsFor(bareHome), supportDir: bareHome, openPreferences: async () => bareStore, readDeviceIdentity: async () => randomUUID(), libraryPath: LIBRARY });
bare.setProduct();
bare.order.onOrder((mid) => bare.message.publishMessage('order', { ret: 'ok' }, { mid }));
let bareOnline = false;
bare.onSystemStateChange((current) => {
  bareOnline = current === 'online';
});
await bare.setup();
await until(() => bareOnline && bare.getDeviceID() > 0);

// The device: settings, display model and service on the same cloud.
const home = join(root, 'device');
MediaCache.configure({ dir: join(home, 'media_cache') });
const store = await PreferencesStore.open(join(home, 'preferences.json'));
const config = new AppConfig(async () => store);
await config.load();
await config.saveMode('screen');
const display = new DisplayController();
const identity = randomUUID();
const service = new DeviceService(config, display, {
  createLink: () => nexaroLink({ settings: settingsFor(home), supportDir: home, openPreferences: async () => store, readDeviceIdentity: async () => identity, libraryPath: LIBRARY }),
  profile: new DeviceProfile(store, cloud.httpUrl),
  speechDir: join(home, 'tts'),
});
await service.start();
await until(() => service.status === 'online' && service.deviceId > 0);
await drive(service.deviceId, Math.min(orders, 2000), nextOrder, newRun()); // warm-up: caches, JIT, prefs file

// The two take turns in blocks, so that both see the same load of the machine.
const base = newRun();
const ours = newRun();
for (let block = 0; block < BLOCKS; block++) {
  await drive(bare.getDeviceID(), perBlock, () => ({ mode: '' }), base);
  await drive(service.deviceId, perBlock, nextOrder, ours);
}
const rate = (r: Run) => r.latencies.length / (r.ms / 1000);
const loops = (r: Run) =>
  `event loop busy: device process ${((100 * r.loop.active) / r.loop.total).toFixed(0)} % (${((1000 * r.loop.active) / r.latencies.length).toFixed(0)} us per order), ` +
  `cloud ${((100 * r.cloudLoop.busy) / r.cloudLoop.total).toFixed(0)} % (${((1000 * r.cloudLoop.busy) / r.latencies.length).toFixed(0)} us per order)`;
console.log(`${perBlock * BLOCKS} orders each, ${inFlight} in flight, in ${BLOCKS} alternating blocks; the device gets a mix of ${MIX.length} kinds, every text a new one`);
console.log(`bare link   ${rate(base).toFixed(0)} orders/s, latency median ${median(base.latencies).toFixed(2)} ms, p99 ${p99(base.latencies).toFixed(2)} ms; ${loops(base)}`);
console.log(`device      ${rate(ours).toFixed(0)} orders/s, latency median ${median(ours.latencies).toFixed(2)} ms, p99 ${p99(ours.latencies).toFixed(2)} ms; ${loops(ours)}`);
for (const [kind, times] of ours.byKind) console.log(`  ${kind.padEnd(24)} median ${median(times).toFixed(2)} ms, p99 ${p99(times).toFixed(2)} ms`);
const throughput = rate(ours) / rate(base);
const tail = p99(ours.latencies) / p99(base.latencies);
console.log(
  `ratio device/bare (load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}): throughput ${throughput.toFixed(2)} (goal >= 0.8: ${throughput >= 0.8 ? 'met' : 'NOT met'}), ` +
    `median latency ${(median(ours.latencies) / median(base.latencies)).toFixed(2)}, p99 latency ${tail.toFixed(2)} (goal <= 2: ${tail <= 2 ? 'met' : 'NOT met'})`,
);

service.dispose();
bare.dispose();
await store.flush();
await cloud.stop();
rmSync(root, { recursive: true, force: true });
process.exit(0);
