/*
 * Plays real sound through a browser-backed display host into a PulseAudio sink and checks audio
 * orders by their replies, log lines, progress messages and, for ducking, by the recorded signal
 * itself. The sink and the sound server are started once and shared, and each describe block
 * starts one host that its tests reuse. Queues, settings, mode and hidden areas therefore carry
 * over from test to test, and the tests and their hooks have to put them back. Speech is often
 * paused before an order so that its entry stays in the queue where it can be inspected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DUCK_RESTORE_MS } from '../../../src/core/device-service/audio.ts';
import { EspeakNg } from '../../../src/platform/espeak-ng.ts';
import { AgentSocket } from '../../helpers/agent-client.ts';
import { DisplayHost } from '../../helpers/display-host.ts';
import { Origin } from '../../helpers/origin.ts';
import { PulseSink } from '../../helpers/pulse-sink.ts';
import { levelBetween, levels, soundOrigin } from '../../helpers/sound.ts';
import { until } from '../../helpers/until.ts';

/**
 * The two tones lie far apart so that a recording can be split by frequency: music is measured
 * from 360 to 520 Hz and area audio from 1800 to 2200 Hz, and neither band picks up the other.
 */
const MUSIC_HZ = 440;
const VIDEO_HZ = 2000;
/**
 * Length of one level measurement. Window i begins at i * 10 / 1000 seconds, so window 150 is 1.5
 * s into the recording.
 */
const WINDOW_MS = 10;

let sink: PulseSink;
let origin: Origin;
/**
 * A function, because origin is assigned in beforeAll. The it.each tables are built earlier, while
 * the tests are collected, so they cannot hold these addresses.
 */
const track = (name: string) => origin.url(`/${name}`);

beforeAll(async () => {
  sink = await PulseSink.start();
  origin = await soundOrigin({
    'short.wav': { tone: [0.3, 660] },
    'music.wav': { tone: [120, MUSIC_HZ, 0.5] },
    'video.wav': { tone: [60, VIDEO_HZ, 0.5] },
    'silence.wav': { silence: 60 },
  });
});

afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave either one unassigned and the cleanup must
  // still get through.
  await origin?.close();
  await sink?.stop();
});

const underMid = (run: DisplayHost, mid: string) => run.link.underMid(mid);

/** Sends an order as the cloud would; its mid and reply. */
async function send(run: DisplayHost, payload: unknown, mid: string): Promise<unknown> {
  // The callback gives no reply back, so the reply is looked up by mid. The explicit condition is
  // needed because an empty list is truthy. A mid must not be used twice on one host: the first
  // entry would then be the older order's reply.
  run.link.orderCallback!(mid, payload);
  return (await until(() => underMid(run, mid), (m) => m.length > 0))[0];
}

/**
 * The fraction names the phase, not the repetition: 1/2 is a start and 2/2 the end. A track of
 * repeat 2 therefore sends the first twice and the second once.
 */
const started = { state: { status: '1' }, progress: '1/2' };
const done = { state: { status: '0' }, progress: '2/2' };

const music = (run: DisplayHost) => run.hiddenMedia('bgm');

