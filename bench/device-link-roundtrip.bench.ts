import { performance } from 'node:perf_hooks';
import mqtt, { type MqttClient } from 'mqtt';
import { SysState, SysTopic } from '../nexaro-device/src/types.ts';
import { type TestBroker, mosquittoPath, startAedes, startMosquitto } from '../nexaro-device/test/support/brokers.ts';
import { CloudPeer, TEST_PRODUCT } from '../nexaro-device/test/support/cloud-peer.ts';
import { eventually, makeDevice } from '../nexaro-device/test/support/devices.ts';

// Order round trip through the device link (cloud publishes, the device's JS callback replies, the cloud
// receives) against a plain round trip between two mqtt.js clients through the same broker.
const ORDERS = Number(process.env.BENCH_ORDERS) || 2000;
const WARMUP = 200;
const GOAL = 1.5;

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

/** Sequential round trips: send(i) starts one, the returned promise resolves when its answer arrives. */
async function measure(rounds: number, roundTrip: (i: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + rounds; i++) {
    const start = performance.now();
    await roundTrip(i);
    if (i >= WARMUP) samples.push(performance.now() - start);
  }
  return samples;
}

/** Waits for messages by a key taken from each payload. */
function answers(client: MqttClient, keyOf: (payload: Buffer) => string): (key: string) => Promise<void> {
  const waiting = new Map<string, () => void>();
  client.on('message', (_topic, payload) => {
    const key = keyOf(payload);
    waiting.get(key)?.();
    waiting.delete(key);
  });
  return (key) => new Promise<void>((resolve) => waiting.set(key, resolve));
}

async function baseline(broker: TestBroker): Promise<number[]> {
  const a = await client(broker.url, 'bench-a');
  const b = await client(broker.url, 'bench-b');
  await b.subscribeAsync('bench/ping', { qos: 1 });
  await a.subscribeAsync('bench/pong', { qos: 1 });
  b.on('message', (_topic, payload) => {
    const { mid } = JSON.parse(payload.toString()) as { mid: string };
    b.publish('bench/pong', JSON.stringify({ mid, data: { ret: 'ok' } }), { qos: 1 });
  });
  const wait = answers(a, (p) => (JSON.parse(p.toString()) as { mid: string }).mid);
  const samples = await measure(ORDERS, (i) => {
    const done = wait(`m${i}`);
    a.publish('bench/ping', JSON.stringify({ mid: `m${i}`, data: { image: { area: 'a1', url: 'http://x/y.png' } } }), { qos: 1 });
    return done;
  });
  await a.endAsync();
  await b.endAsync();
  return samples;
}

async function deviceLink(broker: TestBroker): Promise<number[]> {
  const registrar = await CloudPeer.connect(broker.url);
  const test = await makeDevice(broker.port);
  test.device.order.onOrder((mid) => {
    test.device.message.publishMessage(SysTopic.order, { ret: 'ok' }, { mid });
  });
  if ((await test.device.setup()) !== 0) throw new Error('device set-up failed');
  await eventually(() => test.states.some(([now]) => now === SysState.online), 'device online');
  await registrar.close();
  const id = test.device.getDeviceID();
  const cloud = await client(broker.url, 'bench-cloud');
  const base = `nx/${TEST_PRODUCT.key}/${id}/order`;
  await cloud.subscribeAsync(`${base}/up`, { qos: 1 });
  const wait = answers(cloud, (p) => (JSON.parse(p.toString()) as { mid: string }).mid);
  const samples = await measure(ORDERS, (i) => {
    const done = wait(`m${i}`);
    cloud.publish(`${base}/down`, JSON.stringify({ mid: `m${i}`, data: { image: { area: 'a1', url: 'http://x/y.png' } } }), { qos: 1 });
    return done;
  });
  await cloud.endAsync();
  test.device.dispose();
  return samples;
}

async function run(broker: TestBroker): Promise<boolean> {
  const plain = stats(await baseline(broker));
  const link = stats(await deviceLink(broker));
  const ratio = link.median / plain.median;
  const fmt = (ms: number): string => `${(ms * 1000).toFixed(0)} us`;
  console.log(`${broker.name}: ${ORDERS} orders`);
  console.log(`  mqtt.js client to client   median ${fmt(plain.median)}  p99 ${fmt(plain.p99)}`);
  console.log(`  device link order/reply    median ${fmt(link.median)}  p99 ${fmt(link.p99)}`);
  console.log(`  ratio median ${ratio.toFixed(2)}  p99 ${(link.p99 / plain.p99).toFixed(2)}  (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  await broker.stop();
  return ratio <= GOAL;
}

const binary = mosquittoPath();
await run(await startAedes());
if (binary) await run(await startMosquitto(binary));
else console.log('mosquitto not installed: its variant is skipped');
process.exit(0);
