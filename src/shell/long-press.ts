import { call } from './connection.ts';

/** Held this long without moving further than the slop, a press is a long press (as in the area pages). */
const LONG_PRESS_MS = 3000;
const SLOP_PX = 16;

/**
 * Reports long presses on the shell's own surface to the host, which opens the menu for one in a
 * screen corner. Presses inside an area's page are that page's, and its script reports them.
 */
export function installLongPress(): void {
  let held: { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined;
  const release = () => {
    if (held) clearTimeout(held.timer);
    held = undefined;
  };
  window.addEventListener(
    'pointerdown',
    (e) => {
      release();
      const { clientX: x, clientY: y } = e;
      const timer = setTimeout(() => {
        held = undefined;
        void call('longPress', { x, y, width: window.innerWidth, height: window.innerHeight }).catch(() => undefined);
      }, LONG_PRESS_MS);
      held = { id: e.pointerId, x, y, timer };
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (e) => {
      if (held && e.pointerId === held.id && Math.abs(e.clientX - held.x) + Math.abs(e.clientY - held.y) > SLOP_PX) release();
    },
    true,
  );
  for (const type of ['pointerup', 'pointercancel'] as const) window.addEventListener(type, release, true);
}