describe('audio orders', () => {
  let run: DisplayHost;
  // Counts on through the block, so each order sent by the helper gets a fresh mid.
  let mids = 0;
  const order = (payload: unknown) => send(run, payload, `a${++mids}`);

  beforeAll(async () => {
    // The sink's environment makes the browser play into the test sink, where sound can be
    // recorded.
    run = await DisplayHost.start(undefined, { browserEnv: sink.env });
  });
  afterAll(async () => run?.stop());
  // Empties both queues for the next test. After the remote mode test these two orders are
  // refused, which does no harm as that test queued nothing; their replies are not checked. The
  // mode is then set back to screen and the menu closed.
  afterEach(async () => {
    await order({ bgm: 'clear' });
    await order({ speech: { clear: 1 } });
    if (run.service().config.mode !== 'screen') {
      await run.service().config.saveMode('screen');
      run.host.app.closeMenu();
    }
  });

  // The rows cover wrong types, empty strings and unknown names. "constructor" is there because a
  // plain object lookup would find an inherited member under that name and take it for an
  // operation. A null bgm or a bare speech string does not count as a wrapper and gets the general
  // message instead.
  it.each([
    [{ bgm: 5 }, 'invalid bgm command'],
    [{ bgm: [1] }, 'invalid bgm command'],
    [{ bgm: 'rewind' }, 'unknown bgm operation: rewind'],
    [{ bgm: 'constructor' }, 'unknown bgm operation: constructor'],
    [{ bgm: {} }, 'bgm requires url or operation'],
    [{ bgm: { delta: true } }, 'bgm requires url or operation'],
    [{ bgm: { seek: 10, delta: 'yes' } }, 'delta must be a boolean'],
    [{ bgm: { volume: 'loud' } }, 'volume must be 0-100'],
    [{ bgm: { url: '' } }, 'url must be a non-empty string'],
    [{ bgm: { url: 7 } }, 'url must be a non-empty string'],
    [{ bgm: { url: 'http://x/a.mp3', repeat: '2' } }, 'repeat must be a number'],
    [{ bgm: { seek: '10' } }, 'seek must be a number'],
    [{ bgm: null }, 'invalid command: expected screen/web/plugin/control/speech wrapper'],
    [{ speech: 'hello' }, 'invalid command: expected screen/web/plugin/control/speech wrapper'],
    [{ speech: { engine: 'sherpa', text: 'hi' } }, 'engine not supported: sherpa'],
    [{ speech: { engine: 3, stop: 1 } }, 'engine not supported: 3'],
    [{ speech: { text: 'hi', lang: 5 } }, 'lang must be a string'],
    [{ speech: { lang: '' } }, 'lang must be a string'],
    [{ speech: { volume: '50' } }, 'volume must be 0-100'],
    [{ speech: { rate: 0 } }, 'rate must be 0.5-2.0'],
    [{ speech: { rate: 'fast' } }, 'rate must be 0.5-2.0'],
    [{ speech: { text: '' } }, 'text must be a non-empty string'],
    [{ speech: { text: 'hi', repeat: 'twice' } }, 'repeat must be a number'],
  ])('%j is refused with %j and changes nothing', async (payload, msg) => {
    const config = run.service().config;
    // Taken before the order so that a refusal is also shown to be free of side effects: no
    // setting saved and nothing queued.
    const before = [config.bgmVolume, config.speechLang, config.speechVolume, config.speechRate];
    expect(await order(payload)).toEqual({ ret: 'error', msg });
    expect([config.bgmVolume, config.speechLang, config.speechVolume, config.speechRate]).toEqual(before);
    expect(run.service().audio.bgm.queue).toEqual([]);
  });

  it.each([
    ['stop', 'bgm stop'],
    ['pause', 'bgm pause'],
    ['resume', 'bgm resume'],
    ['toggle', 'bgm toggle'],
    ['clear', 'bgm clear'],
  ])('runs the bgm operation %s', async (operation, line) => {
    // The queue is empty here, and the operations still answer ok: having nothing to act on is no
    // error.
    expect(await order({ bgm: operation })).toEqual({ ret: 'ok' });
    expect(run.service().logs.at(-1)).toBe(`[APP] ${line}`);
  });

  // The rows pair a key holding false, null or 0 with one that ranks lower. With stop false and
  // pause 1 it is stop that runs, because the value is not looked at.
  it('runs speech operations by the presence of their key, in the order stop, pause, resume, clear', async () => {
    for (const [value, line] of [
      [{ stop: false, pause: 1 }, 'speech stop'],
      [{ pause: null, clear: 1 }, 'speech pause'],
      [{ resume: 0, clear: 1 }, 'speech resume'],
      [{ clear: 'x', engine: 'system' }, 'speech clear'],
    ] as const) {
      expect(await order({ speech: value })).toEqual({ ret: 'ok' });
      expect(run.service().logs.at(-1)).toBe(`[APP] ${line}`);
    }
  });

  it('saves music and speech settings from orders without url or text', async () => {
    const config = run.service().config;
    expect(await order({ bgm: { volume: 30 } })).toEqual({ ret: 'ok' });
    expect(config.bgmVolume).toBe(30);
    // A relative change from 30 by -50 would give -20 and is held at 0.
    expect(await order({ bgm: { volume: -50, delta: true } })).toEqual({ ret: 'ok' });
    expect(config.bgmVolume).toBe(0);
    // The string "off" is taken as a delta value, unlike "yes" in the table of refusals. The
    // result is capped at 100.
    expect(await order({ bgm: { volume: 130, delta: 'off' } })).toEqual({ ret: 'ok' });
    expect(config.bgmVolume).toBe(100);
    expect(await order({ speech: { rate: 1.5 } })).toEqual({ ret: 'ok' });
    expect(config.speechRate).toBe(1.5);
    // Rates outside the range are pulled in rather than refused: 5 becomes 2, and 0.2 below
    // becomes 0.5. The volume 150 becomes 100 likewise. A rate of 0 is different and is refused in
    // the table above.
    expect(await order({ speech: { rate: 5, volume: 150, lang: 'en' } })).toEqual({ ret: 'ok' });
    expect([config.speechRate, config.speechVolume, config.speechLang]).toEqual([2, 100, 'en']);
    expect(await order({ speech: { rate: 0.2 } })).toEqual({ ret: 'ok' });
    expect(config.speechRate).toBe(0.5);
    // The host is shared, and later tests count on volume 60 and rate 1 in their log lines and
    // queue entries.
    await config.saveSpeechRate(1);
    await config.saveSpeechVolume(60);
    await config.saveSpeechLang('');
    await config.saveBgmVolume(60);
  });

  it('refuses speech and music in remote mode', async () => {
    // Saved directly in the config, as the refusal depends on the stored mode. The hook after the
    // test switches back.
    await run.service().config.saveMode('remote');
    expect(await order({ speech: { text: 'hi' } })).toEqual({ ret: 'error', msg: 'device is in remote mode' });
    expect(run.service().logs.at(-1)).toBe('[APP] speech order rejected: remote mode');
    expect(await order({ bgm: 'pause' })).toEqual({ ret: 'error', msg: 'device is in remote mode' });
    expect(run.service().logs.at(-1)).toBe('[APP] bgm order rejected: remote mode');
  });

  it('reports a track of repeat 2 as started twice and done once, under the order id and after the reply', async () => {
    // Sent with a mid of its own choosing, because the progress messages have to be found under it
    // afterwards.
    expect(await send(run, { bgm: { url: track('short.wav'), repeat: 2 } }, 'track2')).toEqual({ ret: 'ok' });
    // Four messages are due: the reply, two starts and one end. Waiting for the count first keeps
    // the comparison from running on a half-finished list.
    await until(() => underMid(run, 'track2').length === 4);
    expect(underMid(run, 'track2')).toEqual([{ ret: 'ok' }, started, started, done]);
    const logs = run.service().logs;
    expect(logs).toContain('[APP] bgm url repeat=2 mid=track2 ok');
    // The progress line begins with "speech progress" for music tracks as well, so a log search
    // for music must use the mid.
    expect(logs.filter((l) => l === '[APP] speech progress 1/2 mid=track2')).toHaveLength(2);
    expect(logs).toContain('[APP] speech progress 2/2 mid=track2');
  });

  it('reports an utterance of repeat 2 the same way, and logs it with its text cut to 30 characters', async () => {
    const text = 'one, two. This sentence is a little longer than thirty characters.';
    expect(await send(run, { speech: { text: 'one', lang: 'en', rate: 2, repeat: 2 } }, 'say2')).toEqual({ ret: 'ok' });
    // The utterance is really synthesized and played twice, so it gets a longer limit than usual.
    await until(() => underMid(run, 'say2').length === 4, 20_000);
    expect(underMid(run, 'say2')).toEqual([{ ret: 'ok' }, started, started, done]);
    expect(run.service().logs).toContain('[APP] speech lang=en volume=60 repeat=2 mid=say2 ok text=one');
    await run.service().config.saveSpeechLang('en');
    // With speech paused the text is queued but not spoken. No progress line can then follow, and
    // the order's own line stays the last in the log.
    await order({ speech: { pause: 1 } });
    expect(await send(run, { speech: { text, volume: 30.7 } }, 'long')).toEqual({ ret: 'ok' });
    // The volume 30.7 is cut to 30, not rounded to 31. The language comes from the setting, since
    // the order names none. The text keeps its first 30 characters, ending at the l of "little",
    // and then gets the ellipsis.
    expect(run.service().logs.at(-1)).toBe('[APP] speech lang=en volume=30 repeat=1 mid=long ok text=one, two. This sentence is a l…');
    await run.service().config.saveSpeechLang('');
  });

  it("reports an agent's utterance to that agent, after its reply, and nothing of it to the cloud", async () => {
    const config = run.service().config;
    await config.saveAgentEnabled(true);
    // The gateway starts after the switch is saved, so its port has to be waited for before
    // connecting.
    const port = await until(() => run.service().agent.gateway?.port);
    const agent = await AgentSocket.connect(port!, { token: config.agentToken });
    try {
      agent.send({ mid: 'say-agent', method: 'command', params: { command: { speech: { text: 'one', lang: 'en', rate: 2 } } } });
      await agent.next((m) => m.method === 'progress' && (m.params as { progress?: string }).progress === '2/2', 20_000);
      const seen = agent.messages.filter((m) => m.mid === 'say-agent' || m.method === 'progress');
      // Progress messages are reduced to their params and the reply is kept whole. One comparison
      // then covers the order of arrival and the agent's mid on all three.
      expect(seen.map((m) => (m.method === 'progress' ? (m.params as { mid: string; progress: string }) : m))).toEqual([
        { mid: 'say-agent', result: { ret: 'ok' } },
        { mid: 'say-agent', ...started },
        { mid: 'say-agent', ...done },
      ]);
      expect(run.link.published.filter((p) => p.topic === 'order' && p.mid === 'say-agent')).toEqual([]);
    } finally {
      // Runs on failure too, because the host is shared and an open agent gateway would stay
      // behind for the tests after this one.
      agent.ws.terminate();
      await config.saveAgentEnabled(false);
    }
  });

  it('answers the 21st track and the 21st utterance with "queue full"', async () => {
    // The track is long enough that the first one does not end and free its place while the others
    // are being added.
    for (let i = 1; i <= 20; i++) expect(await order({ bgm: { url: track('music.wav') } })).toEqual({ ret: 'ok' });
    expect(await send(run, { bgm: { url: track('music.wav') } }, 'bgm21')).toEqual({ ret: 'error', msg: 'queue full' });
    expect(run.service().logs.at(-1)).toBe('[APP] bgm url repeat=1 mid=bgm21 queue full');
    // For speech the pause does the same job: no utterance finishes, so the 20 places stay taken.
    await order({ speech: { pause: 1 } });
    for (let i = 1; i <= 20; i++) expect(await order({ speech: { text: `number ${i}`, lang: 'en' } })).toEqual({ ret: 'ok' });
    expect(await send(run, { speech: { text: 'too many', lang: 'en' } }, 'say21')).toEqual({ ret: 'error', msg: 'queue full' });
    expect(run.service().logs.at(-1)).toBe('[APP] speech lang=en volume=60 repeat=1 mid=say21 queue full text=too many');
    // A page's speech that does not get into the queue is refused too.
    expect(await run.service().display.onSpeak!('from a page', {})).toEqual({ ok: false, error: 'queue full' });
  });

  it('speaks a text with its own rate and language once, leaving the settings as they are', async () => {
    const tts = run.service().audio.tts;
    await order({ speech: { pause: 1 } });
    expect(await order({ speech: { text: 'hello', lang: 'en', rate: 1.5 } })).toEqual({ ret: 'ok' });
    // Rate and language come from the order, volume 60 from the setting, and repeat falls back to
    // 1. The fields are picked out because a queue entry may hold more than these.
    expect(tts.queue.map(({ text, lang, rate, volume, repeat }) => ({ text, lang, rate, volume, repeat }))).toEqual([
      { text: 'hello', lang: 'en', rate: 1.5, volume: 60, repeat: 1 },
    ]);
    expect(run.service().config.speechRate).toBe(1);
  });

  it('lets generated pages speak and stop speech', async () => {
    const tts = run.service().audio.tts;
    expect(await order({ text: { area: 'a1', content: 'speaking page' } })).toEqual({ ret: 'ok' });
    const frame = await run.frame('a1', /\/plugin\//);
    await order({ speech: { pause: 1 } });
    // Describes the page's global object for the type checker; the callbacks that use it run
    // inside the browser.
    type Vl = { speech: (t: unknown, o?: unknown) => Promise<unknown>; stopSpeech: () => Promise<unknown> };
    const said = await frame.evaluate(() => (window as unknown as { VL: Vl }).VL.speech('from the page', { lang: 'en', volume: 40.9, rate: 1.25, repeat: 2 }));
    expect(said).toEqual({ ok: true });
    // The page's options override the settings, with the volume 40.9 cut to 40. The id is
    // undefined because no order stands behind the utterance, so there is no mid to report
    // progress under.
    expect(tts.queue.map(({ text, lang, rate, volume, repeat, id }) => ({ text, lang, rate, volume, repeat, id }))).toEqual([
      { text: 'from the page', lang: 'en', rate: 1.25, volume: 40, repeat: 2, id: undefined },
    ]);
    // Stopping from the page empties the queue even though speech is paused.
    expect(await frame.evaluate(() => (window as unknown as { VL: Vl }).VL.stopSpeech())).toEqual({ ok: true });
    expect(tts.queue).toEqual([]);
    expect(await frame.evaluate(() => (window as unknown as { VL: Vl }).VL.speech(''))).toEqual({ ok: false, error: 'invalid text' });
    run.display.control('a1', { action: 'clear', value: '', delta: false });
  });

  it('takes the music volume from the setting whenever it changes, from the cloud too', async () => {
    const config = run.service().config;
    await config.saveBgmVolume(60);
    expect(await order({ bgm: { url: track('music.wav') } })).toEqual({ ret: 'ok' });
    // The setting runs from 0 to 100 and the media element from 0 to 1, so 60 is expected as 0.6.
    // The tolerance allows for floating point error.
    await until(() => music(run), (m) => !m.paused && Math.abs(m.volume - 0.6) < 1e-6);
    // The music's own page reports nothing of its media: it never ducks itself.
    expect(run.service().audio.areaAudio.size).toBe(0);
    // An order without a url changes the setting, and the track already playing follows it.
    expect(await order({ bgm: { volume: 30 } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => Math.abs(m.volume - 0.3) < 1e-6);
    // The cloud delivers the value as a string, and it must reach the playing track just like a
    // number from an order.
    run.link.configCallback!('bgm_volume', '80');
    await until(() => music(run), (m) => Math.abs(m.volume - 0.8) < 1e-6);
    // A track's own volume stays its own.
    expect(await order({ bgm: 'clear' })).toEqual({ ret: 'ok' });
    expect(await order({ bgm: { url: track('music.wav'), volume: 20 } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => !m.paused && Math.abs(m.volume - 0.2) < 1e-6);
    // The track played at 20, but the setting is still the cloud's 80: a volume sent along with a
    // url is not saved.
    expect(config.bgmVolume).toBe(80);
    await config.saveBgmVolume(60);
  });

  it('hands the engine setting to the speech queue when the cloud changes it', async () => {
    run.link.configCallback!('speech_engine', 'sherpa');
    await until(() => run.service().audio.tts.engine === 'sherpa');
    expect(run.service().logs).toContain('[APP] speech engine=sherpa');
    // The refusal differs from that of an order naming this engine itself, which is "engine not
    // supported". Here the order names none and the configured engine is not ready.
    expect(await order({ speech: { text: 'hi' } })).toEqual({ ret: 'error', msg: 'engine not ready' });
    expect(run.service().logs.at(-1)).toBe('[APP] speech rejected: engine not ready');
    // Set back and awaited, since the host is shared and speech would otherwise stay refused.
    run.link.configCallback!('speech_engine', 'system');
    await until(() => run.service().audio.tts.engine === 'system');
    expect(await run.service().ttsReady()).toBe(true);
  });
});

describe('ducking', () => {
  let run: DisplayHost;
  const order = (payload: unknown) => run.order(payload);

  beforeAll(async () => {
    run = await DisplayHost.start(undefined, { browserEnv: sink.env });
    // At full volume the element's volume equals the ducking factor, so 20 % reads as 0.2 and the
    // restored level as exactly 1.
    await run.service().config.saveBgmVolume(100);
  });
  afterAll(async () => run?.stop());
  afterEach(async () => {
    // The first test closes a1 at its end. The area has to be open again before the next test can
    // play anything in it.
    if (run.display.hiddenAreas.has('a1')) expect(await order({ screen: { action: 'open', area: 'a1' } })).toEqual({ ret: 'ok' });
  });

  it('ducks the music to 20 % at once while an area plays audio, restores it 5 s after it stops, and when the area closes', async () => {
    expect(await order({ bgm: { url: track('music.wav') } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => !m.paused && m.time > 0.3);
    const recording = await sink.record();
    // Leaves half a second of undisturbed music at the head of the recording, which later serves
    // as the reference for full level.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await order({ video: { area: 'a1', url: track('video.wav') } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => Math.abs(m.volume - 0.2) < 1e-6);
    // Keeps the area audible long enough to measure: the level is read from 0.3 s after the start
    // to 0.1 s before the end, which would leave nothing of a very short stretch.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await order({ control: { area: 'a1', action: 'pause' } })).toEqual({ ret: 'ok' });
    // The music returns after a delay of several seconds, hence the longer limit.
    await until(() => music(run), (m) => m.volume === 1, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await order({ control: { area: 'a1', action: 'play' } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => Math.abs(m.volume - 0.2) < 1e-6);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await order({ screen: { action: 'close', area: 'a1' } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => m.volume === 1, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const file = await recording.stop();

    const musicLevel = await levels(file, { windowMs: WINDOW_MS, band: [MUSIC_HZ - 80, MUSIC_HZ + 80] });
    const videoLevel = await levels(file, { windowMs: WINDOW_MS, band: [VIDEO_HZ - 200, VIDEO_HZ + 200] });
    const seconds = (i: number) => (i * WINDOW_MS) / 1000;
    // Average-level reference from 0.1 to 0.4 s, inside the half second before the video starts.
    // The other music levels are judged as fractions of it, so the sink's absolute loudness does
    // not matter.
    const full = levelBetween(musicLevel, WINDOW_MS, 0.1, 0.4);
    const videoOn = (i: number) => videoLevel[i] > 0.05;
    // The two stretches of area audio, as heard; a dropout of a loaded machine does not split one.
    const stretches: { start: number; end: number }[] = [];
    // Joins loud windows less than 30 apart, that is 300 ms, into one stretch. A stretch ending at
    // window 120 with the next loud window at 140 is extended to 140; the pause of several seconds
    // between the two plays starts a new one.
    for (let i = 0; i < videoLevel.length; i++) {
      if (!videoOn(i)) continue;
      const last = stretches.at(-1);
      if (last !== undefined && i - last.end < 30) last.end = i;
      else stretches.push({ start: i, end: i });
    }
    expect(stretches).toHaveLength(2);
    for (const { start, end } of stretches) {
      // The search begins 100 windows, one second, before the area is heard, because the music may
      // drop before the video's sound arrives. The delay computed from it can then be negative.
      const ducked = musicLevel.findIndex((level, i) => i > start - 100 && level < full * 0.3);
      const back = musicLevel.findIndex((level, i) => i > end && level > full * 0.8);
      const heard = {
        duckedAfter: seconds(ducked) - seconds(start),
        level: levelBetween(musicLevel, WINDOW_MS, seconds(start) + 0.3, seconds(end) - 0.1) / full,
        backAfter: seconds(back) - seconds(end),
      };
      expect(heard.duckedAfter, JSON.stringify(heard)).toBeLessThan(0.3);
      // One decimal place means a tolerance of 0.05, so a measured level between 0.15 and 0.25 of
      // full passes.
      expect(heard.level, JSON.stringify(heard)).toBeCloseTo(0.2, 1);
      // For a delay of 5 s this accepts a return between 4.6 and 6 s after the area's last sound.
      // The same limits hold for the paused area and for the closed one.
      expect(heard.backAfter, JSON.stringify(heard)).toBeGreaterThan(DUCK_RESTORE_MS / 1000 - 0.4);
      expect(heard.backAfter, JSON.stringify(heard)).toBeLessThan(DUCK_RESTORE_MS / 1000 + 1);
    }
    expect(run.service().logs).toContain('[APP] audio state area=a1 playing=true audible=true');
    expect(run.service().logs).toContain('[APP] audio state area=a1 playing=false audible=false');
  });

  // The mode decides what happens to the music: "pause" halts it, a number is the percentage it
  // drops to, so 30 gives 0.3, and an empty string leaves it alone.
  it.each([
    ['pause', { paused: true }],
    ['30', { volume: 0.3 }],
    ['', { volume: 1 }],
  ])('with "bgmDuck" %j an area playing audio leaves the music %j', async (mode, expected) => {
    const service = run.service();
    await service.config.saveBgmDuck(mode);
    expect(await order({ bgm: 'clear' })).toEqual({ ret: 'ok' });
    expect(await order({ bgm: { url: track('music.wav') } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => !m.paused && m.time > 0.2);
    // The earlier test on this host has already logged audio states, so the search below looks
    // solely at lines added from here on.
    const lines = service.logs.length;
    // The file is silent and still has to duck the music: it is enough that the element plays,
    // whatever the loudness.
    expect(await order({ audio: { area: 'a1', url: track('silence.wav') } })).toEqual({ ret: 'ok' });
    const frame = await run.frame('a1', /\/plugin\//);
    // Waits until the page really plays. With an empty mode the music already has the expected
    // volume, and the next check would otherwise pass before the area had started.
    await until(() => frame.evaluate(() => !document.querySelector('audio')!.paused));
    await until(() => music(run), (m) => Object.entries(expected).every(([k, v]) => (m as unknown as Record<string, unknown>)[k] === v));
    // With ducking off the area is not tracked at all, so the map stays empty and no state is
    // logged.
    expect(service.audio.areaAudio.size).toBe(mode === '' ? 0 : 1);
    expect(service.logs.slice(lines).some((l) => l.startsWith('[APP] audio state'))).toBe(mode !== '');
    // Turning ducking off brings the music back at once.
    await service.config.saveBgmDuck('');
    await until(() => music(run), (m) => !m.paused && m.volume === 1);
    expect(service.audio.areaAudio.size).toBe(0);
    run.display.control('a1', { action: 'clear', value: '', delta: false });
    // Puts back the percentage that the other ducking test relies on.
    await service.config.saveBgmDuck('20');
  });
});

describe('without espeak-ng', () => {
  let run: DisplayHost;
  beforeAll(async () => {
    // An engine whose search path leads nowhere cannot find the espeak-ng program, which imitates
    // a system without it. The rest of the host is set up as usual.
    run = await DisplayHost.start(undefined, { browserEnv: sink.env, services: { speechEngine: new EspeakNg({ env: { PATH: '/nonexistent' } }) } });
  });
  afterAll(async () => run?.stop());

  it('answers speech with "engine not ready" while music still plays', async () => {
    expect(await run.order({ speech: { text: 'hello' } })).toEqual({ ret: 'error', msg: 'engine not ready' });
    expect(run.service().logs.at(-1)).toBe('[APP] speech rejected: engine not ready');
    expect(await run.service().ttsReady()).toBe(false);
    // Speech from a page meets the same refusal as an order, but in the page's own reply form with
    // ok and error.
    expect(await run.service().display.onSpeak!('from a page', {})).toEqual({ ok: false, error: 'engine not ready' });
    expect(await run.order({ bgm: { url: track('music.wav') } })).toEqual({ ret: 'ok' });
    await until(() => music(run), (m) => !m.paused && m.time > 0.3);
    const recording = await sink.record();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const windows = await levels(await recording.stop(), { windowMs: WINDOW_MS, band: [MUSIC_HZ - 80, MUSIC_HZ + 80] });
    // The player reporting progress would not prove sound, so the recording is measured in the
    // music's band and must exceed the threshold there.
    expect(levelBetween(windows, WINDOW_MS, 0.1, 0.4)).toBeGreaterThan(0.05);
  });
});
