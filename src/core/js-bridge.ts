import type { BridgeResult } from './display-controller.ts';
import { PAGE_SITE_HOST } from './page-sites.ts';

/** Result of a page's native call that worked. */
export function bridgeOk(): BridgeResult {
  return { ok: true };
}

/** Result of a page's native call that was refused or failed. */
export function bridgeError(text: string): BridgeResult {
  return { ok: false, error: text };
}

const DARK_SCROLLBAR_CSS =
  '::-webkit-scrollbar{width:8px;height:8px}::-webkit-scrollbar-track{background:transparent}' +
  '::-webkit-scrollbar-thumb{background:#3a3a3a;border-radius:4px}::-webkit-scrollbar-thumb:hover{background:#555}';

/** Dark scroll bars for web pages; the loopback content pages style their own. */
export const DARK_SCROLLBAR_JS = `(function () {
  var host = location.hostname;
  if (host === '127.0.0.1' || host === 'localhost' || ${PAGE_SITE_HOST}.test(host)) return;
  if (document.getElementById('vl-scrollbar-dark')) return;
  var style = document.createElement('style');
  style.id = 'vl-scrollbar-dark';
  style.textContent = ${JSON.stringify(DARK_SCROLLBAR_CSS)};
  var put = function () {
    if (document.getElementById('vl-scrollbar-dark')) return;
    var parent = document.head || document.documentElement;
    if (parent) parent.insertBefore(style, parent.firstChild);
  };
  if (document.head) put(); else document.addEventListener('DOMContentLoaded', put);
})();`;

/**
 * Tells the host when a media element of the page starts or stops, once per element: a source
 * changed while playing is no second start, and an end (pause, then ended) no second stop.
 */
export const MEDIA_STATE_JS = `(function () {
  var playing = new Set();
  var report = function (on) { window.veltraNative.callHandler('vlAudioState', on); };
  var isMedia = function (t) { return t && (t.tagName === 'AUDIO' || t.tagName === 'VIDEO'); };
  document.addEventListener('play', function (e) {
    var t = e.target;
    if (!isMedia(t) || playing.has(t)) return;
    playing.add(t);
    report(1);
  }, true);
  var stopped = function (e) {
    var t = e.target;
    if (!isMedia(t) || !playing.delete(t)) return;
    report(0);
  };
  document.addEventListener('pause', stopped, true);
  document.addEventListener('ended', stopped, true);
})();`;

/** The script that defines `window.VL` over the page facts, with dataJson as its data. */
export function vlFacadeJs(dataJson: string): string {
  return `(function () {
  var call = function (name, args) { return window.veltraNative.callHandler.apply(null, [name].concat(args)); };
  window.VL = {
    info: window.veltra,
    data: ${dataJson},
    bridge: 1,
    speech: function (text, opts) { return call('vlSpeech', [text, opts == null ? {} : opts]); },
    stopSpeech: function () { return call('vlSpeech', [null, { stop: 1 }]); },
    report: function (data) { return call('vlReport', [data]); },
    onCommand: function (fn) { window.addEventListener('veltra', function (e) { fn(e.detail); }); }
  };
})();`;
}

/** What every page learns as `window.veltra`: the device facts, its area and its variables. */
export function pageFacts(pageInfo: Record<string, unknown>, area: string, vars: unknown): Record<string, unknown> {
  return { ...pageInfo, area, data: vars ?? null };
}

/** `window.veltra` and `window.VL` for a page of this area. */
export function pageInterfaceJs(pageInfo: Record<string, unknown>, area: string, vars: unknown): string {
  return `window.veltra = ${JSON.stringify(pageFacts(pageInfo, area, vars))};\n${vlFacadeJs(JSON.stringify(vars ?? null))}`;
}

/** Delivers a page event ("veltra") with this detail. */
export function dispatchEventJs(detail: unknown): string {
  return `window.dispatchEvent(new CustomEvent("veltra", {detail: ${JSON.stringify(detail)}}));`;
}
