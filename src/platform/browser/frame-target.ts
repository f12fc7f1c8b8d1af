import { runLog } from '../run-log.ts';
import type { CdpAnswer, CdpChannel } from './cdp-channel.ts';

/** The name of the page-to-host binding; calls are attributed by the browser's execution context, never by the page. */
export const CALL_BINDING = '__veltraCall';

export interface FetchPattern {
  urlPattern: string;
  resourceType?: string;
  requestStage: 'Request';
}

/** What a target reports to the web view host; frames are named by the browser's frame ids. */
export interface FrameRouter {
  documentStartSources(frameId: string): string[] | undefined;
  /** A call from a frame's document; `document` names that document (unique in the process). */
  bindingCalled(target: FrameTarget, contextId: number, frameId: string, payload: string, document: number): void;
  /** The document is gone: navigated away from, removed, or its renderer went. */
  documentGone(frameId: string, document: number): void;
  requestPaused(target: FrameTarget, event: CdpAnswer): void;
  frameNavigated(frameId: string, url: string): void;
  frameNavigatedWithinDocument(frameId: string, url: string): void;
  /** The renderer of this target's root frame died. */
  frameCrashed(frameId: string): void;
  frameLoading(frameId: string, loading: boolean): void;
  documentRequest(frameId: string, requestId: string, url: string): void;
  documentResponse(requestId: string, status: number): void;
  documentFailed(requestId: string, errorText: string, canceled: boolean): void;
  /** A console message of a frame's document. */
  consoleMessage(frameId: string, text: string): void;
  fetchPatterns(): FetchPattern[];
  userAgent(): string | undefined;
}

/**
 * One script of a view's sources, run only in a frame placed straight into the shell: the root frame
 * of an area's target, not the frames that its page nests (those have the area's frame as parent).
 * `top` and `parent` cannot be redefined by a page, and this runs before the page's own scripts.
 * Each source runs on its own, so that one failing does not keep the next from running.
 */
function rootFrameScript(sources: readonly string[]): string {
  const guarded = sources.map((source) => `try {\n${source}\n} catch (e) { console.error(e); }`).join('\n');
  return `if (window.parent === window.top && window !== window.top) {\n${guarded}\n}`;
}

// Orders contexts across targets: a frame that moved to another process has its newest one there.
let contextSeq = 0;

/**
 * One renderer target (the shell's page, or an area's frame, which always runs in a process of its
 * own: the shell's site is never a page's) and the child targets below it.
 */
export class FrameTarget {
  /** Default execution context of each frame in this target. */
  private readonly contexts = new Map<number, { frameId: string; seq: number }>();
  private readonly children = new Map<string, FrameTarget>();
  /** Identifier of the document start script installed for the root frame. */
  private scriptId: string | undefined;
  /** The text of the installed scripts: a view with the same leaves them (each replacement costs the renderer memory it keeps). */
  private scriptText: string | undefined;
  /** The interception patterns last given to the browser. */
  private fetchPatterns: string | undefined;
  /** The last script replacement: replacements run one after the other, each with the view of its turn. */
  private scriptsReplaced: Promise<void> = Promise.resolve();

