import { spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import { type Result, fail, ok } from '../core/result.ts';

/** What to speak: the text, a language such as "zh", "en" or "de", and the rate (1 = normal). */
export interface SpeechRequest {
  text: string;
  lang: string;
  rate: number;
}

export interface EspeakOptions {
  /** The program; found on the PATH of `env` by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

/** espeak-ng's own normal rate in words per minute, and the range it accepts. */
const NORMAL_WPM = 175;
const MIN_WPM = 80;
const MAX_WPM = 450;
const VOICES_TIMEOUT_MS = 10_000;
/** A WAV header alone: the file holds no audio. */
const WAV_HEADER_BYTES = 44;
/** Language tags only: a voice name is also a path below espeak-ng's data folder. */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;
const VOICES: Readonly<Record<string, string>> = { zh: 'cmn', 'zh-cn': 'cmn', en: 'en-us', 'en-us': 'en-us' };

/** The espeak-ng voice for a language: Mandarin for "zh", American English for "en", else the tag itself. */
export function espeakVoice(lang: string): string | undefined {
  if (!LANGUAGE_TAG.test(lang)) return undefined;
  return VOICES[lang.toLowerCase()] ?? lang;
}

export function espeakWordsPerMinute(rate: number): number {
  return Math.min(MAX_WPM, Math.max(MIN_WPM, Math.round(NORMAL_WPM * rate)));
}

interface Finished {
  stdout: string;
  stderr: string;
}

/** The system speech engine: espeak-ng, run without a shell, the text on its standard input. */
export class EspeakNg {
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: EspeakOptions = {}) {
    this.command = options.command ?? 'espeak-ng';
    this.env = options.env ?? process.env;
  }

  /** Whether espeak-ng runs and lists at least one voice. */
  async hasVoices(): Promise<boolean> {
    const listed = await this.run(['--voices'], '', AbortSignal.timeout(VOICES_TIMEOUT_MS));
    if (!listed.ok) return false;
    // A header line, then one line per voice.
    return listed.value.stdout.split('\n').slice(1).some((line) => line.trim() !== '');
  }

  /**
   * Speaks the request into a WAV file at path. The exit code says nothing (a file that cannot be
   * written still exits 0): only a written file with audio counts.
   */
  async synthesize(request: SpeechRequest, path: string, signal?: AbortSignal): Promise<Result<void>> {
    const voice = espeakVoice(request.lang);
    if (voice === undefined) return fail(`unsupported language: ${request.lang}`);
    const args = ['-b', '1', '-v', voice, '-s', String(espeakWordsPerMinute(request.rate)), '-w', path, '--stdin'];
    const finished = await this.run(args, request.text, signal);
    if (!finished.ok) return finished;
    const size = await stat(path).then((s) => s.size, () => 0);
    if (size > WAV_HEADER_BYTES) return ok(undefined);
    await rm(path, { force: true });
    const said = finished.value.stderr.trim().split('\n')[0] ?? '';
    return fail(`espeak-ng wrote no audio${said ? `: ${said}` : ''}`);
  }

  private run(args: string[], input: string, signal?: AbortSignal): Promise<Result<Finished>> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      const child = spawn(this.command, args, { env: this.env, stdio: ['pipe', 'pipe', 'pipe'], signal });
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < 1 << 20) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      child.on('error', (e) => resolve(fail(e.name === 'AbortError' ? 'espeak-ng stopped' : `espeak-ng failed: ${e.message}`)));
      child.on('close', () => resolve(ok({ stdout, stderr })));
      // A program that is gone before it read its input must not take the host with it.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input, 'utf8');
    });
  }
}
