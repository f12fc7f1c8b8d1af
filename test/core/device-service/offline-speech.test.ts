/*
 * Plays real speech through the offline voice engine and checks it by listening: a display host
 * plays into a sound sink, and the sink's recording is measured in the band around the test
 * voice's tone. The host and sink are shared by the tests, so they start once, sink first, because
 * the host's browser needs the sink's environment. A test sends a speech order over the link,
 * waits for its reply and two progress reports, then compares the length of tone heard with the
 * length the text and rate should give.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisplayHost } from '../../helpers/display-host.ts';
import { PulseSink } from '../../helpers/pulse-sink.ts';
import { audibleSpan, levels } from '../../helpers/sound.ts';
import { until } from '../../helpers/until.ts';
import { TONE_HZ, installToneModel, toneSeconds } from '../../helpers/voice-model.ts';

/**
 * Levels are taken per 10 ms window, so a count of windows times 10 / 1000 gives seconds: 150
 * windows are 1.5 s.
 */
const WINDOW_MS = 10;
const started = { state: { status: '1' }, progress: '1/2' };
const done = { state: { status: '0' }, progress: '2/2' };

let sink: PulseSink;
let run: DisplayHost;
/**
 * Gives each spoken order a mid of its own, so the reports found under it belong to that order
 * alone.
 */
let mids = 0;

beforeAll(async () => {
  sink = await PulseSink.start();
  run = await DisplayHost.start(undefined, { browserEnv: sink.env });
  await installToneModel(run.service().sherpa);
  // The cloud chooses the offline voice.
  run.link.configCallback!('speech_engine', 'sherpa');
  // The callback gives no sign of when the choice takes effect, so the tests wait until the engine
  // has really changed.
  await until(() => run.service().audio.tts.engine === 'sherpa');
});
// The host goes before the sink it plays into. The optional calls cover a beforeAll that failed
// before either was set.
afterAll(async () => {
  await run?.stop();
  await sink?.stop();
});

/**
 * A speech directory that does not exist counts as holding no files, where readdirSync alone would
 * throw.
 */
const speechFiles = () => (existsSync(run.env.speechDir) ? readdirSync(run.env.speechDir).filter((f) => f.endsWith('.wav')) : []);

/** Sends a speech order and records the sink until its "2/2"; the tone's windows and the order's reports. */
async function speak(speech: Record<string, unknown>, during?: (mid: string) => Promise<void>): Promise<{ windows: number[]; reports: unknown[] }> {
  const mid = `say${++mids}`;
  // Recording begins before the order goes out, or the first part of the tone could be lost.
  const recording = await sink.record();
  run.link.orderCallback!(mid, { speech });
  await during?.(mid);
  // Three reports complete an order: the reply, "1/2" and "2/2".
  const reports = await until(() => run.link.underMid(mid), (r) => r.length === 3, 20_000);
  // A short tail keeps sound that reaches the sink just after the last report.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const windows = await levels(await recording.stop(), { windowMs: WINDOW_MS, band: [TONE_HZ - 60, TONE_HZ + 60] });
  return { windows, reports };
}

const heardSeconds = (windows: number[]) => {
  const span = audibleSpan(windows, WINDOW_MS, 0.05);
  // Silence fails with its own message here, not as a TypeError on the missing span.
  if (span === undefined) throw new Error('nothing heard');
  return span.end - span.start;
};

describe('speech with the offline voice', () => {
  it.each([
    ['hello world one two', 1.5],
    ['你好世界 hello', 0.5],
    ['two one', 1],
  ])('%j at rate %d is heard as long as its tokens make it, and leaves no file after "2/2"', async (text, rate) => {
    const { windows, reports } = await speak({ text, rate });
    expect(reports).toEqual([{ ret: 'ok' }, started, done]);
    const expected = toneSeconds(text, rate);
    // The error is relative: if 2 s are expected, anything between 1.8 s and 2.2 s passes.
    expect(Math.abs(heardSeconds(windows) - expected) / expected).toBeLessThan(0.1);
    // The file may go a little after the last report, so its removal is polled for.
    await until(() => speechFiles().length === 0, 2000);
  });

  it('goes on where it paused', async () => {
    const text = 'hello world hello world';
    const { windows } = await speak({ text, rate: 1 }, async (mid) => {
      // Two reports are the reply and "1/2", so playback has been announced before the pause is
      // tried.
      await until(() => run.link.underMid(mid).length === 2);
      // More than 0.6 s must have played, so a resume that began again from the start would add
      // that much tone.
      await until(() => run.hiddenMedia('speech'), (m) => !m.paused && m.time > 0.6);
      expect(await run.order({ speech: { pause: 1 } })).toEqual({ ret: 'ok' });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await run.order({ speech: { resume: 1 } })).toEqual({ ret: 'ok' });
    });
    // Loud windows add up to the tone once, not once plus what played before the pause.
    const loud = (windows.filter((l) => l > 0.05).length * WINDOW_MS) / 1000;
    expect(Math.abs(loud - toneSeconds(text, 1)) / toneSeconds(text, 1)).toBeLessThan(0.1);
  });

  it('an engine process killed mid-utterance fails that item only: the host answers, the engine starts again and speaks', async () => {
    const engine = await run.service().sherpa._engine();
    if (!engine.ok) throw new Error(engine.error);
    const child = engine.value;
    // Stopped, it cannot answer before it is killed.
    process.kill(child.pid!, 'SIGSTOP');
    const { reports } = await speak({ text: 'hello' }, async () => {
      // Leaves the order time to reach the stopped engine, so the kill falls within the utterance.
      // SIGKILL ends a stopped process too.
      await new Promise((resolve) => setTimeout(resolve, 300));
      process.kill(child.pid!, 'SIGKILL');
    });
    // The reports of a failed item equal those of a spoken one; the failure shows in the log line
    // checked next.
    expect(reports).toEqual([{ ret: 'ok' }, started, done]);
    expect(run.env.devLines()).toContain('[TTS] speak failed: engine process ended (SIGKILL)');
    expect(await run.order({ mode: '' })).toEqual({ mode: 'screen' });
    // Speaking again without any repair by the test shows that a new engine process was started on
    // demand.
    const { windows } = await speak({ text: 'one two' });
    expect(Math.abs(heardSeconds(windows) - toneSeconds('one two', 1)) / toneSeconds('one two', 1)).toBeLessThan(0.1);
  });
});
