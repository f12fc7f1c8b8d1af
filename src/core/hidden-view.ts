import type { Result } from './result.ts';

/** A page of a hidden web view: the background music page, the speech player. */
export interface HiddenPage {
  /** The page's HTML, shown at `baseUrl` (its origin is the page's origin). */
  html: string;
  baseUrl: string;
  /** Native handlers the page calls as `veltraNative.callHandler(name, ...args)`. */
  handlers: Record<string, (args: unknown[]) => unknown>;
  /** The page was made again after the browser came back: whatever it played is gone. */
  onReloaded?: () => void;
}

/** A hidden web view whose page has loaded. */
export interface HiddenView {
  /** Runs script in the page (awaiting a promise it gives); the value comes from the page. */
  evaluate(expression: string): Promise<Result<unknown>>;
}

/** Web views that are never shown; they live as long as the process and survive browser relaunches. */
export interface HiddenViews {
  /** Makes the view `name` with its page and waits until the page has loaded; an error after `timeoutMs`. */
  open(name: string, page: HiddenPage, timeoutMs: number): Promise<Result<HiddenView>>;
}
