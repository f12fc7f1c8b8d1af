import { webControlStep } from '../core/area-control.ts';
import type { ControlHandler, DisplayController } from '../core/display-controller.ts';
import type { ControlCommand, DisplaySpec } from '../core/display-spec.ts';
import { _errorPage } from '../core/error-page.ts';
import { DARK_SCROLLBAR_JS, MEDIA_STATE_JS, bridgeError, bridgeOk, dispatchEventJs, pageInterfaceJs } from '../core/js-bridge.ts';
import { _interceptMedia, mediaUrlPatterns } from '../core/media-interception.ts';
import { PluginHost } from '../core/plugin-host.ts';
import { BUDGET_RECHECK_MS, RelaunchBudget } from '../platform/browser/relaunch-budget.ts';
import type { LoadRequest, WebView, WebViewHost } from '../platform/browser/web-views.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { runLog } from '../platform/run-log.ts';
import type { AreaViewState } from '../shell/protocol.ts';
import { type AreaInput, addAreaInput } from './area-input.ts';

/** Ids of area web views; the shell names its iframes with them. */
export const AREA_VIEW_PREFIX = 'area-';

/** A view is kept across specs with the same key and made anew when the key changes. */
export function viewKey(area: string, spec: DisplaySpec): string {
  return `area-${area}-${spec.url}-${JSON.stringify(spec.vars ?? {})}`;
}

/**
 * The spec's request. Its cookies ride along as a header too: the browser holds back cookies
 * without SameSite=None from a page inside the shell, which is every plain-http page.
 */
export function _buildRequest(spec: DisplaySpec): LoadRequest {
  const headers: Record<string, string> = { ...spec.header };
  const cookies = spec.cookie ? cookiePairs(spec.cookie) : [];
  if (cookies.length > 0 && !Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) headers.Cookie = cookies.map(([n, v]) => `${n}=${v}`).join('; ');
  return {
    url: spec.url,
    method: spec.method,
    headers: Object.keys(headers).length > 0 ? headers : undefined,
    body: spec.data === undefined ? undefined : Buffer.from(spec.data, 'utf8'),
  };
}

/** The cookies of a cookie text as name and value pairs; parts without a name are left out. */
export function cookiePairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    if (name !== '') pairs.push([name, part.slice(eq + 1).trim()]);
  }
  return pairs;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The web view of one area showing one spec (or specs with the same key). */
