// A cold request for a video from a slow origin: time to the first byte through the loopback server
// against asking the origin directly, from a client in a process of its own (the origin has its own too).
// The goal is an absolute one: the loopback server adds at most 3 ms, whatever the origin's latency.
// A plain node:http proxy in the same process shows what the extra loopback hop alone costs here.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { LocalServer } from '../src/core/local-server.ts';
import { MediaCache } from '../src/core/media-cache.ts';
import { benchCache } from './lib/fixture.ts';
import { MiB, atLeastZero, count, median, mib } from './lib/sizes.ts';
import { plainProxy } from './lib/plain-server.ts';
import { firstByteClient, throttledOrigin } from './lib/throttled-origin.ts';

const GOAL_MS = 3;
const size = mib('BENCH_COLD_MIB', 64, 8) * MiB;
const rate = mib('BENCH_COLD_RATE_MIB_S', 8, 8) * MiB;
const latencyMs = atLeastZero('BENCH_COLD_LATENCY_MS', 30);
const rounds = count('BENCH_ROUNDS', 15);
// A proxied round takes a tenth of a second: four times as many steady its median on a busy machine.
const proxiedRounds = 4 * rounds;

const { root } = await benchCache();
const origin = await throttledOrigin(size, rate, latencyMs);
const local = await LocalServer.start({ ports: [0] });
const client = await firstByteClient();
const plain = await plainProxy();

type Measured = { direct: number; ours: number; added: number; ratio: number; plainAdded: number };

/** Medians of the first-byte times, of ours' and the plain proxy's per-round difference to direct, and ours' ratio. */
async function measure(path: string, rounds: number): Promise<Measured> {
  const direct: number[] = [];
  const ours: number[] = [];
  const viaPlain: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A new query per round keeps every request cold; the three go first in turns.
    const url = `http://127.0.0.1:${origin.port}${path}?round=${round}`;
    const paths = [() => client.time(url), () => client.time(local.mediaUrl(url)), () => client.time(plain.url(url))];
    const times: number[] = [];
    for (let k = 0; k < paths.length; k++) {
      const which = (round + k) % paths.length;
      times[which] = await paths[which]();
      // The request's own background download runs on; the next request starts without it.
      while (MediaCache._downloads.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    direct.push(times[0]);
    ours.push(times[1]);
    viaPlain.push(times[2]);
  }
  const added = (samples: number[]) => median(samples.map((o, i) => o - direct[i]));
  return { direct: median(direct), ours: median(ours), added: added(ours), ratio: median(ours.map((o, i) => o / direct[i])), plainAdded: added(viaPlain) };
}

function report(name: string, m: Measured, goal: boolean): void {
  const verdict = goal ? ` (goal <= ${GOAL_MS} ms: ${m.added <= GOAL_MS ? 'met' : 'NOT met'})` : ' (LAN file host addresses wait for their pre-buffer by design)';
  console.log(
    `${name.padEnd(11)} first byte ${m.ours.toFixed(1)} ms, direct ${m.direct.toFixed(1)} ms, added ${m.added.toFixed(1)} ms, ratio ${m.ratio.toFixed(2)}${verdict}; ` +
      `a plain node proxy adds ${m.plainAdded.toFixed(1)} ms`,
  );
}

console.log(`${size / MiB} MiB at ${rate / MiB} MiB/s with ${latencyMs} ms latency, ${proxiedRounds} proxied and ${rounds} pre-buffer rounds (median), load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
report('proxied', await measure('/media/video.mp4', proxiedRounds), true);
report('pre-buffer', await measure('/f/1/video.mp4', rounds), false);

client.close();
plain.close();
origin.close();
await local.close();
await MediaCache.clearAll();
rmSync(root, { recursive: true, force: true });
process.exit(0);
