import { useEffect, useState } from 'preact/hooks';

/** Whether the shell turns a quarter: the screen has the other aspect than the orientation setting asks for. */
export function isRotated(orientation: string, width: number, height: number): boolean {
  if (orientation === 'landscape') return height > width;
  if (orientation === 'portrait') return width > height;
  return false;
}

/** `isRotated` for the window, following its size. */
export function useRotation(orientation: string): boolean {
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  useEffect(() => {
    const resized = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return isRotated(orientation, size.w, size.h);
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Screen rectangles as the turned shell sees them: the stage is turned a quarter clockwise, so a
 * point (x, y) of the screen is (y, right - x) on the stage.
 */
export function turnedRects(rects: Rect[]): Rect[] {
  const right = Math.max(...rects.map((r) => r.left + r.width));
  return rects.map((r) => ({ left: r.top, top: right - r.left - r.width, width: r.height, height: r.width }));
}