  constructor(
    readonly channel: CdpChannel,
    private readonly router: FrameRouter,
    /** The frame at the root of this target; undefined for the shell's page. */
    readonly frameId?: string,
    /** The target whose page nests this target's frame. */
    private readonly parent?: FrameTarget,
  ) {
    const on = (event: string, handler: (e: CdpAnswer) => void) => channel.on(event, handler);
    on('Runtime.executionContextCreated', (e) => {
      if (e.context.auxData?.isDefault && typeof e.context.auxData.frameId === 'string') this.contexts.set(e.context.id, { frameId: e.context.auxData.frameId, seq: ++contextSeq });
    });
    on('Runtime.executionContextDestroyed', (e) => this.forgetContext(e.executionContextId));
    on('Runtime.executionContextsCleared', () => this.forgetContexts());
    // The session outlives its renderer: a new process takes over when the frame loads again.
    on('Inspector.targetCrashed', () => {
      this.forgetContexts();
      if (this.frameId !== undefined) router.frameCrashed(this.frameId);
    });
    on('Runtime.bindingCalled', (e) => {
      const context = this.contexts.get(e.executionContextId);
      if (e.name === CALL_BINDING && context !== undefined) router.bindingCalled(this, e.executionContextId, context.frameId, String(e.payload), context.seq);
    });
    on('Fetch.requestPaused', (e) => router.requestPaused(this, e));
    on('Runtime.consoleAPICalled', (e) => {
      const frameId = this.contexts.get(e.executionContextId)?.frameId;
      if (frameId === undefined) return;
      const args = Array.isArray(e.args) ? (e.args as { value?: unknown; description?: string; type?: string }[]) : [];
      router.consoleMessage(frameId, args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type ?? ''))).join(' '));
    });
    on('Page.frameNavigated', (e) => router.frameNavigated(e.frame.id, e.frame.url + (e.frame.urlFragment ?? '')));
    on('Page.navigatedWithinDocument', (e) => router.frameNavigatedWithinDocument(e.frameId, e.url));
    on('Page.frameStartedLoading', (e) => router.frameLoading(e.frameId, true));
    on('Page.frameStoppedLoading', (e) => router.frameLoading(e.frameId, false));
    on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && typeof e.frameId === 'string') router.documentRequest(e.frameId, e.requestId, e.request.url);
    });
    on('Network.responseReceived', (e) => {
      if (e.type === 'Document') router.documentResponse(e.requestId, e.response.status);
    });
    on('Network.loadingFailed', (e) => {
      if (e.type === 'Document') router.documentFailed(e.requestId, String(e.errorText), Boolean(e.canceled));
    });
    on('Target.attachedToTarget', (e) => void this.childAttached(e));
    on('Target.detachedFromTarget', (e) => {
      this.children.get(e.sessionId)?.forgetAll();
      this.children.delete(e.sessionId);
    });
  }

  private forgetContext(contextId: number): void {
    const context = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    if (context !== undefined) this.router.documentGone(context.frameId, context.seq);
  }

  private forgetContexts(): void {
    for (const contextId of [...this.contexts.keys()]) this.forgetContext(contextId);
  }

  /** The target went: so did every document in it and below it. */
  private forgetAll(): void {
    this.forgetContexts();
    for (const child of this.children.values()) child.forgetAll();
    this.children.clear();
  }

  /** Enables what the web views need, then lets the target run. */
  async setup(): Promise<void> {
    const send = (method: string, params?: Record<string, unknown>) => this.channel.send(method, params);
    // Nothing here reads response bodies back: the browser need not keep a copy of each.
    await Promise.all([send('Runtime.enable'), send('Page.enable'), send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 })]);
    await send('Runtime.addBinding', { name: CALL_BINDING });
    await Promise.all([this.applyUserAgent(), this.applyFetchPatterns(), this.applyFrameScripts()]);
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await send('Runtime.runIfWaitingForDebugger');
  }

  /** The target holding the frame's newest document, and its context, or undefined. */
  contextOf(frameId: string): { target: FrameTarget; contextId: number } | undefined {
    let best: { target: FrameTarget; contextId: number; seq: number } | undefined;
    for (const target of this.all()) {
      for (const [contextId, context] of target.contexts) {
        if (context.frameId === frameId && (best === undefined || context.seq > best.seq)) best = { target, contextId, seq: context.seq };
      }
    }
    return best && { target: best.target, contextId: best.contextId };
  }

  /**
   * The frames that a frame of this target lies in, innermost first: itself, then the root frames of
   * this target and of the targets above (every frame of a target lies inside its root frame).
   */
  enclosingFrames(frameId: string): string[] {
    const frames = [frameId];
    for (let target: FrameTarget | undefined = this; target !== undefined; target = target.parent) {
      if (target.frameId !== undefined && target.frameId !== frames.at(-1)) frames.push(target.frameId);
    }
    return frames;
  }

  /** This target and every target below it. */
  all(): FrameTarget[] {
    return [this, ...[...this.children.values()].flatMap((target) => target.all())];
  }

  async applyFetchPatterns(): Promise<void> {
    const patterns = this.router.fetchPatterns();
    const text = JSON.stringify(patterns);
    // Changing the interception is slow for the browser, and views come and go with the same patterns.
    if (text === this.fetchPatterns) return;
    this.fetchPatterns = text;
    try {
      if (patterns.length === 0) await this.channel.send('Fetch.disable');
      else await this.channel.send('Fetch.enable', { patterns });
    } catch (e) {
      this.fetchPatterns = undefined;
      runLog.writeDev(`[UI] request interception failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async applyUserAgent(): Promise<void> {
    const userAgent = this.router.userAgent();
    if (userAgent !== undefined) await this.channel.send('Network.setUserAgentOverride', { userAgent }).catch(() => undefined);
  }

  /** Installs the scripts of the view that the root frame now belongs to, for its next documents. */
  applyFrameScripts(): Promise<void> {
    // Two at once would each remove only the scripts they saw, and leave the other's in place.
    this.scriptsReplaced = this.scriptsReplaced.then(() => this.replaceFrameScripts());
    return this.scriptsReplaced;
  }

  private async replaceFrameScripts(): Promise<void> {
    if (this.frameId === undefined) return;
    const sources = this.router.documentStartSources(this.frameId) ?? [];
    const text = sources.length === 0 ? undefined : rootFrameScript(sources);
    if (text === this.scriptText) return;
    const old = this.scriptId;
    this.scriptId = undefined;
    this.scriptText = undefined;
    try {
      // Sent together: the browser takes a session's commands in order.
      const removed = old === undefined ? undefined : this.channel.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
      const added = text === undefined ? undefined : this.channel.send('Page.addScriptToEvaluateOnNewDocument', { source: text });
      const [, answer] = await Promise.all([removed, added]);
      if (answer !== undefined) {
        this.scriptId = String(answer.identifier);
        this.scriptText = text;
      }
    } catch {
      // the target went away
    }
  }

  private async childAttached(e: CdpAnswer): Promise<void> {
    const channel = this.channel.child(String(e.sessionId));
    if (e.targetInfo.type !== 'iframe') {
      // Workers run as they would without us.
      await channel.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.channel.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
      return;
    }
    // An out-of-process frame's target is named by the frame's id.
    const target = new FrameTarget(channel, this.router, String(e.targetInfo.targetId), this);
    this.children.set(e.sessionId, target);
    try {
      await target.setup();
    } catch {
      // detached during set-up
    }
  }
}