class BrowserView {
  loaded = false;
  private created = false;
  /** Playing media by the document that reported them. */
  private readonly playingMedia = new Map<number, number>();
  /** The address whose error page is on its way, so its own failure cannot loop. */
  private errorShowing: string | undefined;
  private pendingError: { status: number | undefined; url: string } | undefined;
  private readonly view: WebView;
  private readonly handler: ControlHandler = (command) => this._handleControl(command);
  /** False from a crash of the page's renderer until the content has loaded again: control is refused meanwhile. */
  private alive = true;
  /** The error page that stands in for content that crashed too often is loading or shown. */
  private crashPage = false;
  private reviveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly id: string,
    readonly area: string,
    readonly key: string,
    public spec: DisplaySpec,
    private readonly display: DisplayController,
    private readonly webViews: WebViewHost,
    private readonly changed: () => void,
    input: AreaInput | undefined,
    /** Loads of the content after a crash, as the browser's relaunches: a page that keeps crashing rests. */
    private readonly crashBudget: RelaunchBudget,
  ) {
    display.registerControlHandler(area, this.handler);
    const view = webViews.view(id);
    this.view = view;
    view.addDocumentStartScript(DARK_SCROLLBAR_JS);
    view.addDocumentStartScript(MEDIA_STATE_JS);
    view.addDocumentStartScript(pageInterfaceJs(display.pageInfo, area, spec.vars));
    if (input) addAreaInput(view, area, input);
    view.addHandler('veltraEvent', (args) => {
      display.onCustomEvent?.(area, args[0] ?? null);
      return null;
    });
    view.addHandler('vlSpeech', (args) => this.speech(args));
    view.addHandler('vlAudioState', (args, _view, document) => {
      this.audioState(document, String(args[0]) === '1');
      return null;
    });
    view.onDocumentGone = (document) => this.documentGone(document);
    view.addHandler('vlReport', (args) => (display.onReport ? display.onReport(area, args[0] ?? null) : bridgeError('unsupported')));
    void view.intercept(mediaUrlPatterns(), (request) => _interceptMedia(request, area, display.isNoCacheArea(area)));
    view.onBound = () => void this.onCreated();
    view.onCrash = () => this.onCrash();
    view.onLoadStop = () => this.onLoadStop();
    view.onLoadError = (url) => this.showError(undefined, url);
    view.onHttpError = (url, status) => {
      if (status > 399) this.showError(status, url);
    };
  }

  /** A document's media that play: a stop is passed on only for what that document reported playing. */
  private audioState(document: number, playing: boolean): void {
    const count = this.playingMedia.get(document) ?? 0;
    if (!playing && count === 0) return;
    if (count + (playing ? 1 : -1) === 0) this.playingMedia.delete(document);
    else this.playingMedia.set(document, count + (playing ? 1 : -1));
    this.display.onAreaAudioState?.(this.area, playing);
  }

  /** A page that goes away never reports its media stopped. */
  private documentGone(document: number): void {
    while (this.playingMedia.has(document)) this.audioState(document, false);
  }

  private speech(args: unknown[]) {
    if (!PluginHost.isLocalPluginUrl(this.spec.url)) return bridgeError('forbidden');
    const second = args[1];
    const options = second !== null && typeof second === 'object' && !Array.isArray(second) ? (second as Record<string, unknown>) : {};
    if (options.stop === 1) {
      this.display.onSpeechStop?.();
      return bridgeOk();
    }
    const text = args[0];
    if (typeof text !== 'string' || text === '') return bridgeError('invalid text');
    return this.display.onSpeak ? this.display.onSpeak(text, options) : bridgeError('unsupported');
  }

  /** The shell shows the view's iframe (first time, or again after the browser came back). */
  private async onCreated(): Promise<void> {
    this.created = true;
    this.contentComing();
    runLog.bootMark(`webview created area=${this.area}`);
    await this._injectCookies();
    // A fresh view has no history of its own, even in an iframe an earlier view used.
    await this.view.load(_buildRequest(this.spec), true);
  }

  private async _injectCookies(): Promise<void> {
    const text = this.spec.cookie;
    if (!text) return;
    let url: URL;
    try {
      url = new URL(this.spec.url);
    } catch {
      return;
    }
    if (url.host === '') return;
    for (const [name, value] of cookiePairs(text)) {
      try {
        await this.webViews.setCookie(url.origin, name, value, '/');
      } catch (e) {
        runLog.writeDev(`[UI] cookie ${name} not set: ${errorText(e)}`);
      }
    }
  }

  /** Content loads: no error page stands in for it, and no later load of it is due. */
  private contentComing(): void {
    this.crashPage = false;
    clearTimeout(this.reviveTimer);
    this.reviveTimer = undefined;
  }

  /** The page's renderer died: the area shows the cover, refuses control, and gets its content back. */
  private onCrash(): void {
    runLog.writeDev(`[UI] area ${this.area} renderer gone: ${this.view.url || this.spec.url}`);
    if (this.alive) {
      this.alive = false;
      this.display.unregisterControlHandler(this.area, this.handler);
    }
    this.pendingError = undefined;
    this.loaded = false;
    this.changed();
    this.revive();
  }

  /** Loads the content again within the crash budget; past it an error page stands in until the budget allows. */
  private revive(): void {
    if (this.reviveTimer !== undefined) return;
    if (this.crashBudget.tryTake()) {
      runLog.writeDev(`[UI] area ${this.area} loading its content again`);
      void this.onCreated();
      return;
    }
    const wait = this.crashBudget.waitMs();
    if (!this.crashPage) {
      runLog.writeDev(`[UI] area ${this.area} crashed too often, its content comes back in ${Math.ceil(wait / 1000)} s`);
      this.crashPage = true;
      void this.view.loadHtml(_errorPage(undefined, this.spec.url), this.spec.url);
    }
    this.reviveTimer = setTimeout(() => {
      this.reviveTimer = undefined;
      this.revive();
    }, Math.min(wait, BUDGET_RECHECK_MS));
  }

  private onLoadStop(): void {
    if (!this.alive && !this.crashPage) {
      this.alive = true;
      this.display.registerControlHandler(this.area, this.handler);
    }
    const error = this.pendingError;
    if (error !== undefined) {
      this.pendingError = undefined;
      this.errorShowing = error.url;
      void this.view.loadHtml(_errorPage(error.status, error.url), error.url);
      return;
    }
    this.errorShowing = undefined;
    if (!this.loaded) {
      runLog.bootMark(`first loadStop area=${this.area}`);
      this.loaded = true;
      this.changed();
    }
    void this.view.evaluate(DARK_SCROLLBAR_JS);
    if (this.spec.vars !== undefined) void this.view.evaluate(dispatchEventJs(this.spec.vars));
  }

  /** Replaces the failed document once its load has stopped: the browser drops a navigation to the address it is still loading. */
  private showError(status: number | undefined, url: string): void {
    if (this.errorShowing === url) return;
    this.pendingError = { status, url };
    if (!this.view.loading) this.onLoadStop();
  }

  /** Another spec with the same key: the cover shows again and the new request loads. */
  update(spec: DisplaySpec): void {
    this.spec = spec;
    this.loaded = false;
    this.contentComing();
    this.changed();
    if (this.created) void this.view.load(_buildRequest(spec));
  }

  async _handleControl(command: ControlCommand): Promise<void> {
    if (!this.created) return;
    const step = webControlStep(command);
    if (step === undefined) return;
    switch (step.kind) {
      case 'script':
        await this.view.evaluate(step.script);
        return;
      case 'back':
        await this.view.goBack();
        return;
      case 'forward':
        await this.view.goForward();
        return;
      case 'reset':
        await this.view.load(_buildRequest(this.spec));
        return;
      case 'refresh':
        if (step.force) await this.webViews.clearCache();
        await this.view.reload();
    }
  }

  dispose(): void {
    clearTimeout(this.reviveTimer);
    for (const document of [...this.playingMedia.keys()]) this.documentGone(document);
    this.display.unregisterControlHandler(this.area, this.handler);
    void this.webViews.dispose(this.id);
  }
}

