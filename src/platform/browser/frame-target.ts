import { runLog } from '../run-log.ts';
import { type CdpAnswer, type CdpChannel, ChildChannel } from './cdp-channel.ts';

/** The name of the page-to-host binding; calls are attributed by the browser's execution context, never by the page. */
export const CALL_BINDING = '__veltraCall';
const BOOT_URL = 'veltra-frame-start.js';
// Pauses each child frame at document start so that the host can run that frame's own scripts first.
const BOOT_SCRIPT = `if (window.top !== window) { debugger; }\n//# sourceURL=${BOOT_URL}`;

export interface FetchPattern {
  urlPattern: string;
  resourceType?: string;
  requestStage: 'Request';
}

/** What a target reports to the web view host; frames are named by the browser's frame ids. */
export interface FrameRouter {
  documentStartSources(frameId: string): string[] | undefined;
  bindingCalled(target: FrameTarget, contextId: number, frameId: string, payload: string): void;
  requestPaused(target: FrameTarget, event: CdpAnswer): void;
  frameNavigated(frameId: string, url: string): void;
  frameLoading(frameId: string, loading: boolean): void;
  documentRequest(frameId: string, requestId: string, url: string): void;
  documentResponse(requestId: string, status: number): void;
  documentFailed(requestId: string, errorText: string, canceled: boolean): void;
  fetchPatterns(): FetchPattern[];
  userAgent(): string | undefined;
}

// Orders contexts across targets: a frame that moved to another process has its newest one there.
let contextSeq = 0;

/** One renderer target (the shell's page or an out-of-process iframe) and the child targets below it. */
export class FrameTarget {
  /** Default execution context of each frame in this target. */
  private readonly contexts = new Map<number, { frameId: string; seq: number }>();
  private readonly bootScripts = new Map<string, { contextId: number; frameId: string }>();
  private readonly children = new Map<string, { channel: ChildChannel; target: FrameTarget }>();

  constructor(
    readonly channel: CdpChannel,
    private readonly router: FrameRouter,
  ) {
    const on = (event: string, handler: (e: CdpAnswer) => void) => channel.on(event, handler);
    on('Runtime.executionContextCreated', (e) => {
      if (e.context.auxData?.isDefault && typeof e.context.auxData.frameId === 'string') this.contexts.set(e.context.id, { frameId: e.context.auxData.frameId, seq: ++contextSeq });
    });
    on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    on('Runtime.executionContextsCleared', () => this.contexts.clear());
    on('Debugger.scriptParsed', (e) => {
      if (e.url === BOOT_URL) this.bootScripts.set(e.scriptId, { contextId: e.executionContextId, frameId: e.executionContextAuxData?.frameId });
    });
    on('Debugger.paused', (e) => void this.paused(e));
    on('Runtime.bindingCalled', (e) => {
      const frameId = this.contexts.get(e.executionContextId)?.frameId;
      if (e.name === CALL_BINDING && frameId !== undefined) router.bindingCalled(this, e.executionContextId, frameId, String(e.payload));
    });
    on('Fetch.requestPaused', (e) => router.requestPaused(this, e));
    on('Page.frameNavigated', (e) => router.frameNavigated(e.frame.id, e.frame.url + (e.frame.urlFragment ?? '')));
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
    on('Target.detachedFromTarget', (e) => this.childDetached(e.sessionId));
    on('Target.receivedMessageFromTarget', (e) => this.children.get(e.sessionId)?.channel.dispatch(e.message));
  }

  /** Enables what the web views need, then lets the target run. */
  async setup(): Promise<void> {
    const send = (method: string, params?: Record<string, unknown>) => this.channel.send(method, params);
    await Promise.all([send('Runtime.enable'), send('Page.enable'), send('Network.enable'), send('Debugger.enable')]);
    await send('Runtime.addBinding', { name: CALL_BINDING });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: BOOT_SCRIPT, runImmediately: true });
    await this.applyUserAgent();
    await this.applyFetchPatterns();
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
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

  /** This target and every target below it. */
  all(): FrameTarget[] {
    return [this, ...[...this.children.values()].flatMap(({ target }) => target.all())];
  }

  async applyFetchPatterns(): Promise<void> {
    const patterns = this.router.fetchPatterns();
    try {
      if (patterns.length === 0) await this.channel.send('Fetch.disable');
      else await this.channel.send('Fetch.enable', { patterns });
    } catch (e) {
      runLog.writeDev(`[UI] request interception failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async applyUserAgent(): Promise<void> {
    const userAgent = this.router.userAgent();
    if (userAgent !== undefined) await this.channel.send('Network.setUserAgentOverride', { userAgent }).catch(() => undefined);
  }

  private async paused(e: CdpAnswer): Promise<void> {
    const scriptId = e.callFrames?.[0]?.location?.scriptId;
    const boot = this.bootScripts.get(scriptId);
    // Each document parses its own copy of the boot script and pauses in it once.
    this.bootScripts.delete(scriptId);
    try {
      // Each script on its own, so that one failing does not keep the next from running.
      for (const source of (boot && this.router.documentStartSources(boot.frameId)) ?? []) {
        const answer = await this.channel.send('Runtime.evaluate', { expression: source, contextId: boot!.contextId });
        if (answer.exceptionDetails) runLog.writeDev(`[PAGE] document start script failed: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
      }
    } catch {
      // the frame went away while paused
    }
    await this.channel.send('Debugger.resume').catch(() => undefined);
  }

  private async childAttached(e: CdpAnswer): Promise<void> {
    const channel = new ChildChannel(this.channel, e.sessionId);
    if (e.targetInfo.type !== 'iframe') {
      // Workers run as they would without us.
      await channel.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.channel.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
      return;
    }
    const target = new FrameTarget(channel, this.router);
    this.children.set(e.sessionId, { channel, target });
    try {
      await target.setup();
    } catch {
      // detached during set-up
    }
  }

  private childDetached(sessionId: string): void {
    const child = this.children.get(sessionId);
    this.children.delete(sessionId);
    child?.channel.close();
  }
}
