// 200 devices (real native core handles in this process) registering at once with the local cloud, once on
// its in-process broker and once on Mosquitto: time until all are online and the order round-trip median
// under that load, against the round trip of one device alone on the same cloud in the same run (goal: at
// most 3 times). The cloud runs in its own process (as `veltra-cloud serve`); orders go through its HTTP API.
// The CPU time each process used while the orders ran shows which one is the bottleneck.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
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
  // On loopback (where the devices' default product is accepted), with room for the whole fleet and the lone device to register at once.
  const env = { ...process.env, VELTRA_CLOUD_HOME: dataDir, VELTRA_CLOUD_MQTT_HOST: '127.0.0.1', VELTRA_CLOUD_NEW_DEVICES_PER_MINUTE: String(devices + 1) };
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

/** CPU time (user and system) a process used so far, in ms. */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime and stime, in clock ticks of 1/100 s
}

const ownCpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

interface Measured {
  onlineMs: number;
  cloudSeesAllMs: number;
  rttMedianMs: number;
  soloMedianMs: number;
  /** Share of one core each process used while the fleet's orders ran, and how busy the devices' event loop was. */
  cpu: Record<string, number>;
}

async function measure(brokerUrl: string, brokerPid?: number): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-cloud-bench-'));
  const cloud = await startCloudProcess(dataDir, brokerUrl);
  const fleet = Array.from({ length: devices }, (_, i) => new NativeDevice({ broker: cloud.broker, identity: `bench-${i}` }));
  const solo = new NativeDevice({ broker: cloud.broker, identity: 'bench-solo' });
  try {
    // One device alone on the same cloud: its orders one after the other.
    solo.start();
    while (!solo.online) await new Promise((r) => setTimeout(r, 5));
    const soloTimes: number[] = [];
    for (let i = 0; i < Math.max(50, rounds * 10); i++) soloTimes.push(await order(cloud.httpUrl, solo.core.getDeviceId(), i));
    solo.close();
    const t0 = performance.now();
    for (const d of fleet) d.start();
    while (!fleet.every((d) => d.online)) await new Promise((r) => setTimeout(r, 5));
    const onlineMs = performance.now() - t0;
    // The lone device, gone by now, is in the list too.
    const ids = new Set(fleet.map((d) => d.core.getDeviceId()));
    for (;;) {
      const list = (await (await fetch(`${cloud.httpUrl}/api/devices`)).json()) as { device: number; online: boolean }[];
      if (list.filter((d) => ids.has(d.device) && d.online).length === devices) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const cloudSeesAllMs = performance.now() - t0;
    const times: number[] = [];
    const pids: Record<string, number> = { cloud: cloud.child.pid!, ...(brokerPid === undefined ? {} : { broker: brokerPid }) };
    const cpuBefore = Object.fromEntries(Object.entries(pids).map(([name, pid]) => [name, cpuMsOf(pid)]));
    const ownBefore = ownCpuMs();
    const loopBefore = performance.eventLoopUtilization();
    const wall = performance.now();
    for (let round = 0; round < rounds; round++) {
      times.push(...(await Promise.all(fleet.map((d, i) => order(cloud.httpUrl, d.core.getDeviceId(), round * devices + i)))));
    }
    const wallMs = performance.now() - wall;
    // The devices' callbacks and the driver share one event loop: its busy share tells whether that thread is the limit.
    const cpu: Record<string, number> = {
      'devices and driver': (ownCpuMs() - ownBefore) / wallMs,
      'their event loop busy': performance.eventLoopUtilization(loopBefore).utilization,
    };
    for (const [name, pid] of Object.entries(pids)) cpu[name] = (cpuMsOf(pid) - cpuBefore[name]) / wallMs;
    return { onlineMs, cloudSeesAllMs, rttMedianMs: median(times), soloMedianMs: median(soloTimes), cpu };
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
  external = await measure(mosquitto.url, mosquitto.pid);
} finally {
  await mosquitto.stop();
}
console.log(`load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
for (const [name, r] of [['in-process (aedes)', aedes], ['Mosquitto', external]] as const) {
  const ratio = r.rttMedianMs / r.soloMedianMs;
  const cpu = Object.entries(r.cpu).map(([who, share]) => `${who} ${(share * 100).toFixed(0)} %`).join(', ');
  console.log(`${name.padEnd(19)} all online ${r.onlineMs.toFixed(0)} ms (cloud sees all: ${r.cloudSeesAllMs.toFixed(0)} ms), order round-trip median ${r.rttMedianMs.toFixed(1)} ms`);
  console.log(
    `${''.padEnd(19)} one device alone ${r.soloMedianMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= 3: ${ratio <= 3 ? 'met' : 'NOT met'}); ` +
      `CPU of one core while the fleet's orders ran: ${cpu}`,
  );
}
console.log(
  `ratio Mosquitto / in-process: online ${(external.onlineMs / aedes.onlineMs).toFixed(2)}, round-trip ${(external.rttMedianMs / aedes.rttMedianMs).toFixed(2)}`,
);
