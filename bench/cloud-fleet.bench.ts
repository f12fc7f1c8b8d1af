// 200 devices (real native core handles, spread with their HTTP clients over a few processes of their own)
// registering at once with the local cloud, once on its in-process broker and once on Mosquitto: time until
// all are online and the order round-trip median under that load, against the round trip of one device alone
// on the same cloud in the same run (goal: at most 3 times). The cloud runs in its own process (as
// `veltra-cloud serve`); orders go through its HTTP API. The CPU time each process used while the orders ran
// shows which one is the bottleneck; a bare HTTP server answering the same orders at once shows the floor of
// one event loop serving one request per order.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startMosquitto } from '../cloud/test/helpers/mosquitto.ts';
import { FleetProcess } from './lib/device-fleet.ts';
import { startEchoApi } from './lib/echo-api.ts';
import { count, median } from './lib/sizes.ts';

const devices = count('BENCH_DEVICES', process.env.BENCH_QUICK === '1' ? 50 : 200);
const rounds = count('BENCH_ROUNDS', 5);
// The devices and the HTTP clients that order them, spread over processes so that the cloud is what is measured.
const processes = Math.min(devices, count('BENCH_DEVICE_PROCESSES', 4));
const BIN = new URL('../cloud/bin/veltra-cloud.mjs', import.meta.url).pathname;

interface Cloud {
  httpUrl: string;
  broker: string;
  child: ChildProcess;
}

