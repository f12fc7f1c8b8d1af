/*
 * These tests drive the speech queue with a real browser and espeak-ng, and record what reaches a
 * test audio sink. An utterance goes from the queue to the system backend, becomes a WAV file in
 * the speech folder and is played by a hidden media element; the tests watch the callbacks, that
 * element, the files and the recorded sound. Sink, host and player start once and are shared, so
 * each test's queue must be cleared before the next one uses the same player.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SpeechFiles } from '../../src/core/speech-files.ts';
import { SpeechPlayer } from '../../src/core/speech-player.ts';
import { type _Backend, Tts, speechWatchdogMs } from '../../src/core/tts.ts';
import { _SystemBackend } from '../../src/core/tts-system-backend.ts';
import { EspeakNg, espeakWordsPerMinute } from '../../src/platform/espeak-ng.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { ManualTimers } from '../helpers/manual-timers.ts';
import { PulseSink } from '../helpers/pulse-sink.ts';
import { audibleSpan, levelBetween, levels } from '../helpers/sound.ts';
import { until } from '../helpers/until.ts';

const run = promisify(execFile);
const LONG_TEXT = 'This announcement is long enough to be paused, resumed and stopped while it is being spoken by the display.';
/**
 * Recordings are cut into windows of this length, and the span helpers need the same number to
 * turn window positions into seconds.
 */
const WINDOW_MS = 10;

let sink: PulseSink;
let host: DisplayHost;
let player: SpeechPlayer;
let tts: Tts | undefined;

/**
 * Builds a queue with only the system backend and logs the ids from its callbacks. Passing an
 * EspeakNg that finds no program gives a queue without an engine; passing ManualTimers lets a test
 * see and fire the watchdog.
 */
function queue({ timers, espeak = new EspeakNg() }: { timers?: ManualTimers; espeak?: EspeakNg } = {}) {
  const files = new SpeechFiles(host.env.speechDir);
  const made = new Tts({ backends: { system: () => new _SystemBackend(espeak, player, files) }, timers });
  const started: (string | undefined)[] = [];
  const done: (string | undefined)[] = [];
  made.onStart = (id) => started.push(id);
  made.onDone = (id) => done.push(id);
  tts = made;
  return { tts: made, started, done };
}

/**
 * Reads the state of the player's media element afresh on each call, which is why the tests poll
 * it.
 */
const element = () => host.hiddenMedia('speech');

/**
 * The folder may not exist before something has been spoken.
 */
const speechFiles = () => (existsSync(host.env.speechDir) ? readdirSync(host.env.speechDir) : []);

/** Records the sink while `speak` runs; the level of each 10 ms window. */
async function heard(speak: () => Promise<void>): Promise<number[]> {
  const recording = await sink.record();
  await speak();
  // The extra 300 ms keep the tail of the sound from being cut off after speak has returned.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return levels(await recording.stop(), { windowMs: WINDOW_MS });
}

/**
 * Measures from the first to the last audible sound, so silence around the speech does not count.
 * Sound from 0.4 s to 2.9 s gives 2.5.
 */
function spokenSeconds(windows: number[]): number {
  const span = audibleSpan(windows, WINDOW_MS);
  if (span === undefined) throw new Error('nothing heard');
  return span.end - span.start;
}

/** What espeak-ng itself makes of the text, written with -w. */
async function espeakReference(text: string, voice: string, rate: number): Promise<number[]> {
  // Written outside the speech folder so that it cannot show up in speechFiles.
  const file = join(host.env.root, `reference-${Date.now()}.wav`);
  await run('espeak-ng', ['-v', voice, '-s', String(espeakWordsPerMinute(rate)), '-w', file, text]);
  return levels(file, { windowMs: WINDOW_MS });
}

beforeAll(async () => {
  sink = await PulseSink.start();
  // The sink has to be running first, because the browser gets its audio settings through this
  // environment.
  host = await DisplayHost.start(undefined, { driver: false, browserEnv: sink.env });
  player = new SpeechPlayer(host.host.hiddenViews);
});

