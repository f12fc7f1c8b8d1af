import { type Clock, systemClock } from '../platform/clock.ts';

const WINDOW_MS = 2000;

/** The two-press exit rule: a first press shows the hint, a second within 2 s leaves. */
export class BackPressGate {
  private last: number | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  press(): 'hint' | 'exit' {
    const now = this.clock.now();
    if (this.last !== undefined && now - this.last < WINDOW_MS) return 'exit';
    this.last = now;
    return 'hint';
  }
}
