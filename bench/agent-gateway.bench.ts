// Agents on the gateway: 50 agents, each sending 60 requests per cycle (ping and the work-mode query as a
// command through the order path), reply time p50/p99 as ratios to a bare ws echo server under the same
// load in the same run (goal: p99 at most 3x). Then the host's memory with one agent that never reads,
// after 10 000 broadcast events (goal: under +20 MiB).
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocketServer } from 'ws';
import { ServiceHarness } from '../test/helpers/service-harness.ts';
import { until } from '../test/helpers/until.ts';
import { runAgentClients } from './lib/load.ts';
import { count, median, MiB } from './lib/sizes.ts';

const quick = process.env.BENCH_QUICK === '1';
const AGENTS = count('BENCH_AGENTS', 50);
const CYCLES = count('BENCH_CYCLES', quick ? 3 : 10);
const CYCLE_MS = 1100;
const BROADCASTS = count('BENCH_BROADCASTS', 10_000);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];

// Baseline: a bare ws server that answers every request at once.
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
echo.on('connection', (ws) =>
  ws.on('message', (data) => {
    const { mid } = JSON.parse(String(data)) as { mid: string };
    ws.send(JSON.stringify({ mid, result: { ok: true } }));
  }),
);
await new Promise((resolve) => echo.once('listening', resolve));
const echoPort = (echo.address() as { port: number }).port;

// The device: settings, display model and service with the agent switch on.
const harness = await ServiceHarness.create({ mode: 'screen', agentEnabled: true });
const service = harness.service;
await until(() => service.agent.gateway?.port);
const deviceUrl = `ws://127.0.0.1:${service.agentPort}/agent/v1?token=${harness.config.agentToken}`;

const plan = { agents: AGENTS, cycles: CYCLES, cycleMs: CYCLE_MS };
await runAgentClients({ ...plan, url: deviceUrl, cycles: 1 }); // warm-up
const base = await runAgentClients({ ...plan, url: `ws://127.0.0.1:${echoPort}/` });
const ours = await runAgentClients({ ...plan, url: deviceUrl });
const rate = (60 * 1000) / CYCLE_MS;
console.log(`${AGENTS} agents x ${rate.toFixed(1)} requests/s for ${CYCLES} cycles (ping and {"mode":""} alternating)`);
for (const [name, r] of [['bare ws echo', base], ['agent gateway', ours]] as const) {
  console.log(`${name.padEnd(14)} ${r.latencies.length} replies, p50 ${median(r.latencies).toFixed(2)} ms, p99 ${p99(r.latencies).toFixed(2)} ms, closed early ${r.closed}`);
}
const ratio99 = p99(ours.latencies) / p99(base.latencies);
console.log(`ratio gateway/echo: p50 ${(median(ours.latencies) / median(base.latencies)).toFixed(2)}, p99 ${ratio99.toFixed(2)} (goal <= 3)`);

// One agent that completes the handshake and never reads again, while the device reports events.
const stalled: Socket = connect(service.agentPort, '127.0.0.1');
stalled.on('error', () => undefined);
await new Promise((resolve) => stalled.once('connect', resolve));
stalled.write(
  `GET /agent/v1?token=${harness.config.agentToken} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
);
await new Promise((resolve) => stalled.once('data', resolve));
stalled.pause();
await until(() => service.agentClientCount === 1);
gc();
const before = process.memoryUsage();
const payload = 'x'.repeat(1024);
for (let i = 0; i < BROADCASTS; i++) {
  service._reportEvent({ name: 'custom', area: 'a1', data: { i, payload } });
  if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
}
// The test link keeps what it published; that is not the host's to count.
harness.link.published.length = 0;
gc();
const after = process.memoryUsage();
const grown = (key: 'rss' | 'heapUsed' | 'external') => (after[key] - before[key]) / MiB;
console.log(
  `${BROADCASTS} broadcasts of ${(payload.length / 1024).toFixed(0)} KiB to an agent that never reads: rss ${grown('rss').toFixed(1)} MiB, ` +
    `heap ${grown('heapUsed').toFixed(1)} MiB, external ${grown('external').toFixed(1)} MiB (goal: rss under +20 MiB); ` +
    `agent ${service.agentClientCount === 0 ? 'closed as not reading' : 'still connected'}`,
);

stalled.destroy();
echo.close();
await harness.dispose();
process.exit(ours.closed === 0 && ratio99 <= 3 && grown('rss') < 20 ? 0 : 1);
