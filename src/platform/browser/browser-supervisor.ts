import { runLog } from '../run-log.ts';
import type { BrowserPage } from './browser-page.ts';
import { type ChromiumSession, type WindowKind, launchChromium } from './chromium.ts';
import { RelaunchBudget } from './relaunch-budget.ts';

export interface SupervisorOptions {
  window: WindowKind;
  profileDir: string;
  /** The shell's address, asked again at every launch. */
  shellUrl: () => string;
  /** Runs on every new page before the shell loads (web views attach here). */
  onPage?: (page: BrowserPage) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** Also open a loopback DevTools port (for outside tools that drive the browser). */
  debugPort?: boolean;
  budget?: RelaunchBudget;
  /** How often the shell's renderer must answer, and how long it may take. */
  hangCheckMs?: number;
  hangTimeoutMs?: number;
  /** Pause before trying again once the budget is spent. */
  slowRetryMs?: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Keeps one Chromium window with the shell alive: relaunches it when the browser or the shell's renderer dies or hangs. */
export class BrowserSupervisor {
  private current: ChromiumSession | undefined;
  private stopped = false;
  private relaunching = false;
  private fullscreen = false;
  private hangTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly budget: RelaunchBudget;
  launches = 0;

  constructor(private readonly options: SupervisorOptions) {
    this.budget = options.budget ?? new RelaunchBudget();
  }

  get page(): BrowserPage | undefined {
    return this.current?.page;
  }

  /** The loopback DevTools port of the running browser, when one was asked for. */
  get debugPort(): number | undefined {
    return this.current?.debugPort;
  }

  get browserPid(): number | undefined {
    return this.current?.pid;
  }

  /** First launch; fails when no browser can be started. */
  async start(): Promise<void> {
    await this.launch();
  }

  private async launch(): Promise<void> {
    const { window, profileDir, env, debugPort } = this.options;
    const session = await launchChromium({ window, profileDir, env, debugPort });
    this.launches += 1;
    this.current = session;
    const { page } = session;
    session.onClose(() => this.lost(session, 'browser closed'));
    page.onCrash(() => this.lost(session, 'shell renderer crashed'));
    await this.options.onPage?.(page);
    const url = this.options.shellUrl();
    // The shell lists the screens and keeps them awake without asking anyone.
    await session.connection.browser
      .send('Browser.grantPermissions', { origin: new URL(url).origin, permissions: ['windowManagement', 'wakeLockScreen'] })
      .catch((e: unknown) => runLog.writeDev(`[UI] permissions not granted: ${errorText(e)}`));
    await page.goto(url);
    // A page in an area may not replace the shell (a top navigation from a frame).
    page.onNavigated((at) => {
      if (at.startsWith(url) || this.current !== session) return;
      runLog.writeDev('[UI] the window left the shell, loading it again');
      void page.goto(url).catch(() => undefined);
    });
    if (this.fullscreen) await this.applyFullscreen();
    this.watchHangs(session);
    runLog.writeDev(`[UI] browser up pid=${session.pid ?? '?'} launch=${this.launches}`);
  }

  private watchHangs(session: ChromiumSession): void {
    clearInterval(this.hangTimer);
    const every = this.options.hangCheckMs ?? 5000;
    const limit = this.options.hangTimeoutMs ?? 10_000;
    let checking = false;
    this.hangTimer = setInterval(() => {
      if (checking) return;
      checking = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), limit)));
      // Only silence is a hang: an evaluation cut short by a navigation proves the renderer alive, and death has its own events.
      const answer = session.page.evaluate('1').then(
        () => 'alive' as const,
        () => 'alive' as const,
      );
      void Promise.race([answer, timeout]).then((state) => {
        clearTimeout(timer);
        checking = false;
        if (state === 'hung') this.lost(session, 'shell renderer not answering');
      });
    }, every);
  }

  private lost(session: ChromiumSession, why: string): void {
    if (this.stopped || this.current !== session || this.relaunching) return;
    this.relaunching = true;
    clearInterval(this.hangTimer);
    runLog.writeDev(`[UI] ${why}, relaunching the browser`);
    session.kill();
    this.relaunch();
  }

  private relaunch(): void {
    if (this.stopped) return;
    if (!this.budget.tryTake()) {
      const wait = this.options.slowRetryMs ?? 60_000;
      runLog.writeDev(`[UI] browser relaunch limit reached, next try in ${Math.round(wait / 1000)} s`);
      this.retryTimer = setTimeout(() => this.relaunch(), wait);
      return;
    }
    this.launch()
      .then(() => {
        this.relaunching = false;
      })
      .catch((e: unknown) => {
        runLog.writeDev(`[UI] browser relaunch failed: ${errorText(e)}`);
        this.current = undefined;
        this.retryTimer = setTimeout(() => this.relaunch(), 1000);
      });
  }

  /** Full screen on or off; kept across relaunches. A kiosk window is always full screen. */
  async setFullscreen(on: boolean): Promise<void> {
    this.fullscreen = on;
    await this.applyFullscreen();
  }

  private async applyFullscreen(): Promise<void> {
    const session = this.current;
    if (session === undefined || this.options.window !== 'windowed') return;
    try {
      const windowId = await session.page.windowId();
      await session.connection.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: this.fullscreen ? 'fullscreen' : 'normal' } });
    } catch (e) {
      runLog.writeDev(`[UI] full screen ${this.fullscreen ? 'on' : 'off'} failed: ${errorText(e)}`);
    }
  }

  /** A PNG of what the window shows. */
  async screenshot(): Promise<Buffer> {
    const page = this.current?.page;
    if (page === undefined) throw new Error('no browser window');
    return page.screenshot();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.hangTimer);
    clearTimeout(this.retryTimer);
    await this.current?.close();
    this.current = undefined;
  }
}
