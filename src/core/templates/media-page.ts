import { escAttr, mediaSrc } from './escape.ts';
import { tplNumber, tplOnUnlessFalse, type TplParams } from './params.ts';

/** The loopback media route wraps the origin url in its "url" query parameter. */
const LOOPBACK_MEDIA = /^http:\/\/127\.0\.0\.1(?::\d+)?\/media\/\?/;

/** The address the order gave: the origin's for a loopback media url, else the url itself. */
export function originUrl(url: string): string {
  return LOOPBACK_MEDIA.test(url) ? (new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('url') ?? '') : url;
}

/**
 * The name shown for a media url: its last path segment without query, decoded; the origin's name
 * for a loopback media url; `fallback` when the url has no path at all.
 */
export function mediaFileName(url: string, fallback: string): string {
  const path = originUrl(url).split(/[?#]/, 1)[0].replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  if (path === '') return fallback;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** What the video and audio pages read from their parameters alike. */
export interface MediaSettings {
  url: string;
  loop: boolean;
  /** 0..1; an out-of-range volume would make the element throw. */
  volume: number;
}

export function mediaSettings(params: TplParams): MediaSettings {
  const url = typeof params.url === 'string' ? params.url : '';
  const volume = Math.min(100, Math.max(0, tplNumber(params.volume, 60))) / 100;
  return { url, loop: tplOnUnlessFalse(params.loop), volume };
}

/** Attributes of the page's media element: autoplay, loop when on, the checked source. */
export function mediaElementAttrs(settings: MediaSettings): string {
  return `src="${escAttr(mediaSrc(settings.url))}" autoplay playsinline preload="auto"${settings.loop ? ' loop' : ''}`;
}

/**
 * Page script of the commands both media pages share. `vlMediaCommand(m, cmd, value, delta)` carries out
 * play, pause, stop, toggle, seek and volume and returns whether the command was one of them;
 * `vlMediaRestart(m, volume)` is the common part of reset.
 */
export const MEDIA_COMMANDS_JS =
  `function vlMediaPlay(m){const p=m.play();if(p)p.catch(()=>{})}` +
  `function vlMediaRestart(m,volume){m.currentTime=0;m.volume=volume;vlMediaPlay(m)}` +
  `function vlMediaCommand(m,cmd,v,delta){switch(cmd){` +
  `case 'play':vlMediaPlay(m);return true;` +
  `case 'pause':m.pause();return true;` +
  `case 'stop':m.pause();m.currentTime=0;return true;` +
  `case 'toggle':if(m.paused)vlMediaPlay(m);else m.pause();return true;` +
  `case 'seek':if(vlNum(v))m.currentTime=Math.max(0,delta?m.currentTime+v:v);return true;` +
  `case 'volume':if(vlNum(v))m.volume=vlClamp(delta?m.volume*100+v:v,0,100)/100;return true;` +
  `}return false}` +
  // A failed source can fire before the listener exists; check the element's state as well.
  `function vlOnMediaError(m,fn){m.addEventListener('error',fn);if(m.error)fn()}`;

/** The note symbol of the audio page and the video mask. */
export const NOTE_ICON =
  '<svg width="56" height="56" viewBox="0 0 24 24" fill="none" stroke="#ddd" stroke-width="1.5" stroke-linecap="round" ' +
  'stroke-linejoin="round"><path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="18" cy="16" r="3"/></svg>';