// Clearing stops whatever a test left playing, also after a failure, and frees the shared player.
afterEach(() => {
  tts?.clear();
  tts = undefined;
});

afterAll(async () => {
  // The optional calls keep this from failing when beforeAll stopped partway and one of the two
  // was never set.
  await host?.stop();
  await sink?.stop();
});

describe('the watchdog allowance', () => {
  // The rows fit 3000 ms plus 350 ms per character, divided by the rate when it is below 1: 22
  // characters at 0.5 give 3000 + 22 * 350 / 0.5 = 18 400. At rate 2 the ten characters still get
  // 6500, so a fast rate does not shorten the allowance. A thousand characters would come to 353
  // 000 and are capped at 120 000.
  it.each([
    ['10 characters', 'x'.repeat(10), 1, 6500],
    ['1000 characters', 'x'.repeat(1000), 1, 120_000],
    ['22 Chinese characters at rate 0.5 (heard for 16.5 s)', '今'.repeat(22), 0.5, 18_400],
    ['10 characters at rate 2', 'x'.repeat(10), 2, 6500],
    ['an empty text', '', 1, 3000],
  ])('%s: %d ms', (_case, text, rate, ms) => {
    expect(speechWatchdogMs(text, rate)).toBe(ms);
  });
});

describe('the queue', () => {
  it('keeps repeat within 1..99 and the rate within 0.5..2.0, and holds twenty utterances', () => {
    // No engine: the items only wait in the queue.
    const { tts } = queue({ espeak: new EspeakNg({ env: { PATH: '/nonexistent' } }) });
    tts.pause();
    expect(tts.speak('a', 'en', 60, 'm1', 0, 3)).toBe(true);
    expect(tts.speak('b', 'en', 60, 'm2', 150, 0.1)).toBe(true);
    expect(tts.speak('c', 'en', 60, 'm3', 2.7, 1.25)).toBe(true);
    // Repeat 0 is raised to 1, 150 lowered to 99 and 2.7 cut to 2. Rate 3 becomes 2 and 0.1
    // becomes 0.5, while 1.25 is within range and stays.
    expect(tts.queue.map((i) => [i.repeat, i.rate])).toEqual([[1, 2], [99, 0.5], [2, 1.25]]);
    // Three items are waiting already, so these seventeen fill the queue to twenty.
    for (let i = 4; i <= 20; i++) expect(tts.speak(`t${i}`, 'en', 60, `m${i}`)).toBe(true);
    expect(tts.speak('t21', 'en', 60, 'm21')).toBe(false);
    expect(tts.speak('', 'en', 60, 'empty')).toBe(false);
  });

  it('chooses the offline backend when the platform has no engine, and drops each item through done', async () => {
    const { tts, started, done } = queue({ espeak: new EspeakNg({ env: { PATH: '/nonexistent' } }) });
    expect(await tts.ready()).toBe(false);
    expect([tts.backendKind, tts.systemReady, tts.backend]).toEqual(['sherpa', false, undefined]);
    tts.speak('one', 'en', 60, 'a', 2);
    tts.speak('two', 'en', 60, 'b');
    await until(() => done.length === 2);
    expect({ started, done }).toEqual({ started: [], done: ['a', 'b'] });
    // Three lines for two items, because item a has two repetitions and each is dropped by itself,
    // while done is reported once per item.
    expect(host.env.devLines().filter((l) => l === '[TTS] no engine ready, drop item')).toHaveLength(3);
    // An explicit choice of engine stands even when that engine is not ready; there is no silent
    // fallback to sherpa.
    tts.engine = 'system';
    expect(await tts.ready()).toBe(false);
    expect(tts.backendKind).toBe('system');
  });

  it('stops the second of three repetitions: the rest of the item goes without done, the next item starts', async () => {
    const { tts, started, done } = queue();
    tts.speak('one two', 'en', 60, 'thrice', 3, 2);
    tts.speak('next', 'en', 60, 'after', 1, 2);
    // onStart is called for each repetition, so the second entry means that the second of three is
    // playing.
    await until(() => started.length === 2);
    tts.stop();
    await until(() => done, (d) => d.length === 1);
    // No third start of thrice and no done for it: stop drops the whole item, not just the current
    // repetition.
    expect({ started, done }).toEqual({ started: ['thrice', 'thrice', 'after'], done: ['after'] });
  });

  it('is idle and unpaused after a clear while paused', async () => {
    const { tts, started } = queue();
    tts.speak(LONG_TEXT, 'en', 60, 'long');
    // Waits until sound is really playing, so that the pause and clear meet a running utterance
    // and not one still being made.
    await until(() => element(), (e) => started.length === 1 && !e.paused && e.time > 0);
    tts.pause();
    tts.clear();
    expect([tts.running, tts.paused, tts.queue.length]).toEqual([false, false, 0]);
    // An empty src shows that the player has let go of the file. The file is deleted a little
    // later, hence the second wait.
    await until(() => element(), (e) => e.paused && e.src === '');
    await until(() => speechFiles().length === 0);
  });
});