/**
 * The web views of the display screen: one per visible area with content while the screen is
 * shown, kept in step with the display controller.
 */
export class AreaViews {
  private readonly views = new Map<string, BrowserView>();
  private seq = 0;
  private userAgent = '';

  constructor(
    private readonly display: DisplayController,
    private readonly webViews: WebViewHost,
    /** Whether the display screen is on the screen. */
    private readonly screenShown: () => boolean,
    /** A view's state the shell draws changed. */
    private readonly changed: () => void,
    /** Where the back keys and long presses inside the pages go. */
    private readonly input?: AreaInput,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Brings the views in line with the controller: run on every change of it or of the screen. */
  sync(): void {
    const display = this.display;
    const wanted = new Map<string, DisplaySpec>();
    if (this.screenShown()) {
      for (const area of display.layout.areas) {
        const spec = display.specOf(area.name);
        if (spec !== undefined && !display.hiddenAreas.has(area.name)) wanted.set(area.name, spec);
      }
    }
    for (const [area, view] of this.views) {
      if (!wanted.has(area)) {
        view.dispose();
        this.views.delete(area);
      }
    }
    for (const [area, spec] of wanted) {
      const view = this.views.get(area);
      const key = viewKey(area, spec);
      if (view === undefined || view.key !== key) {
        const id = `${AREA_VIEW_PREFIX}${area.slice(0, 40)}-${++this.seq}`;
        const budget = new RelaunchBudget(this.clock);
        this.views.set(area, new BrowserView(id, area, key, spec, display, this.webViews, this.changed, this.input, budget));
        if (view === undefined) continue;
        // The shell keeps the area's iframe for the new view: take it over now rather than after the shell has drawn.
        void this.webViews.transfer(view.id, id);
        view.dispose();
      } else if (view.spec !== spec) view.update(spec);
    }
    const userAgent = `Veltra/${String(display.pageInfo.deviceId ?? 0)}`;
    if (userAgent !== this.userAgent) {
      this.userAgent = userAgent;
      void this.webViews.setUserAgentSuffix(userAgent);
    }
  }

  /** What the shell draws for the area: its view id and whether its first page has loaded. */
  state(area: string): AreaViewState | undefined {
    const view = this.views.get(area);
    return view && { id: view.id, loaded: view.loaded };
  }

  /** Whether an id names a current area view (the shell may still hold a discarded one). */
  has(id: string): boolean {
    for (const view of this.views.values()) if (view.id === id) return true;
    return false;
  }

  dispose(): void {
    for (const view of this.views.values()) view.dispose();
    this.views.clear();
  }
}
