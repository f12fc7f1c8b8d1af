import { createHash, timingSafeEqual } from 'node:crypto';
import { type Clock, systemClock } from '../platform/clock.ts';

/** The form of a pair code (six decimal digits); only tokens of this form can be guesses at one. */
const PAIR_CODE_FORM = /^\d{6}$/;

export interface PairingLimits {
  /** Failed guesses one address may make within `windowMs` before it is refused. */
  readonly perAddress: number;
  readonly windowMs: number;
  /** Failed guesses at one code, from anywhere, after which the code is dropped. */
  readonly perCode: number;
  /** Addresses remembered at most; the oldest is forgotten first. */
  readonly addresses: number;
}

export const PAIRING_LIMITS: PairingLimits = { perAddress: 5, windowMs: 600_000, perCode: 10, addresses: 1024 };

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Keeps pairing by code from falling to a loop of guesses: an address that failed too often is
 * refused for a while, and a code that was guessed at too often must be dropped.
 */
export class PairingGuard {
  private readonly failures = new Map<string, number[]>();
  private guessedCode = '';
  private codeFailures = 0;

  constructor(
    private readonly limits: PairingLimits = PAIRING_LIMITS,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Whether pairing attempts from the address are refused now. */
  blocked(address: string): boolean {
    return this.recent(address).length >= this.limits.perAddress;
  }

  /**
   * Records a refused token from the address while `code` is the current pair code. True when the
   * code has now been guessed at too often and must be dropped.
   */
  failed(address: string, token: string, code: string): boolean {
    if (!PAIR_CODE_FORM.test(token)) return false;
    const times = this.recent(address);
    times.push(this.clock.now());
    this.failures.delete(address);
    this.failures.set(address, times);
    while (this.failures.size > this.limits.addresses) this.failures.delete(this.failures.keys().next().value!);
    if (code === '') return false;
    if (code !== this.guessedCode) {
      this.guessedCode = code;
      this.codeFailures = 0;
    }
    this.codeFailures++;
    return this.codeFailures >= this.limits.perCode;
  }

  private recent(address: string): number[] {
    const now = this.clock.now();
    const times = (this.failures.get(address) ?? []).filter((t) => now - t < this.limits.windowMs);
    if (times.length === 0) this.failures.delete(address);
    return times;
  }
}
