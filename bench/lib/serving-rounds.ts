import { runClients } from './load.ts';
import { MiB, median } from './sizes.ts';

/**
 * Serving throughput of one address against a baseline's, whole and as 1 MiB ranges, to parallel clients:
 * back-to-back pairs in alternating order (so that drifts of the machine's load cancel out), printed as the
 * median ratio of the pairs.
 */
export async function compareServing(plan: { ours: string; baseline: string; name: string; size: number; clients: number; rounds: number }): Promise<void> {
  const { size, clients, rounds } = plan;
  console.log(`file ${size / MiB} MiB, ${clients} clients, ${rounds} rounds (median)`);
  for (const mode of ['whole', 'ranges'] as const) {
    const speeds = { ours: [] as number[], baseline: [] as number[] };
    const ratios: number[] = [];
    const load = { mode, size, clients, rangeBytes: MiB };
    await runClients({ ...load, url: plan.baseline }); // warms the page cache
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (['baseline', 'ours'] as const) : (['ours', 'baseline'] as const);
      for (const who of order) {
        const { bytes, ms } = await runClients({ ...load, url: plan[who] });
        if (bytes !== size * clients) throw new Error(`${who} ${mode}: ${bytes} bytes instead of ${size * clients}`);
        speeds[who].push(bytes / MiB / (ms / 1000));
      }
      ratios.push(speeds.ours[round] / speeds.baseline[round]);
    }
    console.log(
      `${mode.padEnd(6)} ${plan.name} ${median(speeds.ours).toFixed(0)} MiB/s, plain server ${median(speeds.baseline).toFixed(0)} MiB/s, ` +
        `ratio ${median(ratios).toFixed(2)} (median of paired rounds; goal >= 0.9)`,
    );
  }
}
