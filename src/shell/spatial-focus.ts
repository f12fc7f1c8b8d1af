/** Arrow-key focus movement for a TV remote: the nearest focusable element in the pressed direction. */

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

type Direction = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

function isDirection(key: string): key is Direction {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';
}

/** Text fields keep the arrows for their cursor; a one-line field only left and right, so up and down leave it. */
function keepsArrows(target: EventTarget | null, key: Direction): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement) || ['button', 'checkbox', 'radio', 'submit'].includes(target.type)) return false;
  return key === 'ArrowLeft' || key === 'ArrowRight';
}

/** The innermost open layer (a dialog, a full-screen page) keeps the focus inside it. */
function scope(): ParentNode {
  const layers = document.querySelectorAll('[data-focus-scope]');
  return layers.length > 0 ? layers[layers.length - 1] : document;
}

function candidates(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

/** Centre distance along the direction plus twice the offset across it; undefined when the box is not ahead. */
function score(from: DOMRect, to: DOMRect, direction: Direction): number | undefined {
  const dx = to.left + to.width / 2 - (from.left + from.width / 2);
  const dy = to.top + to.height / 2 - (from.top + from.height / 2);
  const [along, across] =
    direction === 'ArrowUp' ? [-dy, dx] : direction === 'ArrowDown' ? [dy, dx] : direction === 'ArrowLeft' ? [-dx, dy] : [dx, dy];
  return along > 1 ? along + 2 * Math.abs(across) : undefined;
}

/** The nearest ancestor that scrolls, if any. */
function scroller(el: HTMLElement): HTMLElement | undefined {
  for (let parent = el.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return undefined;
}

function nearest(from: DOMRect, among: HTMLElement[], current: HTMLElement, direction: Direction): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestScore = Infinity;
  for (const el of among) {
    if (el === current) continue;
    const s = score(from, el.getBoundingClientRect(), direction);
    if (s !== undefined && s < bestScore) {
      best = el;
      bestScore = s;
    }
  }
  return best;
}

export function moveFocus(direction: Direction): boolean {
  const root = scope();
  const all = candidates(root);
  if (all.length === 0) return false;
  const current = document.activeElement instanceof HTMLElement && all.includes(document.activeElement) ? document.activeElement : undefined;
  if (current === undefined) {
    all[0].focus();
    return true;
  }
  const from = current.getBoundingClientRect();
  // A list that scrolls is walked to its end (scrolling as it goes) before the focus leaves it.
  const container = scroller(current);
  const inside = container === undefined ? [] : all.filter((el) => container.contains(el));
  const best = nearest(from, inside, current, direction) ?? nearest(from, all, current, direction);
  best?.focus();
  return best !== undefined;
}

export function installSpatialFocus(): void {
  window.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !isDirection(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    if (keepsArrows(event.target, event.key)) return;
    if (moveFocus(event.key)) event.preventDefault();
  });
}
