import type { Timers } from '../../src/platform/clock.ts';

/** Timers whose time comes when the test says so; what waits can be looked at. */
export class ManualTimers implements Timers {
  private readonly waiting = new Map<number, { callback: () => void; ms: number }>();
  private next = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.next;
    this.waiting.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }

  /** The delays of the timers that wait, oldest first. */
  delays(): number[] {
    return [...this.waiting.values()].map((t) => t.ms);
  }

  /** Lets the time of every waiting timer come. */
  fire(): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const timer of due) timer.callback();
  }
}
