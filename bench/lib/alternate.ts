/**
 * Warms both paths, then measures them in turn, so that whatever the shared machine does meanwhile hits
 * both alike; the samples of each, in milliseconds.
 */
export async function alternate(
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
  rounds: number,
  warmRounds = 1,
): Promise<{ ours: number[]; baseline: number[] }> {
  for (let i = 0; i < warmRounds; i++) {
    await ours();
    await baseline();
  }
  const samples = { ours: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    samples.ours.push(await ours());
    samples.baseline.push(await baseline());
  }
  return samples;
}
