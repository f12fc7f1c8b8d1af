/*
 * These tests run the speech engine against local HTTP servers that offer a small tone model, so
 * downloads, checks and synthesis are real but need no outside network. A download goes through
 * the sources in turn, is checked and tried out, and only then counts as installed; the tests look
 * at the result, the files on disk and the log after each outcome. The last group works on the
 * separate engine process and what happens when it dies. Temp folder, log and good model are
 * shared by the whole file, while newEngine gives each engine a fresh speech folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT_CHARACTERS, SherpaEngine } from '../../src/core/sherpa-engine.ts';
import { speechWatchdogMs } from '../../src/core/tts.ts';
import { fetchExtraSources } from '../../src/core/voice-model-download.ts';
import { MODEL_DIR_NAME, VoiceModelFolder } from '../../src/core/voice-model-folder.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { devLogLines } from '../helpers/dev-log.ts';
import { Origin } from '../helpers/origin.ts';
import { until } from '../helpers/until.ts';
import { type FileBehaviour, TONE_RATE, installToneModel, modelOrigin, toneSeconds, writeToneModel } from '../helpers/voice-model.ts';

let root: string;
/** The tone model's files under their local names, made once. */
let good: string;
/**
 * Folder of the engine that newEngine made last; tests read it to look at the files on disk.
 */
let speechDir: string;
let engine: SherpaEngine | undefined;
/**
 * Servers started by the current test, closed after it.
 */
const origins: Origin[] = [];