async function startCloudProcess(dataDir: string, brokerUrl: string): Promise<Cloud> {
  // BENCH_CLOUD_NODE_ARGS gives the cloud's node options, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it under the fleet.
  const nodeArgs = process.env.BENCH_CLOUD_NODE_ARGS?.split(' ').filter((a) => a !== '') ?? [];
  const args = [...nodeArgs, BIN, 'serve', '--http-port', '0', '--mqtt-port', '0', '--data', dataDir, ...(brokerUrl ? ['--broker-url', brokerUrl] : [])];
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

/** CPU time (user and system) a process used so far, in ms; of one of its threads when given. */
function cpuMsOf(pid: number, thread?: number): number {
  const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime and stime, in clock ticks of 1/100 s
}

interface Measured {
  onlineMs: number;
  cloudSeesAllMs: number;
  rttMedianMs: number;
  soloMedianMs: number;
  /** Share of one core each process used while the fleet's orders ran, and how busy the devices' event loops were. */
  cpu: Record<string, number>;
  ordersPerSecond: number;
  /** CPU time of the cloud's event loop thread per order. */
  cloudLoopUsPerOrder: number;
  /** The same orders answered at once by a bare HTTP server, all in flight and one by one. */
  bareMedianMs: number;
  bareSoloMedianMs: number;
  /** The bare server's share of one core, and how busy the clients' busiest event loop was. */
  bareCpu: { server: number; clients: number };
}

const busiest = (loops: { active: number; total: number }[]): number => Math.max(...loops.map((l) => l.active / l.total));

/** Rounds of one order to every device of every process at once. */
async function ordersAtOnce(fleet: FleetProcess[], httpUrl: string, share: number): Promise<{ times: number[]; loops: { active: number; total: number }[]; wallMs: number }> {
  const times: number[] = [];
  const loops = fleet.map(() => ({ active: 0, total: 0 }));
  const wall = performance.now();
  for (let round = 0; round < rounds; round++) {
    const batches = await Promise.all(fleet.map((f, p) => f.orders(httpUrl, round * devices + p * share)));
    batches.forEach((b, p) => {
      times.push(...b.times);
      loops[p].active += b.loopActiveMs;
      loops[p].total += b.loopMs;
    });
  }
  return { times, loops, wallMs: performance.now() - wall };
}

async function measure(brokerUrl: string, brokerPid?: number): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-cloud-bench-'));
  const cloud = await startCloudProcess(dataDir, brokerUrl);
  const fleet = await Promise.all(Array.from({ length: processes }, () => FleetProcess.spawn()));
  try {
    // One device alone on the same cloud, in a process of its own: its orders one after the other.
    const solo = await FleetProcess.spawn();
    await solo.devices(cloud.broker, ['bench-solo']);
    const soloTimes = (await solo.orders(cloud.httpUrl, 0, Math.max(50, rounds * 10))).times;
    await solo.close();
    const t0 = performance.now();
    const shares = fleet.map((_, p) => Array.from({ length: devices }, (_, i) => `bench-${i}`).filter((_, i) => i % processes === p));
    const ids = new Set((await Promise.all(fleet.map((f, p) => f.devices(cloud.broker, shares[p])))).flat());
    const onlineMs = performance.now() - t0;
    // The lone device, gone by now, is in the list too.
    for (;;) {
      const list = (await (await fetch(`${cloud.httpUrl}/api/devices`)).json()) as { device: number; online: boolean }[];
      if (list.filter((d) => ids.has(d.device) && d.online).length === devices) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const cloudSeesAllMs = performance.now() - t0;
    const pids: Record<string, number[]> = {
      cloud: [cloud.child.pid!], ...(brokerPid === undefined ? {} : { broker: [brokerPid] }), [`devices and their clients (${processes} processes)`]: fleet.map((f) => f.pid),
    };
    const cpuOf = (list: number[]) => list.reduce((sum, pid) => sum + cpuMsOf(pid), 0);
    const cpuBefore = Object.fromEntries(Object.entries(pids).map(([name, list]) => [name, cpuOf(list)]));
    const cloudLoopBefore = cpuMsOf(cloud.child.pid!, cloud.child.pid!);
    const { times, loops, wallMs } = await ordersAtOnce(fleet, cloud.httpUrl, shares[0].length);
    const cloudLoopMs = cpuMsOf(cloud.child.pid!, cloud.child.pid!) - cloudLoopBefore;
    const cpu: Record<string, number> = { 'cloud event loop thread': cloudLoopMs / wallMs };
    for (const [name, list] of Object.entries(pids)) cpu[name] = (cpuOf(list) - cpuBefore[name]) / wallMs;
    // Each device process's callbacks and client share one event loop: the busiest one tells whether those processes are the limit.
    cpu['busiest device event loop'] = busiest(loops);
    // The same requests from the same clients to a server that answers at once: what one event loop can do.
    const echo = await startEchoApi();
    const echoCpuBefore = cpuMsOf(echo.pid);
    const bare = await ordersAtOnce(fleet, echo.url, shares[0].length);
    const bareCpu = { server: (cpuMsOf(echo.pid) - echoCpuBefore) / bare.wallMs, clients: busiest(bare.loops) };
    const bareSolo = (await fleet[0].orders(echo.url, 0, Math.max(50, rounds * 10))).times;
    await echo.stop();
    return {
      onlineMs, cloudSeesAllMs, rttMedianMs: median(times), soloMedianMs: median(soloTimes), cpu,
      ordersPerSecond: (times.length * 1000) / wallMs, cloudLoopUsPerOrder: (cloudLoopMs * 1000) / times.length,
      bareMedianMs: median(bare.times), bareSoloMedianMs: median(bareSolo), bareCpu,
    };
  } finally {
    await Promise.all(fleet.map((f) => f.close()));
    await stopCloud(cloud);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${devices} native devices in ${processes} processes, ${rounds} rounds of one order per device in flight at once`);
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
  console.log(`${''.padEnd(19)} ${r.ordersPerSecond.toFixed(0)} orders/s, ${r.cloudLoopUsPerOrder.toFixed(0)} us of the cloud's event loop thread per order`);
  console.log(
    `${''.padEnd(19)} a bare node:http server answering the same orders at once: median ${r.bareMedianMs.toFixed(1)} ms, ` +
      `alone ${r.bareSoloMedianMs.toFixed(2)} ms (x${(r.bareMedianMs / r.bareSoloMedianMs).toFixed(1)}); the cloud's median is ${(r.rttMedianMs / r.bareMedianMs).toFixed(1)} times that ` +
      `(server ${(r.bareCpu.server * 100).toFixed(0)} % of a core, busiest client event loop ${(r.bareCpu.clients * 100).toFixed(0)} %)`,
  );
}
console.log(
  `ratio Mosquitto / in-process: online ${(external.onlineMs / aedes.onlineMs).toFixed(2)}, round-trip ${(external.rttMedianMs / aedes.rttMedianMs).toFixed(2)}`,
);
