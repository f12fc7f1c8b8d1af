/*
 * Builds a self-contained HTML page as one string, with its styles and picture inline, so showing
 * it needs no further request. The status selects both the title and the message, and the title,
 * message and address each pass through escHtml before they enter the markup.
 */
import { type Lang, textIn, uiLang } from '../l10n/s.ts';
import { escHtml } from './templates/escape.ts';

/**
 * The order of the tests matters: the missing status goes first, so that the comparison with 500
 * always has a number, and 404 and 403 come before the general texts. For example, 410 gives the
 * request text and 502 the server text, both with the number filled in.
 */
function message(lang: Lang, status: number | undefined): string {
  if (status === undefined) return textIn(lang, 'pageErrorNoStatus');
  if (status === 404) return textIn(lang, 'pageError404');
  if (status === 403) return textIn(lang, 'pageError403');
  return status < 500 ? textIn(lang, 'pageErrorRequest', status) : textIn(lang, 'pageErrorServer', status);
}

/** The dark page shown in an area whose page failed to load (no status) or was answered with an HTTP error. */
export function _errorPage(status: number | undefined, url: string, lang: Lang = uiLang()): string {
  const title = status === undefined ? textIn(lang, 'pageErrorTitle') : String(status);
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><style>' +
    'html,body{margin:0;background:#000;color:#666;height:100%}' +
    'body{min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif}' +
    '.box{max-width:80%;text-align:center}' +
    '.title{font-size:24px;font-weight:300;color:#555;margin:16px 0 8px}' +
    '.msg{font-size:14px;color:#777;margin:0 0 12px}' +
    '.url{font-size:11px;color:#444;word-break:break-all}' +
    '</style></head><body><div class="box">' +
    '<svg width="56" height="56" viewBox="0 0 24 24" fill="none" stroke="#555" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">' +
    '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="M21 15l-5-5L5 21"/></svg>' +
    `<div class="title">${escHtml(title)}</div>` +
    `<div class="msg">${escHtml(message(lang, status))}</div>` +
    `<div class="url">${escHtml(url)}</div>` +
    '</div></body></html>'
  );
}
