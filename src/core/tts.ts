import { type Timers, systemTimers } from '../platform/clock.ts';
import { runLog } from '../platform/run-log.ts';

export const TTS_QUEUE_LIMIT = 20;

/** One queued utterance; `repeat` is the plays left. */
export interface _SpeechItem {
  text: string;
  lang: string;
  volume: number;
  rate: number;
  id: string | undefined;
  repeat: number;
}

/**
 * A speech backend. Each start of an item comes with a turn number; the backend reports the end of
 * that play (finished or failed) by calling `onComplete` with it.
 */
export interface _Backend {
  onComplete?: (turn: number) => void;
  ready(): Promise<boolean>;
  /** Resolves once the item is heard (or paused before it could be); rejects when it cannot be spoken. */
  speak(item: _SpeechItem, turn: number): Promise<void>;
  pause(): void;
  resume(item: _SpeechItem | undefined, turn: number): void;
  stop(): void;
  /** Frees what the backend holds when another kind takes over. */
  dispose?(): void;
}

export type BackendKind = 'system' | 'sherpa';

/** Makers of the backends; a kind without one has no backend (never ready). */
export type BackendFactories = { system: () => _Backend } & Partial<Record<BackendKind, () => _Backend>>;

export interface TtsOptions {
  backends: BackendFactories;
  timers?: Timers;
}

const WATCHDOG_BASE_MS = 3000;
const WATCHDOG_PER_CHARACTER_MS = 350;
const WATCHDOG_TEXT_CAP_MS = 117_000;

/** How long an item may take to be heard once it plays: longer for long texts and for slow rates. */
export function speechWatchdogMs(text: string, rate: number): number {
  const characters = [...text].length;
  return WATCHDOG_BASE_MS + Math.min(WATCHDOG_PER_CHARACTER_MS * characters, WATCHDOG_TEXT_CAP_MS) / Math.min(1, rate);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The speech queue: utterances spoken one after another by the system or the offline backend. */
export class Tts {
  engine = '';
  backend: _Backend | undefined;
  backendKind: BackendKind | '' = '';
  systemReady: boolean | undefined;
  readonly queue: _SpeechItem[] = [];
  running = false;
  paused = false;
  onStart?: (id: string | undefined) => void;
  onDone?: (id: string | undefined) => void;

  private watchdog: unknown;
  /** The current play of the head item; completions of any other are late and ignored. */
  private turn = 0;
  /** The head item waits for resume: it was due while the queue was paused. */
  private waiting = false;
  private systemCheck: Promise<boolean> | undefined;
  private readonly timers: Timers;

  constructor(private readonly options: TtsOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  /** Queues an utterance; false for an empty text or a full queue. */
  speak(text: string, lang: string, volume: number, id: string | undefined, repeat = 1, rate = 1): boolean {
    if (text === '' || this.queue.length >= TTS_QUEUE_LIMIT) return false;
    const safeRate = Number.isNaN(rate) ? 1 : Math.min(2, Math.max(0.5, rate));
    const times = Number.isNaN(repeat) ? 1 : Math.min(99, Math.max(1, Math.trunc(repeat)));
    this.queue.push({ text, lang, volume, rate: safeRate, id, repeat: times });
    if (!this.running) {
      this.running = true;
      void this._next();
    }
    return true;
  }

  /** Whether the wanted backend can speak now. */
  async ready(): Promise<boolean> {
    const backend = await this._resolve();
    return backend === undefined ? false : backend.ready();
  }

  /** Whether the platform's speech engine is usable; asked once. */
  _systemReady(): Promise<boolean> {
    this.systemCheck ??= this.options.backends
      .system()
      .ready()
      .catch(() => false)
      .then((ready) => (this.systemReady = ready));
    return this.systemCheck;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.cancelWatchdog();
    this.backend?.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.waiting) {
      this.waiting = false;
      void this._next();
      return;
    }
    const item = this.queue[0];
    if (item !== undefined) this.armWatchdog(item, this.turn);
    this.backend?.resume(item, this.turn);
  }

  /** Skips the current item without reporting it done. */
  stop(): void {
    this.cancelWatchdog();
    this.turn++;
    this.waiting = false;
    this.queue.shift();
    this.backend?.stop();
    void this._next();
  }

  clear(): void {
    this.cancelWatchdog();
    this.turn++;
    this.waiting = false;
    this.queue.length = 0;
    this.running = false;
    this.paused = false;
    this.backend?.stop();
  }

  /** The backend of the wanted kind, made when the kind changed. */
  private async _resolve(): Promise<_Backend | undefined> {
    const kind: BackendKind = this.engine === 'system' || this.engine === 'sherpa' ? this.engine : (await this._systemReady()) ? 'system' : 'sherpa';
    if (this.backend !== undefined && this.backendKind === kind) return this.backend;
    this.backend?.dispose?.();
    const backend = this.options.backends[kind]?.();
    if (backend !== undefined) backend.onComplete = (turn) => this._onItemDone(turn);
    this.backend = backend;
    this.backendKind = kind;
    return backend;
  }

  /** Starts the head item, or ends running when there is none. */
  private async _next(): Promise<void> {
    const item = this.queue[0];
    if (item === undefined) {
      this.running = false;
      return;
    }
    const turn = ++this.turn;
    let backend: _Backend | undefined;
    try {
      backend = await this._resolve();
      if (backend !== undefined && !(await backend.ready())) backend = undefined;
    } catch {
      backend = undefined;
    }
    if (turn !== this.turn) return;
    if (backend === undefined) {
      runLog.writeDev('[TTS] no engine ready, drop item');
      this._onItemDone(turn);
      return;
    }
    if (this.paused) {
      this.waiting = true;
      return;
    }
    this.armWatchdog(item, turn);
    this.onStart?.(item.id);
    try {
      await backend.speak(item, turn);
      // Synthesis took its time: the item's full allowance starts now that it plays.
      if (turn === this.turn && !this.paused) this.armWatchdog(item, turn);
    } catch (e) {
      if (turn !== this.turn) return;
      runLog.writeDev(`[TTS] speak failed: ${errorText(e)}`);
      this._onItemDone(turn);
    }
  }

  private armWatchdog(item: _SpeechItem, turn: number): void {
    this.cancelWatchdog();
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = undefined;
      if (turn !== this.turn) return;
      runLog.writeDev('[TTS] completion watchdog fired');
      // Silenced before the next item starts, so that the two are never heard at once.
      this.backend?.stop();
      this._onItemDone(turn);
    }, speechWatchdogMs(item.text, item.rate));
  }

  private cancelWatchdog(): void {
    this.timers.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** The end of one play of the head item: its next repetition, or the next item. */
  private _onItemDone(turn: number): void {
    if (turn !== this.turn) return;
    this.cancelWatchdog();
    this.turn++;
    const item = this.queue[0];
    if (item === undefined) {
      this.running = false;
      return;
    }
    item.repeat -= 1;
    if (item.repeat <= 0) {
      this.queue.shift();
      this.onDone?.(item.id);
    }
    void this._next();
  }
}
