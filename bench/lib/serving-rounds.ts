// Serving throughput of one server against baselines, whole and as 1 MiB ranges, driven by wrk (in its own
// process, so that the client is no server's bottleneck). Each round runs every server once, each round in
// another order so that drifts of the machine's load hit all alike; ratios are medians of the rounds.
import { loadavg } from 'node:os';
import { MiB, count, median } from './sizes.ts';
import { requireTools } from './tools.ts';
import { runWrk } from './wrk.ts';

export interface Baseline {
  name: string;
  url: string;
  /** The lowest ratio of ours to this baseline that meets the goal. */
  goal: number;
}

export interface ServingPlan {
  name: string;
  ours: string;
  baselines: Baseline[];
  size: number;
  clients: number;
  rounds: number;
}

/** wrk's path; ends the benchmark with what to install when it is missing. */
export const servingTools = () => requireTools(['wrk'], 'wrk');

export async function compareServing(plan: ServingPlan): Promise<void> {
  const { wrk } = servingTools();
  const seconds = count('BENCH_SECONDS', process.env.BENCH_QUICK === '1' ? 2 : 5);
  const servers = [{ name: plan.name, url: plan.ours }, ...plan.baselines];
  console.log(`file ${plan.size / MiB} MiB, ${plan.clients} wrk connections, ${plan.rounds} rounds of ${seconds} s each (median)`);
  for (const mode of ['whole', 'ranges'] as const) {
    const speeds = servers.map(() => [] as number[]);
    const load = { wrk, connections: plan.clients, seconds, rangeBytes: mode === 'whole' ? 0 : MiB, size: plan.size };
    await runWrk({ ...load, url: plan.baselines[0].url, seconds: 1 }); // warms the page cache
    for (let round = 0; round < plan.rounds; round++) {
      for (let i = 0; i < servers.length; i++) {
        const at = (i + round) % servers.length;
        const r = await runWrk({ ...load, url: servers[at].url });
        if (r.errors > 0) throw new Error(`${servers[at].name} ${mode}: ${r.errors} errors`);
        speeds[at].push(r.bytesPerSecond / MiB);
      }
    }
    const load1 = loadavg().map((n) => n.toFixed(1)).join(' ');
    console.log(`${mode.padEnd(6)} ${servers.map((s, i) => `${s.name} ${median(speeds[i]).toFixed(0)} MiB/s`).join(', ')} (load average ${load1})`);
    const ratios = plan.baselines.map((b, i) => {
      const ratio = median(speeds[0].map((s, round) => s / speeds[i + 1][round]));
      return `to ${b.name} ${ratio.toFixed(2)} (goal >= ${b.goal}: ${ratio >= b.goal ? 'met' : 'NOT met'})`;
    });
    console.log(`       ratio ${ratios.join(', ')}`);
  }
}
