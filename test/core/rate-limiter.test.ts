/*
 * Tests the limiter's sliding window with a hand-moved clock.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../../src/core/rate-limiter.ts';

describe('report limiter', () => {
  it('passes 30 in a minute, counts a time exactly 60000 ms old, and frees a slot after it', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(30, 60_000, { now: () => now });
    const first = Array.from({ length: 31 }, () => limiter.tryAcquire());
    expect(first.filter(Boolean)).toHaveLength(30);
    expect(first[30]).toBe(false);
    // The 30 recorded times are now exactly 60000 ms old and still count; one millisecond later
    // all have expired.
    now += 60_000;
    expect(limiter.tryAcquire()).toBe(false);
    now += 1;
    expect(Array.from({ length: 31 }, () => limiter.tryAcquire()).filter(Boolean)).toHaveLength(30);
  });

  it('records nothing for a refused call', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 100, { now: () => now });
    expect(limiter.tryAcquire()).toBe(true);
    now = 50;
    expect(limiter.tryAcquire()).toBe(false);
    // The call at 0 has expired. Had the refusal at 50 been recorded, it would still fill the
    // slot.
    now = 101;
    expect(limiter.tryAcquire()).toBe(true);
  });
});
