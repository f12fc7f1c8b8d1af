// 200 devices (real native core handles in this process) registering at once with the local cloud, once on
// its in-process broker and once on Mosquitto: time until all are online and the order round-trip median
// under that load. The cloud runs in its own process (as `veltra-cloud serve`); orders go through its HTTP API.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startMosquitto } from '../cloud/test/helpers/mosquitto.ts';
import { NativeDevice } from '../cloud/test/helpers/native-device.ts';
import { count, median } from './lib/sizes.ts';

const devices = count('BENCH_DEVICES', process.env.BENCH_QUICK === '1' ? 50 : 200);
const rounds = count('BENCH_ROUNDS', 5);
const BIN = new URL('../cloud/bin/veltra-cloud.mjs', import.meta.url).pathname;

interface Cloud {
  httpUrl: string;
  broker: string;
  child: ChildProcess;
}

async function startCloudProcess(dataDir: string, brokerUrl: string): Promise<Cloud> {
  const args = [BIN, 'serve', '--http-port', '0', '--mqtt-port', '0', '--data', dataDir, ...(brokerUrl ? ['--broker-url', brokerUrl] : [])];
  // On loopback (where the devices' default product is accepted), with room for the whole fleet to register at once.
  const env = { ...process.env, VELTRA_CLOUD_HOME: dataDir, VELTRA_CLOUD_MQTT_HOST: '127.0.0.1', VELTRA_CLOUD_NEW_DEVICES_PER_MINUTE: String(devices) };
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  const lines = createInterface({ input: child.stdout! });
  // Reading every line keeps the pipe drained: the cloud logs each registration.
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /^veltra-cloud: console (\S+)\/ {2}broker (\S+)/.exec(line);
      if (m) resolve({ httpUrl: m[1], broker: m[2], child });
    });
    child.once('exit', () => reject(new Error('cloud process ended before it was ready')));
  });
}

async function stopCloud(cloud: Cloud): Promise<void> {
  const exited = new Promise((r) => cloud.child.once('exit', r));
  cloud.child.kill('SIGTERM');
  await exited;
}

async function order(httpUrl: string, device: number, n: number): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${httpUrl}/api/devices/${device}/orders`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: { n }, timeoutMs: 60_000 }),
  });
  const body = (await res.json()) as { reply?: { echo?: { n?: number } } };
  if (res.status !== 200 || body.reply?.echo?.n !== n) throw new Error(`order to ${device}: HTTP ${res.status} ${JSON.stringify(body)}`);
  return performance.now() - t0;
}

async function measure(brokerUrl: string): Promise<{ onlineMs: number; cloudSeesAllMs: number; rttMedianMs: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-cloud-bench-'));
  const cloud = await startCloudProcess(dataDir, brokerUrl);
  const fleet = Array.from({ length: devices }, (_, i) => new NativeDevice({ broker: cloud.broker, identity: `bench-${i}` }));
  try {
    const t0 = performance.now();
    for (const d of fleet) d.start();
    while (!fleet.every((d) => d.online)) await new Promise((r) => setTimeout(r, 5));
    const onlineMs = performance.now() - t0;
    for (;;) {
      const list = (await (await fetch(`${cloud.httpUrl}/api/devices`)).json()) as { online: boolean }[];
      if (list.length === devices && list.every((d) => d.online)) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const cloudSeesAllMs = performance.now() - t0;
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      times.push(...(await Promise.all(fleet.map((d, i) => order(cloud.httpUrl, d.core.getDeviceId(), round * devices + i)))));
    }
    return { onlineMs, cloudSeesAllMs, rttMedianMs: median(times) };
  } finally {
    for (const d of fleet) d.close();
    await stopCloud(cloud);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${devices} native devices, ${rounds} rounds of one order per device in flight at once`);
const aedes = await measure('');
const mosquitto = await startMosquitto();
let external;
try {
  external = await measure(mosquitto.url);
} finally {
  await mosquitto.stop();
}
for (const [name, r] of [['in-process (aedes)', aedes], ['Mosquitto', external]] as const) {
  console.log(`${name.padEnd(19)} all online ${r.onlineMs.toFixed(0)} ms (cloud sees all: ${r.cloudSeesAllMs.toFixed(0)} ms), order round-trip median ${r.rttMedianMs.toFixed(1)} ms`);
}
console.log(
  `ratio Mosquitto / in-process: online ${(external.onlineMs / aedes.onlineMs).toFixed(2)}, round-trip ${(external.rttMedianMs / aedes.rttMedianMs).toFixed(2)}`,
);
