import type { Clock } from '../clock.ts';
import { runLog } from '../run-log.ts';
import type { BrowserPage } from './browser-page.ts';
import { type ChromiumSession, type WindowKind, launchChromium } from './chromium.ts';
import { BUDGET_RECHECK_MS, RelaunchBudget } from './relaunch-budget.ts';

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
  /** More command line switches for the browser. */
  flags?: readonly string[];
  /** How many relaunches in what time; its clock also tells the time the rest page names. */
  budget?: RelaunchBudget;
  /** How often the shell's renderer must answer, and how long it may take. */
  hangCheckMs?: number;
  hangTimeoutMs?: number;
  /** Least time between two launches of the rest page while the budget is spent. */
  slowRetryMs?: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function clockText(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What the window shows while the relaunches rest: that, and when the shell comes back. */
export function restPageUrl(resumeAt: number): string {
  const time = clockText(resumeAt);
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Veltra</title></head>' +
    '<body style="margin:0;background:#000;color:#888;font:16px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;text-align:center">' +
    `<p id="rest">浏览器多次崩溃，显示暂停至 ${time}<br>The browser crashed repeatedly: the display rests until ${time}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

type LaunchKind = { shell: true } | { shell: false; resumeAt: number };

/** Keeps one Chromium window with the shell alive: relaunches it when the browser or the shell's renderer dies or hangs. */
export class BrowserSupervisor {
  private current: ChromiumSession | undefined;
  /** The current browser shows the rest page, not the shell. */
  private resting = false;
  private restLaunchedAt = -Infinity;
  /** Counts launches begun: a launch overtaken by a later one gives its browser up. */
  private generation = 0;
  private stopped = false;
  private relaunching = false;
  private fullscreen = false;
  private hangTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly budget: RelaunchBudget;
  private readonly clock: Clock;
  launches = 0;

  constructor(private readonly options: SupervisorOptions) {
    this.budget = options.budget ?? new RelaunchBudget();
    this.clock = this.budget.clock;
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
    await this.launch({ shell: true }, ++this.generation);
  }

  private async launch(kind: LaunchKind, generation: number): Promise<void> {
    const { window, profileDir, env, debugPort, flags } = this.options;
    const session = await launchChromium({ window, profileDir, env, debugPort, flags });
    if (generation !== this.generation || this.stopped) {
      session.kill();
      return;
    }
    this.launches += 1;
    this.current = session;
    this.resting = !kind.shell;
    const { page } = session;
    session.onClose(() => this.lost(session, 'browser closed'));
    page.onCrash(() => this.lost(session, `${kind.shell ? 'shell' : 'rest page'} renderer crashed`));
    await this.options.onPage?.(page);
    const url = kind.shell ? this.options.shellUrl() : restPageUrl(kind.resumeAt);
    // The shell lists the screens, keeps them awake and reads QR codes with the camera without asking anyone.
    if (kind.shell) {
      await session.connection.browser
        .send('Browser.grantPermissions', { origin: new URL(url).origin, permissions: ['windowManagement', 'wakeLockScreen', 'videoCapture'] })
        .catch((e: unknown) => runLog.writeDev(`[UI] permissions not granted: ${errorText(e)}`));
    }
    await page.goto(url);
    // A page in an area may not replace the shell (a top navigation from a frame).
    page.onNavigated((at) => {
      if (at.startsWith(url) || this.current !== session) return;
      runLog.writeDev('[UI] the window left the shell, loading it again');
      void page.goto(url).catch(() => undefined);
    });
    if (this.fullscreen) await this.applyFullscreen();
    this.watchHangs(session);
    runLog.writeDev(`[UI] browser up pid=${session.pid ?? '?'} launch=${this.launches}${kind.shell ? '' : ' (rest page)'}`);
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
    this.current = undefined;
    session.kill();
    this.relaunch();
  }

  /**
   * The shell again when the budget allows. Past it, the shell comes back the moment the oldest
   * relaunch leaves the window; meanwhile a page says so, launched at the slow pace at most, so
   * that a browser which keeps failing cannot hog the machine.
   */
  private relaunch(): void {
    if (this.stopped) return;
    clearTimeout(this.retryTimer);
    if (this.budget.tryTake()) {
      this.replace({ shell: true });
      return;
    }
    const now = this.clock.now();
    const wait = this.budget.waitMs();
    let next = Math.min(wait, BUDGET_RECHECK_MS);
    if (!this.resting || this.current === undefined) {
      const restIn = this.restLaunchedAt + (this.options.slowRetryMs ?? 60_000) - now;
      if (restIn <= 0) {
        runLog.writeDev(`[UI] browser relaunch limit reached, the shell comes back in ${Math.ceil(wait / 1000)} s`);
        this.restLaunchedAt = now;
        this.replace({ shell: false, resumeAt: now + wait });
      } else next = Math.min(next, restIn);
    }
    this.retryTimer = setTimeout(() => this.relaunch(), next);
  }

  /** Gives up the current browser, if any, for a new one. */
  private replace(kind: LaunchKind): void {
    const old = this.current;
    this.current = undefined;
    old?.kill();
    clearInterval(this.hangTimer);
    const generation = ++this.generation;
    this.relaunching = true;
    this.launch(kind, generation)
      .then(() => {
        if (generation === this.generation) this.relaunching = false;
      })
      .catch((e: unknown) => {
        if (generation !== this.generation || this.stopped) return;
        runLog.writeDev(`[UI] browser relaunch failed: ${errorText(e)}`);
        this.current?.kill();
        this.current = undefined;
        clearTimeout(this.retryTimer);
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
