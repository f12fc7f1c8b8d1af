import type { CdpAnswer, CdpChannel, CdpConnection } from './cdp-channel.ts';

const LOAD_TIMEOUT_MS = 30_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A top-level page of the browser over its own session: loading, evaluating, screenshots and its fate. */
export class BrowserPage {
  private readonly crashListeners: (() => void)[] = [];
  private readonly navigationListeners: ((url: string) => void)[] = [];
  private mainFrameId: string | undefined;
  private mainUrl = '';
  private loadWaiters: (() => void)[] = [];

  private constructor(
    readonly connection: CdpConnection,
    readonly targetId: string,
    readonly channel: CdpChannel,
  ) {
    channel.on('Inspector.targetCrashed', () => {
      for (const listener of this.crashListeners) listener();
    });
    channel.on('Page.frameNavigated', (e: CdpAnswer) => {
      if (e.frame.parentId !== undefined) return;
      this.mainFrameId = e.frame.id;
      this.mainUrl = String(e.frame.url) + String(e.frame.urlFragment ?? '');
      for (const listener of this.navigationListeners) listener(this.mainUrl);
    });
    channel.on('Page.loadEventFired', () => {
      for (const waiter of this.loadWaiters.splice(0)) waiter();
    });
  }

  static async attach(connection: CdpConnection, targetId: string): Promise<BrowserPage> {
    const page = new BrowserPage(connection, targetId, await connection.attach(targetId));
    await Promise.all([page.channel.send('Page.enable'), page.channel.send('Inspector.enable')]);
    const { frameTree } = await page.channel.send('Page.getFrameTree');
    page.mainFrameId = frameTree.frame.id;
    page.mainUrl = String(frameTree.frame.url);
    return page;
  }

  /** The main frame's address. */
  url(): string {
    return this.mainUrl;
  }

  /** Another session with this page, with events of its own. */
  newSession(): Promise<CdpChannel> {
    return this.connection.attach(this.targetId);
  }

  /** Loads an address into the page and waits for its load event. */
  async goto(url: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiter: (() => void) | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      waiter = resolve;
      this.loadWaiters.push(resolve);
      timer = setTimeout(() => reject(new Error(`loading ${url} timed out`)), LOAD_TIMEOUT_MS);
    });
    try {
      const answer = await this.channel.send('Page.navigate', { url, frameId: this.mainFrameId });
      if (answer.errorText) throw new Error(`loading ${url} failed: ${answer.errorText}`);
      await loaded;
    } finally {
      clearTimeout(timer);
      this.loadWaiters = this.loadWaiters.filter((w) => w !== waiter);
      loaded.catch(() => undefined);
    }
  }

  /** The value of an expression in the main frame (awaited when it is a promise). */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.channel.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) throw new Error(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text));
    return answer.result?.value;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.channel.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(data), 'base64');
  }

  onCrash(listener: () => void): void {
    this.crashListeners.push(listener);
  }

  /** The main frame committed a new document. */
  onNavigated(listener: (url: string) => void): void {
    this.navigationListeners.push(listener);
  }

  /** Id of the browser window that shows the page. */
  async windowId(): Promise<number> {
    try {
      const { windowId } = await this.connection.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
      return Number(windowId);
    } catch (e) {
      throw new Error(`no window for the page: ${errorText(e)}`);
    }
  }
}
