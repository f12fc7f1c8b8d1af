import { type Clock, systemClock } from '../clock.ts';

/**
 * Longest a caller waiting for the budget sleeps before it looks again: the budget goes by the
 * clock, timers by the time elapsed, and the two part when the clock is set.
 */
export const BUDGET_RECHECK_MS = 1000;

/** At most `limit` relaunches in any `windowMs`; past that the caller waits until the oldest leaves the window. */
export class RelaunchBudget {
  private readonly times: number[] = [];

  constructor(
    readonly clock: Clock = systemClock,
    readonly limit = 5,
    readonly windowMs = 600_000,
  ) {}

  /** Takes one relaunch when the budget allows it. */
  tryTake(): boolean {
    const now = this.clock.now();
    this.forget(now);
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }

  /** How long until a relaunch is allowed again: 0 when it is now. */
  waitMs(): number {
    const now = this.clock.now();
    this.forget(now);
    return this.times.length < this.limit ? 0 : this.times[0] + this.windowMs - now;
  }

  private forget(now: number): void {
    while (this.times.length > 0 && now - this.times[0] >= this.windowMs) this.times.shift();
  }
}
