// A cold request for a video from a slow origin: time to the first byte through the loopback server
// as a ratio to asking the origin directly.
import { rmSync } from 'node:fs';
import { LocalServer } from '../src/core/local-server.ts';
import { MediaCache } from '../src/core/media-cache.ts';
import { benchCache } from './lib/fixture.ts';
import { MiB, count, median, mib } from './lib/sizes.ts';
import { throttledOrigin, timeToFirstByte } from './lib/throttled-origin.ts';

const size = mib('BENCH_COLD_MIB', 64, 8) * MiB;
const rate = mib('BENCH_COLD_RATE_MIB_S', 8, 8) * MiB;
const latencyMs = count('BENCH_COLD_LATENCY_MS', 30);
const rounds = count('BENCH_ROUNDS', 7);

const { root } = await benchCache();
const origin = await throttledOrigin(size, rate, latencyMs);
const local = await LocalServer.start({ ports: [0] });

/** Medians of both first-byte times and of their per-round ratio. */
async function measure(path: string): Promise<{ direct: number; ours: number; ratio: number }> {
  const direct: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A new query per round keeps every request cold.
    const url = `http://127.0.0.1:${origin.port}${path}?round=${round}`;
    direct.push(await timeToFirstByte(url));
    ours.push(await timeToFirstByte(local.mediaUrl(url)));
    // The request's own background download runs on; the next round starts without it.
    while (MediaCache._downloads.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { direct: median(direct), ours: median(ours), ratio: median(ours.map((o, i) => o / direct[i])) };
}

function report(name: string, m: { direct: number; ours: number; ratio: number }, goal: string): void {
  console.log(`${name.padEnd(11)} first byte ${m.ours.toFixed(1)} ms, direct ${m.direct.toFixed(1)} ms, ratio ${m.ratio.toFixed(2)} (${goal})`);
}

console.log(`${size / MiB} MiB at ${rate / MiB} MiB/s with ${latencyMs} ms latency, ${rounds} rounds (median)`);
report('proxied', await measure('/media/video.mp4'), 'goal <= 1.2');
report('pre-buffer', await measure('/f/1/video.mp4'), 'LAN file host addresses wait for their pre-buffer by design');

origin.close();
await local.close();
await MediaCache.clearAll();
rmSync(root, { recursive: true, force: true });
process.exit(0);