describe('speaking', () => {
  // The voice names in the fourth column are for the reference run only; the queue gets the
  // language and has to find the matching voice itself.
  it.each([
    ['English at rate 1.5', 'The next train to the airport leaves from platform three.', 'en', 'en-us', 1.5],
    ['Chinese at rate 0.5', '欢迎光临', 'zh', 'cmn', 0.5],
  ])('%s is heard as long as espeak-ng makes it', async (_case, text, lang, voice, rate) => {
    const { tts, done } = queue();
    const windows = await heard(async () => {
      tts.speak(text, lang, 100, 'm', 1, rate);
      await until(() => done.length === 1, 30_000);
    });
    const ours = spokenSeconds(windows);
    const reference = spokenSeconds(await espeakReference(text, voice, rate));
    // Compares lengths relative to the reference: for 4 s of reference speech the difference must
    // stay under 0.6 s.
    expect(Math.abs(ours - reference) / reference).toBeLessThan(0.15);
  });

  it('plays volume 50 at about half the level of volume 100', async () => {
    const text = 'Half as loud as before.';
    // Speaks the same text through a new queue each time, so that only the volume differs between
    // the two measurements.
    const loudness = async (volume: number) => {
      const { tts, done } = queue();
      const windows = await heard(async () => {
        tts.speak(text, 'en', volume, 'm');
        await until(() => done.length === 1);
      });
      const span = audibleSpan(windows, WINDOW_MS)!;
      // Averaging over the audible span alone keeps the silence before and after from lowering the
      // level.
      return levelBetween(windows, WINDOW_MS, span.start, span.end);
    };
    const full = await loudness(100);
    const half = await loudness(50);
    expect(half / full).toBeGreaterThan(0.42);
    expect(half / full).toBeLessThan(0.58);
  });

  it('keeps the file through a long pause, speaks the item again on resume and deletes the file when it is done', async () => {
    // With manual timers the watchdog cannot fire by itself during the long pause.
    const timers = new ManualTimers();
    const { tts, started, done } = queue({ timers });
    tts.speak(LONG_TEXT, 'en', 60, 'long', 1, 2);
    await until(() => element(), (e) => started.length === 1 && !e.paused && e.time > 0.3);
    expect(timers.delays()).toEqual([speechWatchdogMs(LONG_TEXT, 2)]);
    tts.pause();
    await until(() => element(), (e) => e.paused);
    // A paused item must have no watchdog running, or a long pause would end it.
    expect(timers.delays()).toEqual([]);
    const [file] = speechFiles();
    expect(file).toMatch(/^espeak_\d+\.wav$/);
    // Real time has to pass here, to show that nothing removes the file while the item is paused.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(speechFiles()).toEqual([file]);
    tts.resume();
    // The item is spoken from its start again, so it gets the full allowance and not what was
    // left.
    expect(timers.delays()).toEqual([speechWatchdogMs(LONG_TEXT, 2)]);
    await until(() => element(), (e) => !e.paused && e.src.endsWith(`/speech/${file}`));
    await until(() => done.length === 1, 30_000);
    // Speaking again after a resume is no new start for the caller.
    expect(started).toEqual(['long']);
    await until(() => speechFiles().length === 0);
  });

  it('silences an item whose watchdog fired before the next starts, and a late completion ends nothing', async () => {
    const timers = new ManualTimers();
    const { tts, started, done } = queue({ timers });
    // The backend is chosen only once ready has resolved; before that there would be nothing to
    // wrap.
    expect(await tts.ready()).toBe(true);
    const backend = tts.backend as _Backend;
    const turns: number[] = [];
    const speak = backend.speak.bind(backend);
    // Notes the turn number of each play and passes the call on unchanged, so the test can later
    // report the end of a turn that is already over.
    backend.speak = (item, turn) => {
      turns.push(turn);
      return speak(item, turn);
    };
    tts.speak(LONG_TEXT, 'en', 60, 'slow');
    tts.speak(LONG_TEXT, 'en', 60, 'next');
    await until(() => element(), (e) => started.length === 1 && !e.paused && e.time > 0.2);
    const first = (await element()).src;
    // The log line and done are checked right after this without waiting, so the watchdog has to
    // finish the item synchronously.
    timers.fire();
    expect(host.env.devLines()).toContain('[TTS] completion watchdog fired');
    expect(done).toEqual(['slow']);
    // A different src proves that the second item is heard and not a remainder of the first.
    await until(() => element(), (e) => started.length === 2 && !e.paused && e.src !== first && e.time > 0.2);
    // The first play ended by the watchdog reports its end only now.
    backend.onComplete!(turns[0]);
    // Leaves time for a wrong reaction to the late report, such as ending the second item, to
    // become visible.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(done).toEqual(['slow']);
    expect((await element()).paused).toBe(false);
    // The one file left belongs to the item now playing; that of the timed-out item is gone.
    expect(speechFiles()).toHaveLength(1);
  });
});

