import type { DisplayReport } from './protocol.ts';

const DISPLAY_QUERY_MS = 3000;

/** All screens with their positions, or the window's size where the platform tells nothing more. */
export async function queryDisplays(): Promise<DisplayReport> {
  const query = async (): Promise<DisplayReport> => {
    const details = (window as { getScreenDetails?: () => Promise<{ screens: { left?: number; top?: number; width: number; height: number }[] }> }).getScreenDetails;
    if (details) {
      try {
        const { screens } = await details.call(window);
        return { rects: screens.map((s) => ({ left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height })) };
      } catch {
        // permission refused: the window is all we know
      }
    }
    return { rects: [{ left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }] };
  };
  const timeout = new Promise<DisplayReport>((resolve) => setTimeout(() => resolve({ rects: [] }), DISPLAY_QUERY_MS));
  return Promise.race([query().catch((e: unknown) => ({ error: String(e) })), timeout]);
}
