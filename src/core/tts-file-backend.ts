import type { Result } from './result.ts';
import type { SpeechFiles } from './speech-files.ts';
import type { SpeechPlayer } from './speech-player.ts';
import type { _Backend, _SpeechItem } from './tts.ts';

/** An engine that speaks into files of the speech folder. */
export interface SpeechMaker {
  ready(): Promise<boolean>;
  /** Speaks the item into a new file of the speech folder; the file's name. */
  make(item: _SpeechItem, signal: AbortSignal): Promise<Result<string>>;
}

/** Where a paused item goes on from: its start again, or where it paused. */
export type ResumeFrom = 'start' | 'pause';

/** One play of an item: synthesized into its own file, which goes when the play ends. */
interface Job {
  item: _SpeechItem;
  turn: number;
  /** The file, once it is written. */
  name: string | undefined;
  abort: AbortController;
  paused: boolean;
  /** It played (and was paused since). */
  started: boolean;
}

/** A backend whose engine writes the speech into a file that the hidden player plays. */
export class FileSpeechBackend implements _Backend {
  onComplete?: (turn: number) => void;
  private job: Job | undefined;

  constructor(
    private readonly maker: SpeechMaker,
    private readonly player: SpeechPlayer,
    private readonly files: SpeechFiles,
    private readonly resumeFrom: ResumeFrom,
  ) {}

  ready(): Promise<boolean> {
    return this.maker.ready();
  }

  async speak(item: _SpeechItem, turn: number): Promise<void> {
    this.stop();
    const job: Job = { item, turn, name: undefined, abort: new AbortController(), paused: false, started: false };
    this.job = job;
    this.player.onEvent = (_event, token) => this.played(token);
    const made = await this.maker.make(item, job.abort.signal);
    if (this.job !== job) {
      if (made.ok) await this.files.remove(made.value);
      return;
    }
    if (!made.ok) {
      this.job = undefined;
      throw new Error(made.error);
    }
    job.name = made.value;
    if (!job.paused) await this.playJob(job, job.name);
  }

  pause(): void {
    const job = this.job;
    if (job === undefined) return;
    job.paused = true;
    this.player.pause();
  }

  /** The paused item again: from its start, or on from where it paused (its file is kept until the play ends). */
  resume(item: _SpeechItem | undefined, turn: number): void {
    if (item === undefined) return;
    const job = this.job;
    if (job === undefined || job.turn !== turn || job.item !== item) {
      this.speak(item, turn).catch(() => this.onComplete?.(turn));
      return;
    }
    job.paused = false;
    if (job.name === undefined) return;
    if (this.resumeFrom === 'pause' && job.started) this.player.resume();
    else this.playJob(job, job.name).catch(() => this.ended(job));
  }

  stop(): void {
    const job = this.job;
    this.job = undefined;
    if (job === undefined) return;
    job.abort.abort();
    this.player.stop();
    if (job.name !== undefined) void this.files.remove(job.name);
  }

  private async playJob(job: Job, name: string): Promise<void> {
    const volume = Number.isFinite(job.item.volume) ? Math.min(100, Math.max(0, job.item.volume)) : 100;
    await this.player.play(name, volume / 100, job.turn);
    job.started = true;
  }

  private played(token: number): void {
    const job = this.job;
    if (job !== undefined && job.turn === token) this.ended(job);
  }

  /** The play ended, heard or failed: its file goes and the queue moves on. */
  private ended(job: Job): void {
    if (this.job !== job) return;
    this.job = undefined;
    if (job.name !== undefined) void this.files.remove(job.name);
    this.onComplete?.(job.turn);
  }
}
