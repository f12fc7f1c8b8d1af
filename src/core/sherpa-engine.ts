import { mkdir, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { buildSettings } from '../platform/build-settings.ts';
import { runLog } from '../platform/run-log.ts';
import { SherpaProcess } from '../platform/sherpa-process.ts';
import { type Result, fail, ok } from './result.ts';
import { SpeechFiles, defaultSpeechDir } from './speech-files.ts';
import { speechWatchdogMs } from './tts.ts';
import { DEFAULT_TIMEOUTS, type DownloadTimeouts, checkDigests, downloadFromSource, fetchExtraSources } from './voice-model-download.ts';
import { VoiceModelFolder } from './voice-model-folder.ts';

/** Loading a model of about 50 MB takes a second or two; a load this late has hung. */
const LOAD_TIMEOUT_MS = 60_000;
/** Audio past the watchdog is never heard: a longer text is cut to what could be. */
export const MAX_TEXT_CHARACTERS = 4000;
/** What a downloaded model must speak (or refuse cleanly) in its trial before it counts as installed. */
const PROBE_TEXT = '你好，hello.';
const PROBE_TIMEOUT_MS = 30_000;

export interface SherpaEngineOptions {
  /** The speech folder: the model folder is in it, synthesized files go into it. */
  speechDir: string;
  /** Model sources tried first, in order: base addresses that the files' remote names follow. */
  sources: readonly string[];
  /** The cloud's list of further sources; "" for none. */
  sourcesApi: string;
  timeouts?: Partial<DownloadTimeouts>;
  /** How long a downloaded model's trial utterance may take. */
  trialTimeoutMs?: number;
}

/** The built-in sources of this build: the deployment's own, else the model the local cloud serves. */
export function builtInSources(settings: { ttsModelSources: string; appBase: string }): string[] {
  const named = settings.ttsModelSources.split(/[\s,]+/).filter((s) => s !== '');
  return named.length > 0 ? named : [`${settings.appBase}/screen/tts/model/`];
}

function threads(): number {
  return Math.min(availableParallelism(), 4);
}

/**
 * The offline voice: the model download and check, and synthesis with sherpa-onnx in a child process
 * that is started again when it dies. One per process.
 */
export class SherpaEngine {
  private static shared: SherpaEngine | undefined;
  readonly folder: VoiceModelFolder;
  private readonly files: SpeechFiles;
  private readonly timeouts: DownloadTimeouts;
  private engine: Promise<Result<SherpaProcess>> | undefined;
  private downloading = false;
  private cancelFlag = false;
  private client: AbortController | undefined;

  constructor(private readonly options: SherpaEngineOptions) {
    this.folder = new VoiceModelFolder(options.speechDir);
    this.files = new SpeechFiles(options.speechDir);
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  /** The process's engine over the support folder's speech folder and the build's sources. */
  static get instance(): SherpaEngine {
    if (SherpaEngine.shared === undefined) {
      const settings = buildSettings();
      SherpaEngine.shared = new SherpaEngine({
        speechDir: defaultSpeechDir(),
        sources: builtInSources(settings),
        sourcesApi: `${settings.apiBase}/screen/tts/sources/`,
      });
    }
    return SherpaEngine.shared;
  }

  isInstalled(): Promise<boolean> {
    return this.folder.isInstalled();
  }

  async modelDir(): Promise<string> {
    return this.folder.modelDir;
  }

  installedSize(): Promise<number> {
    return this.folder.installedSize();
  }

  get downloadRunning(): boolean {
    return this.downloading;
  }

  /** Builds the engine ahead of time. */
  async warmUp(): Promise<Result<void>> {
    const engine = await this._engine();
    return engine.ok ? ok(undefined) : engine;
  }

  /** Speaks a text at a speed into a new WAV file of the speech folder; its path. */
  async synthesize(text: string, speed: number): Promise<Result<string>> {
    if (!(await this.isInstalled())) return fail('model not installed');
    const engine = await this._engine();
    if (!engine.ok) return engine;
    const spoken = [...text].slice(0, MAX_TEXT_CHARACTERS).join('');
    const allowance = speechWatchdogMs(spoken, speed);
    const path = this.files.path(this.files.newName('sherpa'));
    const made = await engine.value.speak(spoken, speed, path, allowance / 1000, allowance);
    if (made.ok) return ok(path);
    await rm(path, { force: true });
    return made;
  }

  /** The engine over the installed model, started when there is none (or it died). */
  _engine(): Promise<Result<SherpaProcess>> {
    if (this.engine === undefined) {
      const started: Promise<Result<SherpaProcess>> = this.startEngine(() => this.engine === started);
      this.engine = started;
    }
    return this.engine;
  }

  private async startEngine(isCurrent: () => boolean): Promise<Result<SherpaProcess>> {
    const child = new SherpaProcess();
    const loaded = await child.load(this.folder.modelDir, threads(), LOAD_TIMEOUT_MS);
    if (!loaded.ok) {
      child.kill();
      runLog.writeDev(`[TTS] sherpa engine failed: ${loaded.error}`);
      if (isCurrent()) this.engine = undefined;
      return loaded;
    }
    runLog.writeDev('[TTS] sherpa engine ready');
    // A ready engine that died is started again at once, so that the next utterance finds it.
    void child.ended.then((why) => {
      if (!isCurrent()) return;
      runLog.writeDev(`[TTS] sherpa ${why}, starting it again`);
      this.engine = undefined;
      void this._engine();
    });
    return ok(child);
  }

  /** Ends the engine process; the next use starts a new one (over a new model, say). */
  close(): void {
    const engine = this.engine;
    this.engine = undefined;
    void engine?.then((e) => e.ok && e.value.kill());
  }

  /**
   * Installs the model: the built-in sources, then the cloud's. A source's files count only when
   * they pass the size check, their digests (when the source lists them) and a trial in an engine
   * process of their own; then they replace the model in use in one step.
   */
  async download(onProgress: (received: number, total: number) => void): Promise<Result<void>> {
    if (this.downloading) return fail('download already running');
    this.downloading = true;
    this.cancelFlag = false;
    try {
      await mkdir(this.options.speechDir, { recursive: true });
      await this.folder.removeUnused();
      let tried = 0;
      let last = '';
      const trySources = async (sources: readonly string[]): Promise<'installed' | 'cancelled' | 'failed'> => {
        for (const source of sources) {
          tried++;
          const result = await this.tryOne(source, onProgress);
          if (result.ok) {
            runLog.writeDev(`[TTS] sherpa model installed from: ${source}`);
            return 'installed';
          }
          runLog.writeDev(`[TTS] sherpa download failed (${source}): ${result.error}`);
          if (this.cancelFlag) {
            this.cancelFlag = false;
            return 'cancelled';
          }
          last = result.error;
        }
        return 'failed';
      };
      const builtIn = this.options.sources;
      let outcome = await trySources(builtIn);
      if (outcome === 'failed' && this.options.sourcesApi !== '') outcome = await trySources(await fetchExtraSources(this.options.sourcesApi, builtIn));
      if (outcome === 'installed') return ok(undefined);
      if (outcome === 'cancelled') return fail('cancelled');
      return fail(`download failed: ${tried === 0 ? 'no model source' : last}`);
    } finally {
      this.downloading = false;
      this.client = undefined;
    }
  }

  /** Ends the download under way with "cancelled". */
  cancelDownload(): void {
    if (!this.downloading) return;
    this.cancelFlag = true;
    this.client?.abort();
  }

  private async tryOne(source: string, onProgress: (received: number, total: number) => void): Promise<Result<void>> {
    const dir = await this.folder.newDownload();
    this.client = new AbortController();
    const fetched = await downloadFromSource(source, dir, {
      onProgress,
      cancelled: () => this.cancelFlag,
      signal: this.client.signal,
      timeouts: this.timeouts,
    });
    let result: Result<unknown> = fetched;
    if (fetched.ok && fetched.value !== undefined) result = await checkDigests(dir, fetched.value);
    if (result.ok && !(await this.folder.isInstalled(dir))) result = fail('downloaded files invalid');
    if (result.ok) result = await this.trial(dir);
    if (result.ok && this.cancelFlag) result = fail('cancelled');
    if (!result.ok) {
      await this.folder.discard(dir);
      return result;
    }
    await this.folder.install(dir);
    // The engine speaks the new model from its next start on.
    this.close();
    return ok(undefined);
  }

  /** Loads the files and speaks a short text in a process of their own; a crash, exit or hang fails them. */
  private async trial(dir: string): Promise<Result<void>> {
    const child = new SherpaProcess();
    try {
      const loaded = await child.load(dir, threads(), LOAD_TIMEOUT_MS);
      if (!loaded.ok) return fail(`downloaded model does not load: ${loaded.error}`);
      const probe = join(dir, 'trial.wav');
      const spoken = await child.speak(PROBE_TEXT, 1, probe, 5, this.options.trialTimeoutMs ?? PROBE_TIMEOUT_MS);
      await rm(probe, { force: true });
      if (!spoken.ok && spoken.error !== 'empty audio') return fail(`downloaded model does not speak: ${spoken.error}`);
      return ok(undefined);
    } finally {
      child.kill();
    }
  }
}
