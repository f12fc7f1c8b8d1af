import { type Result, fail, ok } from '../../core/result.ts';
import { runLog } from '../run-log.ts';
import type { BrowserPage } from './browser-page.ts';
import { ByteSource, type CdpAnswer, type CdpChannel } from './cdp-channel.ts';
import { CALL_BINDING, type FetchPattern, type FrameRouter, FrameTarget } from './frame-target.ts';

/** Attribute the shell puts on the iframe of each web view. */
export const VIEW_ATTRIBUTE = 'data-veltra-view';

const MAX_CALL_PAYLOAD = 1 << 20;
const MAX_HANDLER_NAME = 200;

/** A native handler; `document` names the calling document (unique in the process). */
export type Handler = (args: unknown[], view: WebView, document: number) => unknown;

export interface LoadRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface InterceptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  resourceType: string;
}

export interface InterceptResponse {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** A source is read while the answer is sent, and closed in every case. */
  body: string | Buffer | ByteSource;
}

/** Answers a matched sub-resource request; undefined lets it go to the network. */
export type Interceptor = (request: InterceptedRequest) => InterceptResponse | undefined | Promise<InterceptResponse | undefined>;

type PendingDocument = { url: string; request: LoadRequest } | { url: string; html: string };

// The page-side half of the handlers: promises settled by the host.
const BRIDGE_SOURCE = `(() => {
  const send = window.${CALL_BINDING};
  if (typeof send !== 'function' || window.veltraNative) return;
  try { delete window.${CALL_BINDING}; } catch {}
  const pending = new Map();
  let next = 0;
  const settle = (id, ok, value) => {
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    if (ok) waiter.resolve(value); else waiter.reject(new Error(String(value)));
  };
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    const id = ++next;
    pending.set(id, { resolve, reject });
    try { send(JSON.stringify({ id, name: String(name), args })); } catch (e) { pending.delete(id); reject(e); }
  });
  Object.defineProperty(window, 'veltraNative', { value: Object.freeze({ callHandler, settle }) });
})();`;

/** A CDP wildcard pattern ("*" any run, "?" one character, "\\" escapes) as a regular expression. */
export function wildcardRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\' && i + 1 < pattern.length) out += pattern[++i].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    else if (c === '*') out += '.*';
    else if (c === '?') out += '.';
    else out += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** Whether two addresses are the same, or with `ignoreFragment` name the same document (requests never carry the fragment). */
