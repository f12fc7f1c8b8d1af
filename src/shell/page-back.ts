/** The back handler of the page on screen (the menu's page stack); it answers whether it took the press. */
let handler: (() => boolean) | undefined;
/** Open layers above the page (dialogs), innermost last: a back press closes the innermost first. */
const layers: (() => void)[] = [];

export function setPageBack(next: (() => boolean) | undefined): void {
  handler = next;
}

/** Puts a layer's close on top of the back handlers; the returned function takes it off again. */
export function pushBackLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const at = layers.lastIndexOf(close);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Offers a back press to the innermost layer, then the page; false when neither took it. */
export function pageBack(): boolean {
  const layer = layers.at(-1);
  if (layer !== undefined) {
    layer();
    return true;
  }
  return handler?.() ?? false;
}
