/** Time and timers for what the cloud does by the clock (playlists, schedules), so tests can move time on. */
export interface TimerClock {
  now(): number;
  /** Runs `run` after `ms`; the result cancels it. */
  setTimer(ms: number, run: () => void): () => void;
}

export const realTimers: TimerClock = {
  now: () => Date.now(),
  setTimer(ms, run) {
    const t = setTimeout(run, Math.max(0, ms));
    t.unref();
    return () => clearTimeout(t);
  },
};
