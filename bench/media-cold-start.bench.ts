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

async function measure(path: string): Promise<{ direct: number; ours: number }> {
  const direct: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A new query per round keeps every request cold.
    const url = `http://127.0.0.1:${origin.port}${path}?round=${round}`;
    direct.push(await timeToFirstByte(url));
    ours.push(await timeToFirstByte(local.mediaUrl(url)));
  }
  return { direct: median(direct), ours: median(ours) };
}

console.log(`${size / MiB} MiB at ${rate / MiB} MiB/s with ${latencyMs} ms latency, ${rounds} rounds (median)`);
const proxied = await measure('/media/video.mp4');
console.log(
  `proxied     first byte ${proxied.ours.toFixed(1)} ms, direct ${proxied.direct.toFixed(1)} ms, ratio ${(proxied.ours / proxied.direct).toFixed(2)} (goal <= 1.2)`,
);
const buffered = await measure('/f/1/video.mp4');
console.log(
  `pre-buffer  first byte ${buffered.ours.toFixed(1)} ms, direct ${buffered.direct.toFixed(1)} ms, ratio ${(buffered.ours / buffered.direct).toFixed(2)} (LAN file host addresses wait for their pre-buffer by design)`,
);

origin.close();
await local.close();
await MediaCache.clearAll();
rmSync(root, { recursive: true, force: true });
process.exit(0);
