/** Back handlers of what is on screen, innermost last (the menu's page stack, then a page's own layer). */
const handlers: (() => boolean)[] = [];

/** Offers back presses to `handler` before the ones added earlier; the result removes it again. */
export function addPageBack(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Offers a back press to the innermost handler first; false when none took it. */
export function pageBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
  return false;
}
