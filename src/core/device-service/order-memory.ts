import type { Clock } from '../../platform/clock.ts';

/**
 * How long a mid counts as seen. A broker delivers a QoS 1 order again on the next connection when the link
 * dropped before the acknowledgement; the link's back-off is at most 30 s, and an hour also covers outages.
 */
export const ORDER_MEMORY_MS = 60 * 60_000;
/** Most mids kept; beyond it the oldest are forgotten first. */
export const ORDER_MEMORY_LIMIT = 4096;

interface Seen {
  at: number;
  reply: Promise<string | undefined>;
}

/** The mids of recent orders with their replies, so that an order delivered again is not carried out again. */
export class OrderMemory {
  private readonly seen = new Map<string, Seen>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs = ORDER_MEMORY_MS,
    private readonly limit = ORDER_MEMORY_LIMIT,
  ) {}

  /**
   * The reply of an earlier order with this mid (it resolves once that order has replied), or undefined
   * for a mid not seen within the window. An empty mid is never taken as a repeat.
   */
  earlierReply(mid: string): Promise<string | undefined> | undefined {
    this.forgetOld();
    return mid === '' ? undefined : this.seen.get(mid)?.reply;
  }

  /** Remembers an order that is being carried out, with the promise of its reply text. */
  remember(mid: string, reply: Promise<string>): void {
    if (mid === '') return;
    this.seen.set(mid, { at: this.clock.now(), reply: reply.catch(() => undefined) });
    this.forgetOld();
  }

  private forgetOld(): void {
    const oldest = this.clock.now() - this.windowMs;
    for (const [mid, entry] of this.seen) {
      if (entry.at > oldest && this.seen.size <= this.limit) break;
      this.seen.delete(mid);
    }
  }
}
