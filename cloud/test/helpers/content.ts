import type { RunningCloud } from '../../cloud.ts';
import type { TimerClock } from '../../timer-clock.ts';

/** Playlist and schedule time that moves only when the test says; due timers run as it passes them. */
export class SteppedTime implements TimerClock {
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  private counter = 0;

  constructor(public time: number) {}

  now(): number {
    return this.time;
  }

  setTimer(ms: number, run: () => void): () => void {
    const id = ++this.counter;
    this.timers.set(id, { at: this.time + Math.max(0, ms), run });
    return () => this.timers.delete(id);
  }

  /** Moves on by `ms`, running each timer at its own time on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].run();
    }
    this.time = end;
  }
}

/** Uploads bytes to the media library as the console does. */
export async function upload(cloud: RunningCloud, name: string, bytes: Uint8Array): Promise<{ status: number; json: any }> {
  const res = await fetch(`${cloud.httpUrl}/api/media?name=${encodeURIComponent(name)}`, {
    method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: new Blob([new Uint8Array(bytes)]),
  });
  return { status: res.status, json: await res.json() };
}

/** A PNG of one colour, made with the library the cloud makes thumbnails with. */
export async function solidPng(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
}
