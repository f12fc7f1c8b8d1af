/*
 * Drives the background music player against a real browser, a local sound origin and a PulseAudio
 * sink. Tracks are queued on the player, play in a hidden web view, and report back through the
 * start and done callbacks. The tests watch both sides: the callback lists and the state of the
 * media element. Browser, origin and sink are shared by all tests, while each test makes its own
 * player. Since most effects reach the page asynchronously, state is polled until it fits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Bgm } from '../../src/core/bgm.ts';
import { MediaCache } from '../../src/core/media-cache.ts';
import { DisplayHost } from '../helpers/display-host.ts';
import { ManualTimers } from '../helpers/manual-timers.ts';
import { Origin } from '../helpers/origin.ts';
import { PulseSink } from '../helpers/pulse-sink.ts';
import { levelBetween, levels, soundOrigin } from '../helpers/sound.ts';
import { until } from '../helpers/until.ts';

let sink: PulseSink;
let run: DisplayHost;
let origin: Origin;
/**
 * The player of the running test, kept here so that the clean-up hook can reach it.
 */
let bgm: Bgm | undefined;

/** A track of the origin: "/short.wav" (0.3 s), "/long.wav" (60 s of 440 Hz); anything else is missing. */
const track = (name: string) => origin.url(`/${name}`);

/**
 * Takes a fresh snapshot on each call, so a wait has to call it again to see a change.
 */
const element = () => run.hiddenMedia('bgm');

/**
 * Builds a player on the shared hidden views and records the ids from its callbacks in order. It
 * also registers the player for clean-up, so tests that use it need not clear it themselves.
 * Manual timers are passed only where retry delays are checked.
 */
function player(timers?: ManualTimers) {
  const made = new Bgm({ views: run.host.hiddenViews, timers });
  const started: string[] = [];
  const done: string[] = [];
  made.onStart = (id) => started.push(id);
  made.onDone = (id) => done.push(id);
  bgm = made;
  return { bgm: made, started, done };
}

// The sink has to run first, because the browser is launched with its environment in order to play
// into it.
beforeAll(async () => {
  sink = await PulseSink.start();
  run = await DisplayHost.start(undefined, { driver: false, browserEnv: sink.env });
  origin = await soundOrigin({ 'short.wav': { tone: [0.3, 660] }, 'long.wav': { tone: [60, 440] } });
});

afterEach(() => {
  // The hidden media element is shared, so a 60 s track left in the queue would still be playing
  // when the next test looks at it.
  bgm?.clear();
  bgm = undefined;
});

afterAll(async () => {
  // The optional calls matter when start-up fails halfway: what did start is still stopped, and
  // the first error is not hidden by a second one.
  await run?.stop();
  await origin?.close();
  await sink?.stop();
});

describe('the queue', () => {
  it('holds twenty tracks; a 21st is refused until one has finished', async () => {
    const { bgm, done } = player();
    expect(bgm.play(track('short.wav'), 'first', 1)).toBe(true);
    // One short and nineteen long tracks fill the queue, so the track now playing counts toward
    // the twenty. Its end after 0.3 s frees the one place that t21 then takes.
    for (let i = 2; i <= 20; i++) expect(bgm.play(track('long.wav'), `t${i}`, 1)).toBe(true);
    expect(bgm.play(track('long.wav'), 't21', 1)).toBe(false);
    await until(() => done, (d) => d.length === 1);
    expect(done).toEqual(['first']);
    expect(bgm.play(track('long.wav'), 't21', 1)).toBe(true);
    expect(bgm.play('', 'empty', 1)).toBe(false);
  });

  it('plays a track three times for repeat 3: three starts, one done', async () => {
    const { bgm, started, done } = player();
    bgm.play(track('short.wav'), 'r3', 3);
    await until(() => done, (d) => d.length === 1);
    // Start is reported for each round, done only once after the last.
    expect(started).toEqual(['r3', 'r3', 'r3']);
    expect(bgm.playing).toBe(false);
  });

  it('plays a repeat 0 track until stop, which skips to the next track without done', async () => {
    const { bgm, started, done } = player();
    bgm.play(track('short.wav'), 'forever', 0);
    bgm.play(track('long.wav'), 'next', 1);
    // Three starts show that the track really loops before stop is called.
    await until(() => started.length >= 3);
    bgm.stop();
    await until(() => started.at(-1) === 'next');
    // Stop ends the track without reporting it as done; only a track that finishes or fails is
    // reported.
    expect(done).toEqual([]);
    // The original address is part of the loopback server's query, so it appears in the element's
    // source in encoded form.
    await until(() => element(), (e) => e.src.includes(encodeURIComponent(track('long.wav'))) && !e.paused);
  });

  it('plays media through the loopback server, so that music is cached', async () => {
    const { bgm, done } = player();
    bgm.play(track('short.wav'), 'c', 1);
    await until(() => done.length === 1);
    expect((await element()).src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/\?url=/);
    await until(() => MediaCache.completePath(track('short.wav')).then((p) => p !== null));
  });
});

