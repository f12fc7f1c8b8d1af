import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import mqtt, { type MqttClient } from 'mqtt';
import { SysState, SysTopic } from '../nexaro-device/src/types.ts';
import { type TestBroker, mosquittoPath, startAedes, startMosquitto } from '../nexaro-device/test/support/brokers.ts';
import { CloudPeer, TEST_PRODUCT } from '../nexaro-device/test/support/cloud-peer.ts';
import { eventually, makeDevice } from '../nexaro-device/test/support/devices.ts';
import { startAedesProcess } from './lib/aedes-process.ts';
import { busyCores } from './lib/busy-cores.ts';

// Order round trip through the device link (the cloud publishes an order, the device's JavaScript callback
// replies, the cloud receives the reply) against a plain round trip between two mqtt.js clients through the
// same broker. The two alternate in blocks so that both see the same machine load. Each broker is measured on the
// machine as it is and again while another process keeps every core busy. aedes runs twice: in a process of its
// own, as a device meets it (the local cloud's broker is a process of its own), and inside this process, where
// the two plain clients' round trip never leaves one thread while the device's always crosses to the core's
// network thread; that variant is shown for comparison, its ratio measures the thread hop alone.
const ORDERS = Number(process.env.BENCH_ORDERS) || 2000;
const BLOCK = 100;
const WARMUP = 200;
const GOAL = 1.5;
const ORDER_DATA = { image: { area: 'a1', url: 'http://x/y.png' } };

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

/** An mqtt.js client without Nagle's delay, like the native core's socket. */
async function client(url: string, clientId: string): Promise<MqttClient> {
  const c = await mqtt.connectAsync(url, { clientId });
  (c.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  return c;
}

/** One sequential round trip per call: publishes an order and resolves when the reply with its mid is back. */
type RoundTrip = (mid: string) => Promise<void>;

/** A requester that publishes orders on `down` and waits for replies on `up`. */
async function requester(url: string, clientId: string, down: string, up: string): Promise<{ trip: RoundTrip; client: MqttClient }> {
  const c = await client(url, clientId);
  const waiting = new Map<string, () => void>();
  c.on('message', (_topic, payload) => {
    const { mid } = JSON.parse(payload.toString()) as { mid: string };
    waiting.get(mid)?.();
    waiting.delete(mid);
  });
  await c.subscribeAsync(up, { qos: 1 });
  const trip: RoundTrip = (mid) =>
    new Promise<void>((resolve) => {
      waiting.set(mid, resolve);
      c.publish(down, JSON.stringify({ mid, data: ORDER_DATA }), { qos: 1 });
    });
  return { trip, client: c };
}

async function timed(trip: RoundTrip, tag: string, count: number, into: number[] | undefined): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await trip(`${tag}${i}`);
    into?.push(performance.now() - start);
  }
}

async function run(broker: TestBroker, machine: string, judged = true): Promise<void> {
  // Baseline: B answers A like a device would.
  const responder = await client(broker.url, 'bench-b');
  await responder.subscribeAsync('bench/ping', { qos: 1 });
  responder.on('message', (_topic, payload) => {
    const { mid } = JSON.parse(payload.toString()) as { mid: string };
    responder.publish('bench/pong', JSON.stringify({ mid, data: { ret: 'ok' } }), { qos: 1 });
  });
  const plain = await requester(broker.url, 'bench-a', 'bench/ping', 'bench/pong');

  // Device link: the registrar lets the device register, then leaves so that it adds no load.
  const registrar = await CloudPeer.connect(broker.url);
  const test = await makeDevice(broker.port);
  test.device.order.onOrder((mid) => {
    test.device.message.publishMessage(SysTopic.order, { ret: 'ok' }, { mid });
  });
  if ((await test.device.setup()) !== 0) throw new Error('device set-up failed');
  await eventually(() => test.states.some(([now]) => now === SysState.online), 'device online');
  await registrar.close();
  const base = `nx/${TEST_PRODUCT.key}/${test.device.getDeviceID()}/order`;
  const link = await requester(broker.url, 'bench-cloud', `${base}/down`, `${base}/up`);

  await timed(plain.trip, 'w', WARMUP, undefined);
  await timed(link.trip, 'w', WARMUP, undefined);
  const plainSamples: number[] = [];
  const linkSamples: number[] = [];
  for (let done = 0; done < ORDERS; done += BLOCK) {
    await timed(plain.trip, `p${done}-`, BLOCK, plainSamples);
    await timed(link.trip, `l${done}-`, BLOCK, linkSamples);
  }
  const p = stats(plainSamples);
  const l = stats(linkSamples);
  const ratio = l.median / p.median;
  const fmt = (ms: number): string => `${(ms * 1000).toFixed(0)} us`;
  const load = loadavg().map((n) => n.toFixed(1)).join(' ');
  console.log(`${broker.name}, ${machine} (load average ${load}): ${ORDERS} orders each, alternating blocks of ${BLOCK}`);
  console.log(`  mqtt.js client to client   median ${fmt(p.median)}  p99 ${fmt(p.p99)}`);
  console.log(`  device link order/reply    median ${fmt(l.median)}  p99 ${fmt(l.p99)}`);
  const verdict = judged ? `goal median <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'}` : 'for comparison, no goal';
  console.log(`  ratio median ${ratio.toFixed(2)}  p99 ${(l.p99 / p.p99).toFixed(2)}  (${verdict})`);
  await plain.client.endAsync();
  await link.client.endAsync();
  await responder.endAsync();
  test.device.dispose();
  await broker.stop();
}

const binary = mosquittoPath();
if (!binary) console.log('mosquitto not installed: its variant is skipped');
for (const loaded of [false, true]) {
  const busy = loaded ? await busyCores() : undefined;
  const machine = busy ? `all ${busy.cores} cores kept busy by another process` : 'machine as it is';
  try {
    await run(await startAedesProcess(), machine);
    if (binary) await run(await startMosquitto(binary), machine);
    await run(await startAedes(), `${machine}, broker inside this process`, false);
  } finally {
    await busy?.stop();
  }
}
process.exit(0);
