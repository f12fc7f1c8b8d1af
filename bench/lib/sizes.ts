/** A benchmark size in MiB: the environment variable when set, else the quick or the full value. */
export function mib(variable: string, full: number, quick: number): number {
  const set = Number(process.env[variable]);
  if (Number.isFinite(set) && set > 0) return set;
  return process.env.BENCH_QUICK === '1' ? quick : full;
}

export function count(variable: string, fallback: number): number {
  const set = Number(process.env[variable]);
  return Number.isInteger(set) && set > 0 ? set : fallback;
}

/** A setting that may be 0: the environment variable when it is a number of at least 0, else the fallback. */
export function atLeastZero(variable: string, fallback: number): number {
  const text = process.env[variable];
  const set = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(set) && set >= 0 ? set : fallback;
}

export const MiB = 1_048_576;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