// The log has to be open before an engine writes to it, since many checks read its lines. Tests
// copy or serve the good model and must not change it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veltra-sherpa-'));
  await runLog.init(join(root, 'logs'));
  good = writeToneModel(join(root, 'good'));
});
afterEach(async () => {
  engine?.close();
  engine = undefined;
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  for (const o of origins.splice(0)) await o.close();
});
afterAll(() => {
  runLog.close();
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * Remembers only the latest engine for closing, so a test that makes a second one has to close it
 * itself. The extra options are spread last and win over the defaults.
 */
function newEngine(sources: string[], sourcesApi = '', extra: Partial<ConstructorParameters<typeof SherpaEngine>[0]> = {}): SherpaEngine {
  speechDir = join(root, `tts-${++folders}`);
  engine = new SherpaEngine({ speechDir, sources, sourcesApi, ...extra });
  return engine;
}

async function serve(dir: string, options: Parameters<typeof modelOrigin>[1] = {}) {
  const origin = await modelOrigin(dir, options);
  origins.push(origin);
  return origin;
}

/** A copy of the tone model with one file replaced. */
function variant(name: string, file: string, content: string | Buffer): string {
  const dir = join(root, name);
  // Needed because cp -r into an existing folder would place the copy inside it instead of
  // replacing it.
  rmSync(dir, { recursive: true, force: true });
  execFileSync('cp', ['-r', good, dir]);
  writeFileSync(join(dir, file), content);
  return dir;
}

const devLines = () => devLogLines(join(root, 'logs'));
/** Files of the speech folder, the model's included, relative to it. */
const filesUnder = (dir: string) => (existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).sort() : []);

describe('the model folder', () => {
  it('counts a model file as installed only when it is larger than its limit', async () => {
    const folder = new VoiceModelFolder(join(root, 'sizes'));
    const dir = await folder.newDownload();
    writeToneModel(dir);
    // truncateSync also lengthens a file, filling it with zero bytes, so size can be tested
    // without a real model. Exactly 40 MiB is not enough; one byte more is.
    truncateSync(join(dir, 'model.onnx'), 40 * 1048576);
    expect(await folder.isInstalled(dir)).toBe(false);
    truncateSync(join(dir, 'model.onnx'), 40 * 1048576 + 1);
    expect(await folder.isInstalled(dir)).toBe(true);
    // The model file is still large enough here, so the refusal comes from tokens.txt alone.
    truncateSync(join(dir, 'tokens.txt'), 100);
    expect(await folder.isInstalled(dir)).toBe(false);
    // Nothing counts until a download is swapped in.
    expect(await folder.isInstalled()).toBe(false);
    expect(await folder.installedSize()).toBe(0);
  });
});

describe('download', () => {
  it('installs from the built-in source with progress over all files, and speaks the model', async () => {
    const origin = await serve(good, { sums: true });
    const sherpa = newEngine([origin.base]);
    const progress: [number, number][] = [];
    expect(await sherpa.download((received, total) => progress.push([received, total]))).toEqual({ ok: true, value: undefined });
    // Progress counts bytes over the three files together, so the last report must equal the sum
    // of their sizes.
    const total = ['model.onnx', 'lexicon.txt', 'tokens.txt'].reduce((n, f) => n + statSync(join(good, f)).size, 0);
    expect(progress.at(-1)).toEqual([total, total]);
    // Progress may stand still but must not go back within one source.
    expect(progress.every(([r], i) => i === 0 || r >= progress[i - 1][0])).toBe(true);
    expect(await sherpa.isInstalled()).toBe(true);
    expect(await sherpa.installedSize()).toBe(total);
    expect(await sherpa.modelDir()).toBe(join(speechDir, MODEL_DIR_NAME));
    expect(devLines()).toContain(`[TTS] sherpa model installed from: ${origin.base}`);
    const spoken = await sherpa.synthesize('hello world', 2);
    expect(spoken.ok).toBe(true);
    // A WAV file here is a 44-byte header plus 2 bytes per sample, so the size follows from the
    // spoken seconds times the sample rate.
    if (spoken.ok) expect(statSync(spoken.value).size).toBe(44 + 2 * Math.round(toneSeconds('hello world', 2) * TONE_RATE));
    expect(devLines()).toContain('[TTS] sherpa engine ready');
  });

  it('tries the second source from its first file when the first answers 404, counting progress from 0 again', async () => {
    // The source offers the model as model.int8.onnx, although it is stored locally as model.onnx.
    const missing = await serve(good, { behave: (name) => (name === 'model.int8.onnx' ? 404 : 'ok') });
    const second = await serve(good);
    const sherpa = newEngine([missing.base, second.base]);
    const received: number[] = [];
    expect((await sherpa.download((r) => received.push(r))).ok).toBe(true);
    expect(devLines()).toContain(`[TTS] sherpa download failed (${missing.base}): http 404`);
    expect(devLines()).toContain(`[TTS] sherpa model installed from: ${second.base}`);
    // The model file alone is over 40 MiB, so a first report below 1 MiB shows that counting
    // begins near 0 and runs during the transfer.
    expect(received[0]).toBeLessThan(1024 * 1024);
  });

  it('takes the cloud\'s extra sources when the built-in ones fail', async () => {
    const second = await serve(good);
    const list = await Origin.start((_req, res) => res.writeHead(200).end(JSON.stringify({ code: 200, data: [second.base] })));
    origins.push(list);
    const sherpa = newEngine([], list.url('/screen/tts/sources/'));
    expect((await sherpa.download(() => undefined)).ok).toBe(true);
    expect(devLines()).toContain('[TTS] sources api -> 1 extra sources');
  });

  // Each row breaks a different check: size, checksum, idle time and the upper limit of a file,
  // which for tokens.txt is 16 MiB. The idle timeout of 500 ms set below is the 0.5 s in the stall
  // message.
  it.each([
    ['the files are too small', { small: true }, 'downloaded files invalid'],
    ['the checksum list differs', { sums: { 'tokens.txt': 'a'.repeat(64) } }, 'checksum mismatch: tokens.txt'],
    ['a file stalls', { behave: (n: string): FileBehaviour => (n === 'lexicon.txt' ? 'stall' : 'ok') }, 'stalled: no data for 0.5 s'],
    ['a file never ends', { behave: (n: string): FileBehaviour => (n === 'tokens.txt' ? 'endless' : 'ok') }, 'tokens.txt too large: more than 16777216 bytes'],
  ])('fails when %s, keeping the model installed before', async (_case, options, error) => {
    // Only the small row needs altered files; the others serve the good model and let the server
    // misbehave.
    const origin = 'small' in options ? await serve(variant('small', 'tokens.txt', 'a 1\n')) : await serve(good, options);
    const sherpa = newEngine([origin.base], '', { timeouts: { idle: 500 } });
    // A model is installed first so that the failing download has something it could damage.
    await installToneModel(sherpa);
    const before = filesUnder(speechDir);
    expect(await sherpa.download(() => undefined)).toEqual({ ok: false, error: `download failed: ${error}` });
    expect(await sherpa.isInstalled()).toBe(true);
    // Equal listings show that no partial download stayed behind and that no file of the old model
    // went missing.
    expect(filesUnder(speechDir)).toEqual(before);
  });

  // These models pass the size checks and fail only when tried out; the corrupt one has 41 MiB for
  // that reason. The rows hold functions because the table is built before beforeAll has set root
  // and good.
  it.each([
    ['a corrupt model', () => variant('corrupt', 'model.onnx', Buffer.alloc(41 * 1048576, 7)), /^download failed: downloaded model does not load: /],
    ['a bad tokens line', () => variant('badtokens', 'tokens.txt', `a b c\n${'x 1\n'.repeat(40)}`), /^download failed: downloaded model does not load: engine process ended \(exit code 255\)/],
    ['tokens without the space token', () => englishWithoutSpace(), /^download failed: downloaded model does not speak: synthesis timed out after 2 s$/],
  ])('refuses %s: it never counts as installed and this process goes on', async (_case, make, error) => {
    const origin = await serve(make());
    // Shortens the wait for a trial that hangs; the 2 s in the last expected message come from
    // here.
    const sherpa = newEngine([origin.base], '', { trialTimeoutMs: 2000 });
    const result = await sherpa.download(() => undefined);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
    expect(await sherpa.isInstalled()).toBe(false);
    // Only the empty parent folder may remain, so a refused model leaves nothing that could later
    // be taken for an installed one.
    expect(filesUnder(speechDir)).toEqual(['voice-models']);
  });

  it('is a failure when there is no source at all', async () => {
    const sherpa = newEngine([]);
    expect(await sherpa.download(() => undefined)).toEqual({ ok: false, error: 'download failed: no model source' });
  });

  it('cancelled during the second file leaves no file of it, and the next download starts clean', async () => {
    // At 256 KiB per second the second file lasts long enough to be cancelled midway.
    const origin = await serve(good, { behave: (n) => (n === 'lexicon.txt' ? { bytesPerSecond: 256 * 1024 } : 'ok') });
    const sherpa = newEngine([origin.base]);
    let received = 0;
    const running = sherpa.download((r) => (received = r));
    // The count passes the size of the first file only once bytes of the second have arrived.
    await until(() => received > statSync(join(good, 'model.onnx')).size);
    sherpa.cancelDownload();
    // A cancel is reported without the "download failed" prefix, which sets it apart from a real
    // failure.
    expect(await running).toEqual({ ok: false, error: 'cancelled' });
    expect(filesUnder(speechDir)).toEqual(['voice-models']);
    expect(devLines().some((l) => l.startsWith(`[TTS] sherpa download failed (${origin.base}): cancelled`))).toBe(true);
    const fast = await serve(good);
    // Made directly because newEngine would choose another folder, and the point is to download
    // into the one the cancel left. It is therefore closed by hand below.
    const again = new SherpaEngine({ speechDir, sources: [fast.base], sourcesApi: '' });
    expect((await again.download(() => undefined)).ok).toBe(true);
    expect(filesUnder(join(speechDir, MODEL_DIR_NAME))).toEqual(['lexicon.txt', 'model.onnx', 'tokens.txt']);
    again.close();
  });

  it('takes only the new http sources of the cloud\'s list', async () => {
    const answers = [
      [200, { code: 200, data: ['ftp://x/', 5, 'http://built.in/m/', 'http://new/m/'] }, ['http://new/m/']],
      [200, { code: 500, data: ['http://new/m/'] }, []],
      [404, 'not json', []],
    ] as const;
    for (const [status, body, want] of answers) {
      const list = await Origin.start((_req, res) => res.writeHead(status).end(typeof body === 'string' ? body : JSON.stringify(body)));
      expect(await fetchExtraSources(list.url('/'), ['http://built.in/m/'])).toEqual(want);
      await list.close();
    }
    expect(devLines()).toContain('[TTS] sources api bad response: 404');
    // A failed connection must give an empty list and a log line, not an exception.
    expect(await fetchExtraSources('http://127.0.0.1:1/', [])).toEqual([]);
    expect(devLines().some((l) => l.startsWith('[TTS] sources api failed: '))).toBe(true);
  });
});

/** A model whose language reads words with the space token, which its tokens lack: the library hangs. */
function englishWithoutSpace(): string {
  const dir = join(root, 'nospace');
  rmSync(dir, { recursive: true, force: true });
  writeToneModel(dir, { language: 'English' });
  const tokens = join(dir, 'tokens.txt');
  // Numbers the letters from a 1 to z 26. That makes 121 bytes, enough to pass the size check, so
  // the model gets as far as the trial.
  writeFileSync(tokens, `${'abcdefghijklmnopqrstuvwxyz'.split('').map((t, i) => `${t} ${i + 1}`).join('\n')}\n`);
  return dir;
}

describe('the engine process', () => {
  // Returns the child process itself, not its number; callers read pid from it.
  const pid = async (sherpa: SherpaEngine) => {
    const child = await sherpa._engine();
    if (!child.ok) throw new Error(child.error);
    return child.value;
  };

  // Each text is a function that receives the engine, so a row can act on the running process just
  // before the utterance. The long row cuts 16 667 times six characters, 100 002 in all, down to
  // 100 000.
  it.each([
    ['a text without a known token', async () => 'xyz qqq', { ok: false, error: 'empty audio' }],
    ['an empty text', async () => '', { ok: false, error: 'empty audio' }],
    ['100 000 characters', async () => 'hello '.repeat(16_667).slice(0, 100_000), { ok: true }],
    [
      'a child killed mid-utterance',
      async (sherpa: SherpaEngine) => {
        const child = await pid(sherpa);
        // Stopped, it cannot answer before it is killed.
        process.kill(child.pid!, 'SIGSTOP');
        // The text is returned at once, so the kill lands 200 ms later, while the synthesis is
        // waiting for an answer.
        setTimeout(() => process.kill(child.pid!, 'SIGKILL'), 200);
        return 'hello';
      },
      { ok: false, error: 'engine process ended (SIGKILL)' },
    ],
  ])('%s gives a clear result and the next utterance speaks', async (_case, text, want) => {
    const sherpa = newEngine([]);
    await installToneModel(sherpa);
    // Starts the process before the text function runs.
    expect((await sherpa.warmUp()).ok).toBe(true);
    const result = await sherpa.synthesize(await text(sherpa), 1);
    expect(result).toMatchObject(want);
    if (result.ok) {
      // Audio past what the watchdog lets be heard is not made.
      const seconds = (statSync(result.value).size - 44) / 2 / TONE_RATE;
      // However long the text, the audio ends at the watchdog time for MAX_TEXT_CHARACTERS. One
      // decimal place allows a difference of up to 0.05 s.
      expect(seconds).toBeCloseTo(speechWatchdogMs('x'.repeat(MAX_TEXT_CHARACTERS), 1) / 1000, 1);
    }
    // Shows that the engine recovers: after the killed child this has to run in a new process.
    const next = await sherpa.synthesize('你好 world', 1);
    expect(next.ok).toBe(true);
    if (next.ok) expect((statSync(next.value).size - 44) / 2 / TONE_RATE).toBeCloseTo(toneSeconds('你好 world', 1), 3);
  });
});
