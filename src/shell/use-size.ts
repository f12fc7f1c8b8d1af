/*
 * Measures an element once on mount and again through a ResizeObserver, giving 0 by 0 until then.
 */
import { type RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

/** The content size of an element, updated whenever it changes. */
export function useSize(ref: RefObject<HTMLElement>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the first measurement can replace the zeros
  // unseen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const observer = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    setSize({ width: el.clientWidth, height: el.clientHeight });
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
