/**
 * Sites of the pages made from our own templates. Every document a renderer process commits leaves
 * memory in the browser and in that process until the process ends, and all pages of one site share
 * one process for as long as any of them shows. So these pages move to a new site, "g" + generation
 * + ".localhost", after every few hundred: the old site's process ends once no area shows its pages.
 * Chromium resolves every name under "localhost" to the loopback address itself.
 */
export const PAGE_SITE_HOST = /^g\d+\.localhost$/;

/** Pages per site: a process start per this many pages, and at most this many documents' leftovers in a process. */
export const PAGES_PER_SITE = 400;

export function isPageSiteHost(host: string): boolean {
  return PAGE_SITE_HOST.test(host);
}

/** Hands out the host of each new page. */
export class PageSites {
  private made = 0;

  constructor(private readonly perSite: number = PAGES_PER_SITE) {}

  next(): string {
    return `g${Math.floor(this.made++ / this.perSite)}.localhost`;
  }
}
