import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Origin } from './origin.ts';

const run = promisify(execFile);
const ANALYSIS_RATE = 16_000;

export interface LevelOptions {
  /** Window length in milliseconds. */
  windowMs?: number;
  /** Only this frequency band (Hz), cut out by sox's band-pass filter. */
  band?: [number, number];
}

/** The level of a sound file over time: the RMS (full scale 1) of each window, as sox hands the samples over. */
export async function levels(file: string, { windowMs = 10, band }: LevelOptions = {}): Promise<number[]> {
  const effects = band ? ['sinc', `${band[0]}-${band[1]}`] : [];
  const { stdout } = await run('sox', [file, '-t', 'raw', '-e', 'signed', '-b', '16', '-c', '1', '-r', String(ANALYSIS_RATE), '-', ...effects], {
    encoding: 'buffer',
    maxBuffer: 1 << 28,
  });
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  const size = Math.round((ANALYSIS_RATE * windowMs) / 1000);
  const out: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += (samples[i] / 32768) ** 2;
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

/** First and last window (in seconds from the start) whose level is above the threshold; undefined when none is. */
export function audibleSpan(windows: number[], windowMs: number, threshold = 0.01): { start: number; end: number } | undefined {
  const first = windows.findIndex((l) => l > threshold);
  if (first < 0) return undefined;
  let last = windows.length - 1;
  while (windows[last] <= threshold) last--;
  return { start: (first * windowMs) / 1000, end: ((last + 1) * windowMs) / 1000 };
}

/** The RMS level of the windows from `from` to `to` seconds. */
export function levelBetween(windows: number[], windowMs: number, from: number, to: number): number {
  const part = windows.slice(Math.round((from * 1000) / windowMs), Math.round((to * 1000) / windowMs));
  return part.length === 0 ? 0 : Math.sqrt(part.reduce((s, l) => s + l * l, 0) / part.length);
}

/** A sine tone written by sox: a WAV file of this length, frequency and amplitude (0..1). */
export async function writeTone(file: string, seconds: number, frequency: number, amplitude = 0.5): Promise<void> {
  await run('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', String(frequency), 'vol', String(amplitude)]);
}

/** Silence written by sox. */
export async function writeSilence(file: string, seconds: number): Promise<void> {
  await run('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', file, 'trim', '0', String(seconds)]);
}

/** A sound for `soundOrigin`: a sine tone (seconds, Hz, amplitude) or silence (seconds). */
export type Sound = { tone: [number, number, number?] } | { silence: number };

/** A real HTTP origin serving WAV files that sox made, as "/" + name; anything else is 404. */
export async function soundOrigin(sounds: Record<string, Sound>): Promise<Origin> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-sounds-'));
  const bodies = new Map<string, Buffer>();
  try {
    for (const [name, sound] of Object.entries(sounds)) {
      const file = join(dir, name);
      if ('tone' in sound) await writeTone(file, sound.tone[0], sound.tone[1], sound.tone[2]);
      else await writeSilence(file, sound.silence);
      bodies.set(`/${name}`, readFileSync(file));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Origin.start((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': body.length }).end(body);
  });
}
