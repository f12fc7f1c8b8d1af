// The level of what plays into a PulseAudio null sink, as it happens: the RMS of each 10 ms block
// with the time (performance clock) its last sample was recorded.
import { RECORD_RATE, type PulseSink } from '../../test/helpers/pulse-sink.ts';

const BLOCK = RECORD_RATE / 100;

interface Waiter {
  after: number;
  test: (level: number) => boolean;
  resolve: (at: number) => void;
}

export class SinkLevels {
  private readonly stop: () => void;
  private waiters: Waiter[] = [];
  private pending: number[] = [];
  /** The latest block's level and time. */
  last = { level: 0, at: 0 };

  constructor(sink: PulseSink) {
    this.stop = sink.monitor((samples, at) => {
      for (let i = 0; i < samples.length; i++) {
        this.pending.push(samples[i] / 32768);
        if (this.pending.length < BLOCK) continue;
        const level = Math.sqrt(this.pending.reduce((s, x) => s + x * x, 0) / BLOCK);
        this.pending = [];
        // Samples arrive in chunks: this block ended (samples.length - 1 - i) samples before the chunk's end.
        const blockAt = at - ((samples.length - 1 - i) * 1000) / RECORD_RATE;
        this.last = { level, at: blockAt };
        for (const w of this.waiters.filter((w) => blockAt > w.after && w.test(level))) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(blockAt);
        }
      }
    });
  }

  /** The time of the first block after `after` whose level passes the test. */
  when(test: (level: number) => boolean, after: number, timeoutMs = 20_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the sink never reached the level')), timeoutMs);
      this.waiters.push({ after, test, resolve: (at) => (clearTimeout(timer), resolve(at)) });
    });
  }

  close(): void {
    this.stop();
  }
}
