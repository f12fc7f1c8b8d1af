/** The back handler of the page on screen (the menu's page stack); it answers whether it took the press. */
let handler: (() => boolean) | undefined;

export function setPageBack(next: (() => boolean) | undefined): void {
  handler = next;
}

/** Offers a back press to the page first; false when it did not take it. */
export function pageBack(): boolean {
  return handler?.() ?? false;
}