describe('volume, ducking, pause and seek', () => {
  // A track's own volume replaces the player volume and is not multiplied with it: 50 / 100 * 0.2
  // = 0.100, where multiplying by 60 % as well would give 0.060. Values outside 0 to 100 are
  // clamped, so 500 gives 1.000 and -5 gives 0.000.
  it.each([
    { own: 50, player: 60, duck: 0.2, text: '0.100' },
    { own: undefined, player: 60, duck: 1, text: '0.600' },
    { own: 500, player: 60, duck: 1, text: '1.000' },
    { own: -5, player: 60, duck: 1, text: '0.000' },
  ])('track volume $own, player volume $player and duck $duck give the element $text', async ({ own, player: volume, duck, text }) => {
    const { bgm, done } = player();
    bgm.setVolume(volume);
    bgm.setDuck(duck);
    bgm.play(track('long.wav'), 'v', 1, own);
    expect(bgm.volumeText()).toBe(text);
    await until(() => element(), (e) => !e.paused && e.time > 0 && Math.abs(e.volume - Number(text)) < 1e-6);
    // A volume out of range is kept in range, not thrown at the page (which would end the track at once).
    expect(done).toEqual([]);
  });

  it('reaches the playing track when the volume changes', async () => {
    const { bgm } = player();
    bgm.setVolume(60);
    bgm.play(track('long.wav'), 'v', 1);
    await until(() => element(), (e) => !e.paused && Math.abs(e.volume - 0.6) < 1e-6);
    bgm.setVolume(30);
    await until(() => element(), (e) => Math.abs(e.volume - 0.3) < 1e-6);
  });

  it('stays paused by order when ducked to 0 and restored', async () => {
    const { bgm } = player();
    bgm.play(track('long.wav'), 'p', 1);
    await until(() => element(), (e) => !e.paused && e.time > 0);
    bgm.pause();
    bgm.setDuck(0);
    // The pause was ordered before the duck, so the duck must not claim it. If duckPaused were
    // true, restoring the duck would start music that was paused on purpose.
    expect({ paused: bgm.paused, duckPaused: bgm.duckPaused }).toEqual({ paused: true, duckPaused: false });
    bgm.setDuck(1);
    const at = (await element()).time;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An unchanged time after 300 ms shows that playback stands still, not just that a flag is
    // set.
    expect(await element()).toMatchObject({ paused: true, time: at });
    bgm.resume();
    await until(() => element(), (e) => !e.paused && e.time > at);
  });

  it('pauses when ducked to 0 and plays again when the duck is restored', async () => {
    const { bgm } = player();
    bgm.play(track('long.wav'), 'd', 1);
    await until(() => element(), (e) => !e.paused && e.time > 0);
    bgm.setDuck(0);
    await until(() => element(), (e) => e.paused);
    expect(bgm.duckPaused).toBe(true);
    bgm.setDuck(1);
    // No volume was set in this test, so 0.6 is the level a new player starts with.
    await until(() => element(), (e) => !e.paused && Math.abs(e.volume - 0.6) < 1e-6);
  });

  it('seeks relative and absolute, never before the start', async () => {
    const { bgm } = player();
    bgm.play(track('long.wav'), 's', 1);
    await until(() => element(), (e) => !e.paused && e.time > 0);
    // Pausing first keeps the position still, so that the times after each seek can be compared
    // closely.
    bgm.pause();
    bgm.seek(false, 5);
    await until(() => element(), (e) => Math.abs(e.time - 5) < 0.01);
    // The first argument marks a relative seek: 5 - 10 would be -5 and is held at 0. The next seek
    // then counts from 0 and lands at 2.5.
    bgm.seek(true, -10);
    await until(() => element(), (e) => e.time === 0);
    bgm.seek(true, 2.5);
    await until(() => element(), (e) => Math.abs(e.time - 2.5) < 0.01);
  });
});

