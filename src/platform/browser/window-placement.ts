import { XConnection } from '../x11.ts';

const WINDOW_WAIT_MS = 5000;

/**
 * Without a window manager nobody places or sizes a window: the browser's window goes to the top left
 * corner at the size of the screen (a kiosk window's full screen is a request to a window manager that is
 * not there). Answers what it did, for the log.
 */
export async function fillScreenWithoutWindowManager(pid: number, env: NodeJS.ProcessEnv): Promise<string> {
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
    const deadline = Date.now() + WINDOW_WAIT_MS;
    let windows = await x.windowsOf(pid);
    while (windows.length === 0) {
      if (Date.now() > deadline) return 'not placed: the browser shows no window';
      await new Promise((r) => setTimeout(r, 50));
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
