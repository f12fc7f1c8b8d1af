import type { SpeechRequest } from '../platform/espeak-ng.ts';
import type { Result } from './result.ts';
import type { SpeechFiles } from './speech-files.ts';
import type { SpeechPlayer } from './speech-player.ts';
import type { _Backend, _SpeechItem } from './tts.ts';

/** The platform's speech engine: it writes what it says into a WAV file. */
export interface SpeechSynthesizer {
  hasVoices(): Promise<boolean>;
  synthesize(request: SpeechRequest, path: string, signal?: AbortSignal): Promise<Result<void>>;
}

/** One play of an item: synthesized into its own file, which goes when the play ends. */
interface Job {
  item: _SpeechItem;
  turn: number;
  name: string;
  abort: AbortController;
  /** The file is written. */
  made: boolean;
  paused: boolean;
}

/** The system backend: the platform engine writes the speech, the hidden player plays it. */
export class _SystemBackend implements _Backend {
  onComplete?: (turn: number) => void;
  private readyAnswer: Promise<boolean> | undefined;
  private job: Job | undefined;

  constructor(
    private readonly engine: SpeechSynthesizer,
    private readonly player: SpeechPlayer,
    private readonly files: SpeechFiles,
  ) {}

  /** Whether the engine lists a voice; asked once. */
  ready(): Promise<boolean> {
    this.readyAnswer ??= this.engine.hasVoices().catch(() => false);
    return this.readyAnswer;
  }

  async speak(item: _SpeechItem, turn: number): Promise<void> {
    this.stop();
    const job: Job = { item, turn, name: this.files.newName('espeak'), abort: new AbortController(), made: false, paused: false };
    this.job = job;
    this.player.onEvent = (_event, token) => this.played(token);
    const made = await this.engine.synthesize({ text: item.text, lang: item.lang, rate: item.rate }, this.files.path(job.name), job.abort.signal);
    if (this.job !== job) {
      await this.files.remove(job.name);
      return;
    }
    if (!made.ok) {
      this.job = undefined;
      throw new Error(made.error);
    }
    job.made = true;
    if (!job.paused) await this.playJob(job);
  }

  pause(): void {
    const job = this.job;
    if (job === undefined) return;
    job.paused = true;
    this.player.pause();
  }

  /** Speaks the item again from its beginning (its file is kept until the play ends). */
  resume(item: _SpeechItem | undefined, turn: number): void {
    if (item === undefined) return;
    const job = this.job;
    if (job === undefined || job.turn !== turn || job.item !== item) {
      this.speak(item, turn).catch(() => this.onComplete?.(turn));
      return;
    }
    job.paused = false;
    if (job.made) this.playJob(job).catch(() => this.ended(job));
  }

  stop(): void {
    const job = this.job;
    this.job = undefined;
    if (job === undefined) return;
    job.abort.abort();
    this.player.stop();
    void this.files.remove(job.name);
  }

  private playJob(job: Job): Promise<void> {
    const volume = Number.isFinite(job.item.volume) ? Math.min(100, Math.max(0, job.item.volume)) : 100;
    return this.player.play(job.name, volume / 100, job.turn);
  }

  private played(token: number): void {
    const job = this.job;
    if (job !== undefined && job.turn === token) this.ended(job);
  }

  /** The play ended, heard or failed: its file goes and the queue moves on. */
  private ended(job: Job): void {
    if (this.job !== job) return;
    this.job = undefined;
    void this.files.remove(job.name);
    this.onComplete?.(job.turn);
  }
}
