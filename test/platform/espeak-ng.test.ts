/*
 * Checks the mapping of languages and rates to espeak-ng arguments, then runs the installed
 * espeak-ng and measures the sound it writes. Lengths are compared between files, with a direct
 * call of the program as the reference. The remaining tests cover text that looks like shell code
 * or options, and the ways synthesis fails, which come back as results rather than exceptions. All
 * files go into one folder that is removed at the end.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { EspeakNg, espeakVoice, espeakWordsPerMinute } from '../../src/platform/espeak-ng.ts';
import { audibleSpan, levels } from '../helpers/sound.ts';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'veltra-espeak-'));
const espeak = new EspeakNg();

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function spokenSeconds(file: string): Promise<number> {
  // A file without an audible span makes the next line throw, so silence cannot pass as a length
  // of 0.
  const span = audibleSpan(await levels(file, { windowMs: 10 }), 10)!;
  return span.end - span.start;
}

describe('voice and rate', () => {
  // Case does not matter for zh and en, which map to fixed voices; other well-formed tags pass
  // through unchanged. Text with a leading dash, a slash or nothing in it gives undefined, so it
  // cannot reach the command line as an option or a path.
  it.each([
    ['zh', 'cmn'],
    ['ZH-cn', 'cmn'],
    ['en', 'en-us'],
    ['EN-US', 'en-us'],
    ['de', 'de'],
    ['en-GB', 'en-GB'],
    ['../../etc/passwd', undefined],
    ['-x', undefined],
    ['gmw/en', undefined],
    ['', undefined],
  ])('language %j speaks with the voice %j', (lang, voice) => {
    expect(espeakVoice(lang)).toBe(voice);
  });

  // The normal rate is 175 words per minute, and the product is rounded and held between 80 and
  // 450. 0.5 gives 87.5, so 88; 0.1 gives 17.5, raised to 80; 5 gives 875, cut to 450.
  it.each([
    [1, 175],
    [0.5, 88],
    [2, 350],
    [0.1, 80],
    [5, 450],
  ])('rate %d is %d words per minute', (rate, wpm) => {
    expect(espeakWordsPerMinute(rate)).toBe(wpm);
  });
});

describe('the engine', () => {
  it('is ready when it lists a voice, and not when it is missing or lists none', async () => {
    expect(await espeak.hasVoices()).toBe(true);
    // The PATH holds just the test folder, where there is no espeak-ng to find.
    expect(await new EspeakNg({ env: { PATH: dir } }).hasVoices()).toBe(false);
    const voiceless = join(dir, 'voiceless');
    // Prints the table heading without a voice row and exits with 0, so neither a clean exit nor
    // some output is enough to count as ready.
    writeFileSync(voiceless, '#!/bin/sh\necho "Pty Language       Age/Gender VoiceName          File                 Other Languages"\n');
    chmodSync(voiceless, 0o755);
    expect(await new EspeakNg({ command: voiceless }).hasVoices()).toBe(false);
  });

  it('writes the text at the rate into a WAV file as long as espeak-ng itself makes it', async () => {
    const text = 'The display speaks this sentence at half the normal rate.';
    const ours = join(dir, 'ours.wav');
    expect(await espeak.synthesize({ text, lang: 'en', rate: 0.5 }, ours)).toEqual({ ok: true, value: undefined });
    const direct = join(dir, 'direct.wav');
    // 88 is what rate 0.5 becomes, and en-us is the voice for en, so both files should sound
    // alike.
    await run('espeak-ng', ['-v', 'en-us', '-s', '88', '-w', direct, text]);
    // One decimal place means the lengths may differ by less than 0.05 s.
    expect(await spokenSeconds(ours)).toBeCloseTo(await spokenSeconds(direct), 1);
    const normal = join(dir, 'normal.wav');
    await espeak.synthesize({ text, lang: 'en', rate: 1 }, normal);
    // 175 to 88 words per minute would nearly double the length; 1.6 leaves room for parts that do
    // not stretch evenly.
    expect((await spokenSeconds(ours)) / (await spokenSeconds(normal))).toBeGreaterThan(1.6);
  });

  it('speaks Chinese with the Mandarin voice', async () => {
    const file = join(dir, 'zh.wav');
    expect((await espeak.synthesize({ text: '你好，世界', lang: 'zh', rate: 1 }, file)).ok).toBe(true);
    expect(await spokenSeconds(file)).toBeGreaterThan(0.5);
  });

  it('takes the text as text: no shell, no options', async () => {
    const marker = join(dir, 'marker');
    const elsewhere = join(dir, 'elsewhere.wav');
    // A shell would run the first and third text and create the marker; an option parser would
    // take the second as an output path and a help request.
    for (const text of [`$(touch ${marker}); touch ${marker}`, `-w ${elsewhere} --help`, `\`touch ${marker}\``]) {
      const file = join(dir, 'literal.wav');
      expect((await espeak.synthesize({ text, lang: 'en', rate: 1 }, file)).ok).toBe(true);
      // Sound of this length shows the text was spoken, not swallowed as an option.
      expect(await spokenSeconds(file)).toBeGreaterThan(0.5);
    }
    expect([existsSync(marker), existsSync(elsewhere)]).toEqual([false, false]);
  });

  // For the first two cases espeak-ng runs but leaves no audio, so the error comes from looking at
  // the output, not at the exit code. The third is refused by its tag.
  it.each([
    ['a file it cannot write (espeak-ng still exits 0)', { lang: 'en' }, join(dir, 'missing', 'x.wav'), /^espeak-ng wrote no audio/],
    ['an unknown voice', { lang: 'xq' }, join(dir, 'unknown.wav'), /^espeak-ng wrote no audio/],
    ['a language that is no tag', { lang: '../voices' }, join(dir, 'tag.wav'), /^unsupported language: \.\.\/voices$/],
  ])('fails for %s', async (_case, { lang }, path, error) => {
    const result = await espeak.synthesize({ text: 'hello', lang, rate: 1 }, path);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(error);
    expect(existsSync(path)).toBe(false);
  });

  it('fails when espeak-ng is not on the PATH, and when stopped', async () => {
    const missing = await new EspeakNg({ env: { PATH: dir } }).synthesize({ text: 'hello', lang: 'en', rate: 1 }, join(dir, 'none.wav'));
    expect(missing).toMatchObject({ ok: false, error: expect.stringMatching(/^espeak-ng failed: .*ENOENT/) });
    // The signal is already aborted before the call, and the result names the stop instead of a
    // general failure.
    const stopped = await espeak.synthesize({ text: 'hello', lang: 'en', rate: 1 }, join(dir, 'stopped.wav'), AbortSignal.abort());
    expect(stopped).toEqual({ ok: false, error: 'espeak-ng stopped' });
  });
});
