import { type Timers, systemTimers } from '../platform/clock.ts';
import { runLog } from '../platform/run-log.ts';
import type { HiddenView, HiddenViews } from './hidden-view.ts';
import { LocalServer } from './local-server.ts';
import { MediaCache } from './media-cache.ts';

export const BGM_QUEUE_LIMIT = 20;
const PAGE_TIMEOUT_MS = 10_000;
/** Waits before a track that just failed plays again: doubling from the first, up to the last. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60_000;

/** One queued track; `repeat` is the plays left, 0 forever. */
export interface _BgmItem {
  url: string;
  id: string;
  volume: number | undefined;
  repeat: number;
}

/** The hidden page: one media element, steered by the functions the player calls. */
const BGM_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>bgm</title></head><body>
<audio id="a" preload="auto"></audio>
<script>
var a = document.getElementById('a');
var report = function (kind) { window.veltraNative.callHandler('bgmEvent', kind).catch(function () {}); };
var start = function () { var p = a.play(); if (p) p.catch(function () {}); };
a.addEventListener('ended', function () { report('ended'); });
// An element without a source (stopped) has nothing that could fail.
a.addEventListener('error', function () { if (a.getAttribute('src')) report('error'); });
function bgmLoad(u) { a.src = u; start(); }
function bgmPlay() { start(); }
function bgmPause() { a.pause(); }
function bgmStopCur() { a.pause(); a.removeAttribute('src'); a.load(); }
function bgmSetVolume(v) { a.volume = v; }
function bgmSeek(s, d) { a.currentTime = Math.max(0, d ? a.currentTime + s : s); }
</script></body></html>`;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const clampVolume = (v: number): number => Math.min(100, Math.max(0, Math.trunc(v)));

export interface BgmOptions {
  /** Where the hidden web view comes from; without it no track can play. */
  views?: HiddenViews;
  timers?: Timers;
}

/** Background music: a queue of tracks played one after another in a hidden web view. */
export class Bgm {
  readonly queue: _BgmItem[] = [];
  playing = false;
  paused = false;
  volume = 60;
  duck = 1;
  duckPaused = false;
  currentVolume: number | undefined;
  onStart?: (id: string) => void;
  onDone?: (id: string) => void;

  private view: HiddenView | undefined;
  private opening: Promise<HiddenView> | undefined;
  /** Counts starts of the head track, so that a start overtaken by another gives up. */
  private turn = 0;
  /** The head track is being started: page events still belong to the source before it. */
  private starting = false;
  private failures = 0;
  private retryTimer: unknown;
  private readonly timers: Timers;

  constructor(private readonly options: BgmOptions = {}) {
    this.timers = options.timers ?? systemTimers;
  }

  /** Queues a track; false for an empty url or a full queue. */
  play(url: string, id: string, repeat = 1, volume?: number): boolean {
    if (url === '' || this.queue.length >= BGM_QUEUE_LIMIT) return false;
    this.queue.push({ url, id, repeat: repeat < 0 ? 1 : Math.trunc(repeat), volume: volume === undefined ? undefined : clampVolume(volume) });
    if (!this.playing) {
      this.playing = true;
      void this._next();
    }
    return true;
  }

  /** Skips the current track without reporting it done. */
  stop(): void {
    this.queue.shift();
    this.paused = false;
    this.failures = 0;
    this.run('bgmStopCur()');
    void this._next();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.run('bgmPause()');
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.run('bgmPlay()');
  }

  toggle(): void {
    if (this.paused) this.resume();
    else this.pause();
  }

  clear(): void {
    this.cancelRetry();
    this.turn++;
    this.starting = false;
    this.queue.length = 0;
    this.playing = false;
    this.paused = false;
    this.failures = 0;
    this.currentVolume = undefined;
    this.run('bgmStopCur()');
  }

  seek(delta: boolean, seconds: number): void {
    this.run(`bgmSeek(${seconds},${delta ? 'true' : 'false'})`);
  }

  setVolume(v: number): void {
    this.volume = clampVolume(v);
    this.applyVolume();
  }

  /** Ducks the music to a factor of its volume; 0 pauses it. A pause by order wins. */
  setDuck(f: number): void {
    const duck = Math.min(1, Math.max(0, Number.isNaN(f) ? 1 : f));
    this.duck = duck;
    if (duck === 0) {
      if (!this.duckPaused && !this.paused) {
        this.duckPaused = true;
        this.run('bgmPause()');
      }
      return;
    }
    if (this.duckPaused) {
      this.duckPaused = false;
      this.run('bgmPlay()');
    }
    this.applyVolume();
  }

  /** What the page reports: "ended" or "error" ends the track; anything else is ignored. */
  _onEvent(kind: string): void {
    if (this.starting || !this.playing) return;
    if (kind === 'ended') this._onTrackDone(false);
    else if (kind === 'error') this._onTrackDone(true);
  }

  /** The element volume as the page gets it: three decimals. */
  volumeText(): string {
    return (((this.currentVolume ?? this.volume) * this.duck) / 100).toFixed(3);
  }

  private applyVolume(): void {
    this.run(`bgmSetVolume(${this.volumeText()})`);
  }

  /** Script for the page, not awaited; skipped while there is no page. */
  private run(script: string): void {
    if (this.view !== undefined) void this.view.evaluate(script);
  }

  private cancelRetry(): void {
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async ensureView(): Promise<HiddenView> {
    if (this.view !== undefined) return this.view;
    this.opening ??= this.openView().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async openView(): Promise<HiddenView> {
    const views = this.options.views;
    if (views === undefined) throw new Error('bgm webview unavailable');
    const server = await LocalServer.instance;
    const opened = await views.open(
      'bgm',
      {
        html: BGM_PAGE,
        baseUrl: `${server.origin}/player/bgm`,
        handlers: { bgmEvent: (args) => void this._onEvent(args[0] === undefined ? '' : String(args[0])) },
        onReloaded: () => void this.restartCurrent(),
      },
      PAGE_TIMEOUT_MS,
    );
    if (!opened.ok) throw new Error(opened.error);
    this.view = opened.value;
    runLog.writeDev('[BGM] hidden webview ready');
    return opened.value;
  }

  /** Starts the head track, or ends playing when there is none. */
  private async _next(): Promise<void> {
    this.cancelRetry();
    const item = this.queue[0];
    if (item === undefined) {
      this.currentVolume = undefined;
      this.playing = false;
      return;
    }
    this.currentVolume = item.volume;
    await this.start(item, true);
  }

  /** After the browser came back the page is new: the current track plays again from its start. */
  private async restartCurrent(): Promise<void> {
    const item = this.queue[0];
    if (this.playing && item !== undefined && !this.starting && this.retryTimer === undefined) await this.start(item, false);
  }

  private async start(item: _BgmItem, announce: boolean): Promise<void> {
    const turn = ++this.turn;
    this.starting = true;
    try {
      const view = await this.ensureView();
      const url = MediaCache.isMediaUrl(item.url) ? (await LocalServer.instance).mediaUrl(item.url) : item.url;
      if (turn !== this.turn) return;
      if (announce) this.onStart?.(item.id);
      // In order: the volume first, so that the track never starts loud.
      const volume = await view.evaluate(`bgmSetVolume(${this.volumeText()})`);
      if (!volume.ok) throw new Error(volume.error);
      const load = await view.evaluate(`bgmLoad(${JSON.stringify(url)})`);
      if (!load.ok) throw new Error(load.error);
      if (turn !== this.turn) return;
      this.starting = false;
      // A page made again, or a track that starts while ducked to nothing, stays paused.
      if (this.paused || this.duckPaused) this.run('bgmPause()');
    } catch (e) {
      if (turn !== this.turn) return;
      this.starting = false;
      runLog.writeDev(`[BGM] play failed: ${errorText(e)}`);
      this._onTrackDone(true);
    }
  }

  private _onTrackDone(failed: boolean): void {
    const head = this.queue[0];
    if (head !== undefined) {
      if (head.repeat === 1) {
        this.queue.shift();
        this.onDone?.(head.id);
      } else if (head.repeat > 1) head.repeat -= 1;
    }
    const next = this.queue[0];
    if (next === undefined) {
      this.failures = 0;
      this.playing = false;
      this.currentVolume = undefined;
      return;
    }
    // A track that keeps failing is tried again later and later, not in a tight loop.
    this.failures = failed && next === head ? this.failures + 1 : 0;
    if (this.failures === 0) {
      void this._next();
      return;
    }
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
    runLog.writeDev(`[BGM] track failed ${this.failures} times, next try in ${wait} ms`);
    this.cancelRetry();
    this.turn++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this._next();
    }, wait);
  }
}
