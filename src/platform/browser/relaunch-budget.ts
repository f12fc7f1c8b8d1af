import { type Clock, systemClock } from '../clock.ts';

/** At most `limit` relaunches in any `windowMs`; past that the caller waits and retries slowly. */
export class RelaunchBudget {
  private readonly times: number[] = [];

  constructor(
    readonly limit = 5,
    readonly windowMs = 600_000,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Takes one relaunch when the budget allows it. */
  tryTake(): boolean {
    const now = this.clock.now();
    while (this.times.length > 0 && now - this.times[0] >= this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}
