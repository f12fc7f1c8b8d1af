import { type Clock, systemClock } from '../platform/clock.ts';

/** At most `max` acquisitions within any `windowMs`. */
export class RateLimiter {
  private times: number[] = [];

  constructor(
    private readonly max = 30,
    private readonly windowMs = 60_000,
    private readonly clock: Clock = systemClock,
  ) {}

  tryAcquire(): boolean {
    const now = this.clock.now();
    // A time exactly one window old still counts.
    this.times = this.times.filter((t) => now - t <= this.windowMs);
    if (this.times.length >= this.max) return false;
    this.times.push(now);
    return true;
  }
}