describe('failures', () => {
  it('counts a track that fails as done, and the queue goes on', async () => {
    const { bgm, started, done } = player();
    bgm.play(track('missing.wav'), 'bad', 1);
    bgm.play(track('short.wav'), 'good', 1);
    await until(() => done, (d) => d.length === 2);
    // A failed track still reports both start and done, so a caller waiting for done does not hang
    // on a missing sound.
    expect({ started, done }).toEqual({ started: ['bad', 'good'], done: ['bad', 'good'] });
  });

  it('tries a forever track that keeps failing later and later, not at once', async () => {
    const timers = new ManualTimers();
    const { bgm, started } = player(timers);
    bgm.play(track('missing.wav'), 'bad', 0);
    const waits: number[] = [];
    // Each round waits until the failure has scheduled exactly one retry, notes its delay and
    // fires it, which begins the next attempt. The wait doubles from 1000 ms, and the number of
    // starts shows that nothing was retried in between.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await until(() => timers.delays().length === 1);
      expect(started).toHaveLength(attempt);
      waits.push(...timers.delays());
      timers.fire();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    // Stopping it ends the waiting as well.
    await until(() => timers.delays().length === 1);
    bgm.stop();
    expect(timers.delays()).toEqual([]);
    expect(bgm.playing).toBe(false);
  });

  it('reports "bgm webview unavailable" as a failed track when there is no browser, and goes on', async () => {
    // Without hidden views the player has nowhere to play. Both tracks must still come back as
    // done, or the queue would stay stuck on the first.
    const headless = new Bgm();
    const done: string[] = [];
    headless.onDone = (id) => done.push(id);
    headless.play('http://127.0.0.1:1/a.mp3', 'a', 1);
    headless.play('http://127.0.0.1:1/b.mp3', 'b', 1);
    await until(() => done.length === 2);
    expect(run.env.devLines()).toContain('[BGM] play failed: bgm webview unavailable');
    expect(headless.playing).toBe(false);
  });
});

describe('the hidden web view', () => {
  it('keeps playing through page changes of the shell and plays the track again after a browser relaunch', async () => {
    const { bgm, started } = player();
    bgm.play(track('long.wav'), 'music', 1);
    await until(() => element(), (e) => !e.paused && e.time > 0.5);
    // Another page of the shell: the iframe is outside every page.
    run.host.app.openMenu();
    const before = (await element()).time;
    await until(() => element(), (e) => !e.paused && e.time > before + 0.3);

    // The count is read before the kill. Read afterwards, it could already include the relaunch,
    // and the wait would never end.
    const launches = run.host.supervisor.launches;
    process.kill(run.host.supervisor.browserPid!, 'SIGKILL');
    await until(() => run.host.supervisor.launches > launches);
    // A new browser has to start and load the track again, so this wait gets 20 s.
    await until(() => element(), (e) => !e.paused && e.time > 0.2 && e.src.includes(encodeURIComponent(track('long.wav'))), 20_000);
    // Playing again after the relaunch is a recovery, not a new start, so the callback must not
    // fire a second time.
    expect(started).toEqual(['music']);

    // And it is heard.
    const recording = await sink.record();
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The band from 380 to 500 Hz encloses the 440 Hz tone of the long track, so other sound does
    // not count. Only the stretch from 0.1 to 0.5 s of the recording is judged, away from both
    // ends.
    const windows = await levels(await recording.stop(), { windowMs: 20, band: [380, 500] });
    expect(levelBetween(windows, 20, 0.1, 0.5)).toBeGreaterThan(0.05);
    run.host.app.closeMenu();
  });
});
