import { runLog } from '../platform/run-log.ts';
import type { HiddenView, HiddenViews } from './hidden-view.ts';
import { LocalServer } from './local-server.ts';

const PAGE_TIMEOUT_MS = 10_000;

/** The hidden player page: one audio element; every play carries a token that its end reports back. */
const SPEECH_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>speech</title></head><body>
<audio id="a" preload="auto"></audio>
<script>
var a = document.getElementById('a');
var token = 0;
var report = function (kind) { window.veltraNative.callHandler('speechEvent', kind, token).catch(function () {}); };
a.addEventListener('ended', function () { report('ended'); });
a.addEventListener('error', function () { if (a.getAttribute('src')) report('error'); });
function speechPlay(u, v, t) { token = t; a.volume = v; a.src = u; return a.play().then(function () { return true; }); }
function speechPause() { a.pause(); }
function speechContinue() { return a.play().then(function () { return true; }); }
function speechStop() { token = 0; a.pause(); a.removeAttribute('src'); a.load(); }
</script></body></html>`;

export type SpeechPlayerEvent = 'ended' | 'error';

interface Playback {
  url: string;
  volume: number;
  token: number;
  paused: boolean;
  /** The page was made again since: the element no longer holds this file. */
  lost: boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Plays speech files of the speech folder, one at a time, in a hidden web view. */
export class SpeechPlayer {
  /** The end of a playback, named by the token it was started with. */
  onEvent?: (event: SpeechPlayerEvent, token: number) => void;
  private view: HiddenView | undefined;
  private opening: Promise<HiddenView> | undefined;
  private current: Playback | undefined;

  constructor(private readonly views: HiddenViews | undefined) {}

  /** Plays a file from its start at a volume of 0..1; resolves once it plays. */
  async play(name: string, volume: number, token: number): Promise<void> {
    const view = await this.ensureView();
    const url = (await LocalServer.instance).speechUrl(name);
    const playback: Playback = { url, volume, token, paused: false, lost: false };
    this.current = playback;
    try {
      await this.start(view, playback);
    } catch (e) {
      // The caller hears of it; a page event about the same failure is not passed on as well.
      if (this.current === playback) this.current = undefined;
      throw e;
    }
  }

  pause(): void {
    if (this.current === undefined) return;
    this.current.paused = true;
    this.run('speechPause()');
  }

  /** Continues where it paused (from the start when the page was made again meanwhile). */
  resume(): void {
    const playback = this.current;
    if (playback === undefined || !playback.paused) return;
    playback.paused = false;
    if (this.view === undefined) return;
    const continued = playback.lost ? this.start(this.view, playback) : this.evaluate(this.view, 'speechContinue()');
    continued.catch((e: unknown) => this.failed(playback, e));
  }

  stop(): void {
    this.current = undefined;
    this.run('speechStop()');
  }

  private async start(view: HiddenView, playback: Playback): Promise<void> {
    playback.lost = false;
    await this.evaluate(view, `speechPlay(${JSON.stringify(playback.url)},${playback.volume.toFixed(3)},${playback.token})`);
  }

  private async evaluate(view: HiddenView, script: string): Promise<void> {
    const result = await view.evaluate(script);
    if (!result.ok) throw new Error(result.error);
  }

  private failed(playback: Playback, e: unknown): void {
    if (this.current !== playback) return;
    runLog.writeDev(`[TTS] playback failed: ${errorText(e)}`);
    this.current = undefined;
    this.onEvent?.('error', playback.token);
  }

  private onPageEvent(kind: unknown, token: unknown): void {
    const playback = this.current;
    if (playback === undefined || token !== playback.token || (kind !== 'ended' && kind !== 'error')) return;
    this.current = undefined;
    this.onEvent?.(kind, playback.token);
  }

  /** The browser came back: what was playing plays again from its start; a paused file waits for resume. */
  private reloaded(): void {
    const playback = this.current;
    if (playback === undefined || this.view === undefined) return;
    playback.lost = true;
    if (!playback.paused) this.start(this.view, playback).catch((e: unknown) => this.failed(playback, e));
  }

  private run(script: string): void {
    if (this.view !== undefined) void this.view.evaluate(script);
  }

  private ensureView(): Promise<HiddenView> {
    if (this.view !== undefined) return Promise.resolve(this.view);
    this.opening ??= this.openView().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async openView(): Promise<HiddenView> {
    if (this.views === undefined) throw new Error('speech webview unavailable');
    const server = await LocalServer.instance;
    const opened = await this.views.open(
      'speech',
      {
        html: SPEECH_PAGE,
        baseUrl: `${server.origin}/player/speech`,
        handlers: { speechEvent: (args) => void this.onPageEvent(args[0], args[1]) },
        onReloaded: () => this.reloaded(),
      },
      PAGE_TIMEOUT_MS,
    );
    if (!opened.ok) throw new Error(opened.error);
    this.view = opened.value;
    runLog.writeDev('[TTS] hidden player ready');
    return opened.value;
  }
}
