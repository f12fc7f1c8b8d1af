const POLL_MS = 10;
const DEFAULT_LIMIT_MS = 15_000;

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Polls until `done(probe())` holds and gives that value; a probe that throws counts as not yet (a page
 * between documents). Fails after the limit with the last value seen. `until(check, ms)` is the short
 * form for a check whose value is truthy when done.
 */
export function until<T>(probe: () => T | Promise<T>, done?: (value: T) => boolean, limitMs?: number): Promise<T>;
export function until<T>(probe: () => T | Promise<T>, limitMs: number): Promise<T>;
export async function until<T>(
  probe: () => T | Promise<T>,
  doneOrLimit: ((value: T) => boolean) | number = Boolean,
  limitMs = DEFAULT_LIMIT_MS,
): Promise<T> {
  const done = typeof doneOrLimit === 'function' ? doneOrLimit : Boolean;
  const deadline = Date.now() + (typeof doneOrLimit === 'number' ? doneOrLimit : limitMs);
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      last = value;
      if (done(value)) return value;
    } catch (e) {
      last = e instanceof Error ? e.message : e;
    }
    if (Date.now() > deadline) throw new Error(`condition not reached, last value ${shown(last)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
