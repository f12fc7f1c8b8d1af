import { setTimeout as sleep } from 'node:timers/promises';
import { XConnection } from '../x11.ts';

/** How often the screen is looked at while the browser's window has not appeared. */
const WINDOW_LOOK_MS = 50;

/**
 * Without a window manager nobody places or sizes a window: the browser's window goes to the top left
 * corner at the size of the screen (a kiosk window's full screen is a request to a window manager that is
 * not there). The window appears when the browser gets to it, which on a loaded machine takes its time:
 * this waits for it until the browser has gone (`gone`). Answers what it did, for the log.
 */
export async function fillScreenWithoutWindowManager(pid: number, env: NodeJS.ProcessEnv, gone: AbortSignal): Promise<string> {
  // A Wayland compositor always manages the windows; DISPLAY may still name its X server for others.
  if (env.WAYLAND_DISPLAY || !env.DISPLAY) return 'left to the compositor';
  let x: XConnection;
  try {
    x = await XConnection.open(env);
  } catch (e) {
    return `not placed: ${e instanceof Error ? e.message : String(e)}`;
  }
  try {
    if (await x.hasWindowManager()) return 'left to the window manager';
    let windows = await x.windowsOf(pid);
    while (windows.length === 0) {
      if (gone.aborted) return 'not placed: the browser ended before it showed a window';
      await sleep(WINDOW_LOOK_MS, undefined, { signal: gone }).catch(() => undefined);
      windows = await x.windowsOf(pid);
    }
    const { width, height } = x.screen;
    for (const window of windows) await x.place(window, { left: 0, top: 0, width, height });
    return `placed at 0,0 ${width}x${height} (no window manager)`;
  } catch (e) {
    return `not placed: ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    x.close();
  }
}