function sameUrl(a: string, b: string, ignoreFragment = true): boolean {
  try {
    const [x, y] = [new URL(a), new URL(b)];
    if (ignoreFragment) [x.hash, y.hash] = ['', ''];
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function headerList(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

/** The host side of one web view: an iframe that the shell made, named by its view id. */
export class WebView {
  private readonly startScripts: string[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly interceptors: { pattern: string; match: RegExp; handler: Interceptor }[] = [];
  /** The browser's id of the iframe's frame while the shell shows it. */
  frameId: string | undefined;
  /** Remote object of the iframe element in the shell. */
  elementId: string | undefined;
  pending: PendingDocument | undefined;
  url = '';
  /** The address the current document was loaded from: history.pushState and fragments do not change it. */
  documentUrl = '';
  loading = false;
  /** The address this view last sent its frame to. */
  requested: string | undefined;

  onLoadStop?: (url: string) => void;
  onLoadError?: (url: string, error: string) => void;
  onHttpError?: (url: string, status: number) => void;
  /** The shell (again) shows the view's iframe: a new document can be loaded into it. */
  onBound?: () => void;
  /** A console message of the view's document. */
  onConsole?: (text: string) => void;
  /** The renderer process of the view's document died; the frame shows nothing until it loads again. */
  onCrash?: () => void;
  /** A document of the view's frame is gone (navigated away from, removed, its renderer died). */
  onDocumentGone?: (document: number) => void;

  constructor(
    readonly id: string,
    private readonly host: WebViewHost,
  ) {}

  /** Runs in every new document of this view before the page's own scripts; add them before the view is shown. */
  addDocumentStartScript(source: string): void {
    this.startScripts.push(source);
  }

  /** The handler bridge, then this view's scripts in the order they were added. */
  documentStartSources(): string[] {
    return [BRIDGE_SOURCE, ...this.startScripts];
  }

  /** A handler that pages call as `veltraNative.callHandler(name, ...args)`; its value or error settles their promise. */
  addHandler(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  /** Answers this view's requests whose URL matches one of the patterns; everything else keeps the browser's cache. */
  async intercept(patterns: readonly string[], handler: Interceptor): Promise<void> {
    for (const pattern of patterns) this.interceptors.push({ pattern, match: wildcardRegExp(pattern), handler });
    await this.host.refreshFetch();
  }

  /** Loads a request; a method other than GET, headers or a body apply to the first request only. */
  /** With replace the document takes the place of the current one in the history (the first page of a view that took over a used iframe). */
  async load(request: LoadRequest, replace = false): Promise<Result<void>> {
    const plain = (request.method ?? 'GET').toUpperCase() === 'GET' && !request.headers && request.body === undefined;
    return this.navigate(request.url, plain ? undefined : { url: request.url, request }, replace);
  }

  /** Shows HTML text as the document at baseUrl. */
  loadHtml(html: string, baseUrl: string): Promise<Result<void>> {
    return this.navigate(baseUrl, { url: baseUrl, html });
  }

  private async navigate(url: string, pending: PendingDocument | undefined, replace = false): Promise<Result<void>> {
    const elementId = this.elementId;
    if (elementId === undefined) return fail(`web view ${this.id} is not shown`);
    this.pending = pending;
    if (pending) await this.host.refreshFetch();
    // Another view may have taken the iframe meanwhile: its page must not be replaced by this one's.
    if (this.elementId !== elementId) return fail(`web view ${this.id} is not shown`);
    // Loading from now on, before the browser says so (its events may come before the answer, and the frame may change hands).
    const wasLoading = this.loading;
    this.loading = true;
    this.requested = url;
    try {
      await this.host.shellChannel().send('Runtime.callFunctionOn', {
        objectId: elementId,
        functionDeclaration: 'function (url, replace) { if (replace && this.contentWindow) this.contentWindow.location.replace(url); else this.src = url; }',
        arguments: [{ value: url }, { value: replace }],
      });
      return ok(undefined);
    } catch (e) {
      this.pending = undefined;
      this.loading = wasLoading;
      return fail(errorText(e));
    }
  }

  /** Evaluates an expression in the view's current document; the value comes from the page and is untrusted. */
  async evaluate(expression: string): Promise<Result<unknown>> {
    const place = this.frameId === undefined ? undefined : this.host.contextOf(this.frameId);
    if (place === undefined) return fail(`web view ${this.id} has no document`);
    try {
      const answer = await place.target.channel.send('Runtime.evaluate', { expression, contextId: place.contextId, awaitPromise: true, returnByValue: true });
      if (answer.exceptionDetails) return fail(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text));
      return ok(answer.result?.value);
    } catch (e) {
      return fail(errorText(e));
    }
  }

  async reload(): Promise<Result<void>> {
    return this.run('location.reload()');
  }

  // The frame's own history only: the shell's joint history also holds other views' and the shell's entries.
  async goBack(): Promise<Result<void>> {
    return this.run('(window.navigation && navigation.canGoBack && navigation.back())');
  }

  async goForward(): Promise<Result<void>> {
    return this.run('(window.navigation && navigation.canGoForward && navigation.forward())');
  }

  private async run(expression: string): Promise<Result<void>> {
    const result = await this.evaluate(`void ${expression}`);
    return result.ok ? ok(undefined) : result;
  }
}

/**
 * Drives the shell's iframes as web views over the DevTools protocol. Every frame, in the shell's
 * process or out of process, is paused at document start for its view's scripts; calls, requests
 * and events are matched to views by the browser's frame ids.
 */
export class WebViewHost implements FrameRouter {
  private readonly views = new Map<string, WebView>();
  private readonly byFrame = new Map<string, WebView>();
  private readonly documentRequests = new Map<string, { view: WebView; url: string }>();
  private root: FrameTarget | undefined;
  private shell: CdpChannel | undefined;
  private baseUserAgent: string | undefined;
  private userAgentSuffix = '';

  /** Takes over a new shell page (at every browser launch); views wait for the shell to show them again. */
  async attachPage(page: BrowserPage): Promise<void> {
    for (const view of this.views.values()) this.unbind(view);
    this.documentRequests.clear();
    const channel = await page.newSession();
    this.shell = channel;
    const version = await channel.send('Browser.getVersion');
    this.baseUserAgent = String(version.userAgent).replace('HeadlessChrome/', 'Chrome/');
    this.root = new FrameTarget(channel, this);
    await channel.send('DOM.enable');
    await this.root.setup();
  }

  shellChannel(): CdpChannel {
    if (this.shell === undefined) throw new Error('no shell page');
    return this.shell;
  }

  /** The view with this id, created on first use. */
  view(id: string): WebView {
    let view = this.views.get(id);
    if (view === undefined) this.views.set(id, (view = new WebView(id, this)));
    return view;
  }

  /** Binds a view to the iframe the shell made for it ("data-veltra-view" = id in the shell's own document). */
  async bindFrame(id: string): Promise<Result<void>> {
    const view = this.views.get(id);
    if (view === undefined) return fail(`no web view ${id}`);
    try {
      const channel = this.shellChannel();
      const { result } = await channel.send('Runtime.evaluate', {
        // One selector for every id: the page caches each selector text it is asked for.
        expression: `[...document.querySelectorAll('iframe[${VIEW_ATTRIBUTE}]')].find((f) => f.getAttribute('${VIEW_ATTRIBUTE}') === ${JSON.stringify(id)}) ?? null`,
      });
      if (!result?.objectId) return fail(`no frame for web view ${id}`);
      const { node } = await channel.send('DOM.describeNode', { objectId: result.objectId });
      const release = () => void channel.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      if (this.views.get(id) !== view) {
        // Discarded while the shell was asked: a view that waited to bind never takes the frame.
        release();
        return fail(`web view ${id} discarded`);
      }
      if (typeof node?.frameId !== 'string') return fail(`no frame for web view ${id}`);
      if (view.frameId === node.frameId) {
        // Already bound (handed over from the view before it): keep the handle that it has.
        release();
        return ok(undefined);
      }
      this.unbind(view);
      await this.bind(view, node.frameId, result.objectId);
      return ok(undefined);
    } catch (e) {
      return fail(errorText(e));
    }
  }

  /**
   * Hands one view's iframe to another view without waiting for the shell to name it anew: the
   * shell keeps the element when an area's view is replaced. Nothing when `from` shows no iframe.
   */
  async transfer(from: string, to: string): Promise<void> {
    const frameId = this.views.get(from)?.frameId;
    const elementId = this.views.get(from)?.elementId;
    const view = this.views.get(to);
    if (view === undefined || frameId === undefined || elementId === undefined) return;
    this.unbind(view);
    await this.bind(view, frameId, elementId);
  }

  /** Gives the frame to the view, taking it from the view that had it; only the frame's last owner hears that it is bound. */
  private async bind(view: WebView, frameId: string, elementId: string): Promise<void> {
    const previous = this.byFrame.get(frameId);
    // The previous view's page may still be on its way: its load stop is not this view's.
    view.loading = previous?.loading ?? false;
    if (previous !== undefined) this.unbind(previous, { keepElement: previous.elementId === elementId });
    view.frameId = frameId;
    view.elementId = elementId;
    this.byFrame.set(frameId, view);
    // Its next document must start with this view's scripts.
    const applied = Promise.all((this.root?.all() ?? []).filter((t) => t.frameId === frameId).map((t) => t.applyFrameScripts()));
    // The browser holds every command to a frame's document while a navigation of it is on its way (a slow
    // page can take minutes): a blank page ends that navigation, so that the scripts go in at once.
    if (view.loading) await this.blank(elementId);
    await applied;
    if (this.byFrame.get(frameId) === view) view.onBound?.();
  }

  private async blank(elementId: string): Promise<void> {
    await this.shell
      ?.send('Runtime.callFunctionOn', {
        objectId: elementId,
        functionDeclaration: "function () { if (this.contentWindow) this.contentWindow.location.replace('about:blank'); else this.src = 'about:blank'; }",
      })
      .catch(() => undefined);
  }

  /** Forgets a view for good: its handlers, scripts and interceptors go with it. */
  async dispose(id: string): Promise<void> {
    const view = this.views.get(id);
    if (view === undefined) return;
    this.unbind(view);
    this.views.delete(id);
    if (view.interceptors.length > 0) await this.refreshFetch();
  }

  /** The shell removed the view's iframe. */
  unbindFrame(id: string): void {
    const view = this.views.get(id);
    if (view) this.unbind(view);
  }

  private unbind(view: WebView, { keepElement = false } = {}): void {
    if (view.frameId !== undefined) this.byFrame.delete(view.frameId);
    // The shell's page would otherwise keep every handle to an iframe it was ever asked for.
    if (view.elementId !== undefined && !keepElement) void this.shell?.send('Runtime.releaseObject', { objectId: view.elementId }).catch(() => undefined);
    view.frameId = undefined;
    view.elementId = undefined;
    view.pending = undefined;
    // Its document is another view's once the frame is handed on.
    view.url = view.documentUrl = '';
  }

  contextOf(frameId: string): { target: FrameTarget; contextId: number } | undefined {
    return this.root?.contextOf(frameId);
  }

  async refreshFetch(): Promise<void> {
    await Promise.all((this.root?.all() ?? []).map((t) => t.applyFetchPatterns()));
  }

  /** The application name added to every web view's user agent. */
  async setUserAgentSuffix(suffix: string): Promise<void> {
    this.userAgentSuffix = suffix;
    await Promise.all((this.root?.all() ?? []).map((t) => t.applyUserAgent()));
  }

  async clearCache(): Promise<void> {
    await this.shellChannel().send('Network.clearBrowserCache');
  }

  async cookies(url: string): Promise<{ name: string; value: string; domain: string; path: string }[]> {
    const { cookies } = await this.shellChannel().send('Network.getCookies', { urls: [url] });
    return cookies;
  }

  async setCookie(url: string, name: string, value: string, path?: string): Promise<void> {
    // A view's page is a third party to the shell: only a SameSite=None cookie reaches it, and that needs https.
    const crossSite = url.startsWith('https:') ? { sameSite: 'None', secure: true } : {};
    const { success } = await this.shellChannel().send('Network.setCookie', { url, name, value, path, ...crossSite });
    if (success === false) throw new Error(`cookie ${name} refused`);
  }

  async clearCookies(): Promise<void> {
    await this.shellChannel().send('Network.clearBrowserCookies');
  }

  // FrameRouter

  userAgent(): string | undefined {
    return this.baseUserAgent && this.userAgentSuffix ? `${this.baseUserAgent} ${this.userAgentSuffix}` : undefined;
  }

  fetchPatterns(): FetchPattern[] {
    const urls = new Set<string>();
    let documents = false;
    for (const view of this.views.values()) {
      if (view.pending) documents = true;
      for (const { pattern } of view.interceptors) urls.add(pattern);
    }
    const patterns: FetchPattern[] = [...urls].map((urlPattern) => ({ urlPattern, requestStage: 'Request' }));
    if (documents) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    return patterns;
  }

  documentStartSources(frameId: string): string[] | undefined {
    return this.byFrame.get(frameId)?.documentStartSources();
  }

  bindingCalled(target: FrameTarget, contextId: number, frameId: string, payload: string, document: number): void {
    const view = this.byFrame.get(frameId);
    if (view === undefined || payload.length > MAX_CALL_PAYLOAD) return;
    let call: { id?: unknown; name?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload);
    } catch {
      return;
    }
    if (call === null || typeof call !== 'object' || !Number.isSafeInteger(call.id)) return;
    const settle = (success: boolean, value: unknown) =>
      target.channel
        .send('Runtime.callFunctionOn', {
          executionContextId: contextId,
          functionDeclaration: '(id, ok, value) => window.veltraNative && window.veltraNative.settle(id, ok, value)',
          arguments: [{ value: call.id }, { value: success }, { value: value === undefined ? null : value }],
        })
        .catch(() => undefined);
    const name = typeof call.name === 'string' && call.name.length <= MAX_HANDLER_NAME ? call.name : undefined;
    const handler = name === undefined ? undefined : view.handlers.get(name);
    if (handler === undefined) {
      void settle(false, `no handler ${name ?? ''}`);
      return;
    }
    const args = Array.isArray(call.args) ? call.args : [];
    Promise.resolve()
      .then(() => handler(args, view, document))
      .then(
        (value) => settle(true, value),
        (e: unknown) => settle(false, errorText(e)),
      );
  }

  requestPaused(target: FrameTarget, e: CdpAnswer): void {
    void this.answerRequest(target, e).catch((error: unknown) => {
      runLog.writeDev(`[UI] intercepted request failed: ${errorText(error)}`);
      void target.channel.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    });
  }

  /** The view whose iframe holds the frame: its own, or the one whose page nests it (at any depth, in any process). */
  private viewAround(target: FrameTarget, frameId: string): WebView | undefined {
    for (const id of target.enclosingFrames(frameId)) {
      const view = this.byFrame.get(id);
      if (view !== undefined) return view;
    }
    return undefined;
  }

  private async answerRequest(target: FrameTarget, e: CdpAnswer): Promise<void> {
    const send = (method: string, params: Record<string, unknown>) => target.channel.send(method, { requestId: e.requestId, ...params });
    const frameId = typeof e.frameId === 'string' ? e.frameId : undefined;
    const view = frameId === undefined ? undefined : this.viewAround(target, frameId);
    const url = String(e.request.url);
    const pending = view?.pending;
    if (view && pending && frameId === view.frameId && e.resourceType === 'Document' && sameUrl(pending.url, url)) {
      view.pending = undefined;
      // Narrow the interception again only once the request has been answered: disabling releases paused requests.
      try {
        await this.answerDocument(send, pending, e.request.headers);
      } finally {
        void this.refreshFetch();
      }
      return;
    }
    const interceptor = view?.interceptors.find((i) => i.match.test(url));
    const response = interceptor
      ? await interceptor.handler({ url, method: String(e.request.method), headers: { ...e.request.headers }, resourceType: String(e.resourceType) })
      : undefined;
    if (response === undefined) {
      await send('Fetch.continueRequest', {});
      return;
    }
    const { body } = response;
    await send('Fetch.fulfillRequest', {
      responseCode: response.status,
      responsePhrase: response.statusText,
      responseHeaders: headerList(response.headers ?? {}),
      body: body instanceof ByteSource ? body : Buffer.from(body).toString('base64'),
    });
  }

  private async answerDocument(
    send: (method: string, params: Record<string, unknown>) => Promise<unknown>,
    pending: PendingDocument,
    requestHeaders: Record<string, string>,
  ): Promise<void> {
      if ('html' in pending) {
        await send('Fetch.fulfillRequest', {
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(pending.html).toString('base64'),
        });
        return;
      }
      const { method, headers, body } = pending.request;
      await send('Fetch.continueRequest', {
        method: method?.toUpperCase(),
        headers: headers ? headerList({ ...requestHeaders, ...headers }) : undefined,
        postData: body === undefined ? undefined : Buffer.from(body).toString('base64'),
      });
  }

  consoleMessage(frameId: string, text: string): void {
    this.byFrame.get(frameId)?.onConsole?.(text.slice(0, 2000));
  }

  frameCrashed(frameId: string): void {
    const view = this.byFrame.get(frameId);
    if (view === undefined) return;
    view.loading = false;
    view.onCrash?.();
  }

  documentGone(frameId: string, document: number): void {
    this.byFrame.get(frameId)?.onDocumentGone?.(document);
  }

  frameNavigated(frameId: string, url: string): void {
    const view = this.byFrame.get(frameId);
    if (view) view.url = view.documentUrl = url;
  }

  /** An address that differs only in its fragment keeps the document: no load follows, it is the load's end. */
  frameNavigatedWithinDocument(frameId: string, url: string): void {
    const view = this.byFrame.get(frameId);
    if (view === undefined) return;
    view.url = url;
    if (!view.loading || view.requested === undefined || !sameUrl(view.requested, url, false)) return;
    view.loading = false;
    view.onLoadStop?.(url);
  }

  frameLoading(frameId: string, loading: boolean): void {
    const view = this.byFrame.get(frameId);
    if (view === undefined) return;
    const was = view.loading;
    view.loading = loading;
    // Both the shell's target and an out-of-process frame's target may report the same stop.
    if (was && !loading && view.url !== '' && view.url !== 'about:blank') view.onLoadStop?.(view.url);
  }

  documentRequest(frameId: string, requestId: string, url: string): void {
    const view = this.byFrame.get(frameId);
    if (view) this.documentRequests.set(requestId, { view, url });
  }

  documentResponse(requestId: string, status: number): void {
    const request = this.documentRequests.get(requestId);
    if (request === undefined) return;
    this.documentRequests.delete(requestId);
    if (status >= 400) request.view.onHttpError?.(request.url, status);
  }

  documentFailed(requestId: string, errorText: string, canceled: boolean): void {
    const request = this.documentRequests.get(requestId);
    this.documentRequests.delete(requestId);
    if (request && !canceled) request.view.onLoadError?.(request.url, errorText);
  }
}
