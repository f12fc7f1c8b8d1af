// A cold request for a video from a slow origin: time to the first byte through the loopback server
// against asking the origin directly, from a client in a process of its own (the origin has its own too).
// The goal is an absolute one: the loopback server adds at most 3 ms, whatever the origin's latency.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { LocalServer } from '../src/core/local-server.ts';
import { MediaCache } from '../src/core/media-cache.ts';
import { benchCache } from './lib/fixture.ts';
import { MiB, atLeastZero, count, median, mib } from './lib/sizes.ts';
import { firstByteClient, throttledOrigin } from './lib/throttled-origin.ts';

const GOAL_MS = 3;
const size = mib('BENCH_COLD_MIB', 64, 8) * MiB;
const rate = mib('BENCH_COLD_RATE_MIB_S', 8, 8) * MiB;
const latencyMs = atLeastZero('BENCH_COLD_LATENCY_MS', 30);
const rounds = count('BENCH_ROUNDS', 15);

const { root } = await benchCache();
const origin = await throttledOrigin(size, rate, latencyMs);
const local = await LocalServer.start({ ports: [0] });
const client = await firstByteClient();

/** Medians of both first-byte times, of their per-round difference and ratio. */
async function measure(path: string): Promise<{ direct: number; ours: number; added: number; ratio: number }> {
  const direct: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A new query per round keeps every request cold; the two go first in turns.
    const url = `http://127.0.0.1:${origin.port}${path}?round=${round}`;
    const pair = [() => client.time(url), () => client.time(local.mediaUrl(url))];
    if (round % 2 === 1) pair.reverse();
    const [a, b] = [await pair[0](), await pair[1]()];
    direct.push(round % 2 === 0 ? a : b);
    ours.push(round % 2 === 0 ? b : a);
    // The request's own background download runs on; the next round starts without it.
    while (MediaCache._downloads.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { direct: median(direct), ours: median(ours), added: median(ours.map((o, i) => o - direct[i])), ratio: median(ours.map((o, i) => o / direct[i])) };
}

function report(name: string, m: { direct: number; ours: number; added: number; ratio: number }, goal: boolean): void {
  const verdict = goal ? ` (goal <= ${GOAL_MS} ms: ${m.added <= GOAL_MS ? 'met' : 'NOT met'})` : ' (LAN file host addresses wait for their pre-buffer by design)';
  console.log(`${name.padEnd(11)} first byte ${m.ours.toFixed(1)} ms, direct ${m.direct.toFixed(1)} ms, added ${m.added.toFixed(1)} ms, ratio ${m.ratio.toFixed(2)}${verdict}`);
}

console.log(`${size / MiB} MiB at ${rate / MiB} MiB/s with ${latencyMs} ms latency, ${rounds} rounds (median), load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
report('proxied', await measure('/media/video.mp4'), true);
report('pre-buffer', await measure('/f/1/video.mp4'), false);

client.close();
origin.close();
await local.close();
await MediaCache.clearAll();
rmSync(root, { recursive: true, force: true });
process.exit(0);