describe('the hidden player', () => {
  it('plays the current utterance again from its start after a browser relaunch', async () => {
    const { tts, started, done } = queue();
    tts.speak(LONG_TEXT, 'en', 60, 'relaunched', 1, 2);
    await until(() => element(), (e) => started.length === 1 && !e.paused && e.time > 0.3);
    const file = (await element()).src;
    // The launch count is read before the kill, so the wait below can tell a new browser from the
    // old one.
    const launches = host.host.supervisor.launches;
    process.kill(host.host.supervisor.browserPid!, 'SIGKILL');
    await until(() => host.host.supervisor.launches > launches);
    // The same src shows that the existing file is played again rather than made anew.
    await until(() => element(), (e) => e.src === file && !e.paused && e.time > 0, 20_000);
    await until(() => done.length === 1, 30_000);
    // The relaunch is invisible to the caller: one start and one done, although the playback was
    // interrupted.
    expect({ started, done }).toEqual({ started: ['relaunched'], done: ['relaunched'] });
  });
});

describe('speech files', () => {
  it('sweeps what an earlier run left, and only speech files', async () => {
    const dir = join(host.env.root, 'sweep');
    mkdirSync(dir, { recursive: true });
    for (const name of ['espeak_1000.wav', 'sherpa_2000.wav', 'espeak_9999999999999.wav', 'model.onnx', 'espeak_1.wav.part']) writeFileSync(join(dir, name), 'x');
    // The number in a name is compared with the limit of 5000, so 1000 and 2000 go and
    // 9999999999999 stays. The model and the .part file do not have the name of a speech file and
    // must survive whatever the limit is.
    expect(await new SpeechFiles(dir).sweep(5000)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['espeak_1.wav.part', 'espeak_9999999999999.wav', 'model.onnx']);
  });
});
