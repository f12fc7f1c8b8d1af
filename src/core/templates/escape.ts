/** Escapes text for element content: "&", "<" and ">" in that order. */
export function escHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Escapes text for a double- or single-quoted attribute value. */
export function escAttr(text: string): string {
  return escHtml(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * JSON text that can stand inside a script element: no "</script>", no comment openers and no
 * line separators that would end a string literal in older engines.
 */
export function scriptJson(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text
    .replace(/&/g, '\\u0026')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const MEDIA_SCHEMES = new Set(['http', 'https', 'data', 'blob']);

/** The url when it may be loaded as media, else "" (which makes the element fail and show its error). */
export function mediaSrc(url: string): string {
  // Read the scheme the way the browser will: leading controls and spaces dropped, tabs and breaks ignored.
  const scheme = /^[\x00-\x20]*([a-z][a-z0-9+.-]*):/i.exec(url.replace(/[\t\n\r]/g, ''))?.[1]?.toLowerCase();
  return scheme === undefined || MEDIA_SCHEMES.has(scheme) ? url : '';
}
