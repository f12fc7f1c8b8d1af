import type { HiddenPage, HiddenView, HiddenViews } from '../core/hidden-view.ts';
import { type Result, fail, ok } from '../core/result.ts';
import type { WebView, WebViewHost } from '../platform/browser/web-views.ts';
import { runLog } from '../platform/run-log.ts';

/** Ids of hidden web views; the shell names their iframes with them. */
export const HIDDEN_VIEW_PREFIX = 'hidden-';

/** One hidden web view: its page loads whenever the shell (again) shows its iframe. */
class ShellHiddenView implements HiddenView {
  private loaded = false;
  private loadedOnce = false;
  private waiters: (() => void)[] = [];

  constructor(
    readonly id: string,
    private readonly view: WebView,
    private page: HiddenPage,
  ) {
    this.takeOver(page);
    view.onBound = () => {
      this.loaded = false;
      void view.loadHtml(this.page.html, this.page.baseUrl).then((r) => {
        if (!r.ok) runLog.writeDev(`[UI] hidden view ${id} not loaded: ${r.error}`);
      });
    };
    view.onLoadStop = () => this.loadStopped();
  }

  /** Whoever opened the view last gets its calls and reload reports. */
  takeOver(page: HiddenPage): void {
    for (const name of this.view.handlers.keys()) this.view.removeHandler(name);
    for (const [name, handler] of Object.entries(page.handlers)) this.view.addHandler(name, (args) => handler(args));
    this.page = page;
  }

  private loadStopped(): void {
    if (this.loaded) return;
    this.loaded = true;
    const again = this.loadedOnce;
    this.loadedOnce = true;
    for (const waiter of this.waiters.splice(0)) waiter();
    if (again) this.page.onReloaded?.();
  }

  /** Whether the page loaded within the time. */
  whenLoaded(timeoutMs: number): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(false);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  evaluate(expression: string): Promise<Result<unknown>> {
    return this.view.evaluate(expression);
  }
}

/**
 * The hidden web views: iframes at the shell's root that no page change removes, made again by the
 * shell after a browser relaunch.
 */
export class ShellHiddenViews implements HiddenViews {
  private readonly views = new Map<string, ShellHiddenView>();

  constructor(
    private readonly webViews: WebViewHost,
    /** The set of views changed: the shell must draw it. */
    private readonly changed: () => void,
  ) {}

  /** The view ids the shell keeps iframes for. */
  ids(): string[] {
    return [...this.views.values()].map((view) => view.id);
  }

  async open(name: string, page: HiddenPage, timeoutMs: number): Promise<Result<HiddenView>> {
    let view = this.views.get(name);
    if (view === undefined) {
      const id = `${HIDDEN_VIEW_PREFIX}${name}`;
      view = new ShellHiddenView(id, this.webViews.view(id), page);
      this.views.set(name, view);
      this.changed();
    } else view.takeOver(page);
    if (!(await view.whenLoaded(timeoutMs))) return fail(`${name} page not loaded within ${timeoutMs} ms`);
    return ok(view);
  }
}
