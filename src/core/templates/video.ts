/*
 * Builds a page that plays one video, either plain, under a mask with a progress line, or with a
 * control bar. The parameters settle that choice first, and markup, style and script are then
 * joined to match. Commands, bar, clicks and wheel all act on the same element `v`, whose own
 * events redraw the bar or the mask.
 */
import { errorTitle, SHOW_ERROR_JS, tplErrorBlock } from './error-block.ts';
import { escHtml, scriptJson } from './escape.ts';
import { framePage } from './frame.ts';
import { mediaBarParts, mediaWheelJs } from './media-bar.ts';
import { MEDIA_COMMANDS_JS, mediaElementAttrs, mediaFileName, mediaSettings, NOTE_ICON, originUrl } from './media-page.ts';
import { PAGE_RUNTIME_JS } from './page-script.ts';
import { tplBool, type TplParams } from './params.ts';

/**
 * The mask covers the picture, but `pointer-events:none` leaves the pointer to the video below.
 */
const CSS =
  '#v{position:absolute;inset:0;width:100%;height:100%;background:#000}' +
  '#mask{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
  'background:#000;pointer-events:none}' +
  '#mask-name{max-width:80%;font-size:14px;color:#aaa;text-align:center;word-break:break-all}' +
  '#mask-line{width:220px;height:3px;border-radius:2px;background:rgba(255,255,255,.2);overflow:hidden}' +
  '#mask-fill{width:0;height:100%;background:#fff}';

/** Video page: autoplay, optional mask with progress, control bar with auto-hide, wheel volume. */
export function videoPage(params: TplParams): string {
  const media = mediaSettings(params);
  // Any other value becomes contain, so the text can go into the style attribute as it is.
  const fit = params.fit === 'cover' ? 'cover' : 'contain';
  const mask = tplBool(params.mask, false);
  // The mask wins: with both on there is no bar. Without a mask, an absent `bar` means on.
  const bar = !mask && tplBool(params.bar, true);
  const barParts = bar ? mediaBarParts('v', true) : null;
  const maskHtml = mask
    ? `<div id="mask">${NOTE_ICON}<div id="mask-name">${escHtml(mediaFileName(media.url, 'video'))}</div>` +
      '<div id="mask-line"><div id="mask-fill"></div></div></div>'
    : '';
  // `v` must be declared before the joined parts, which use it at once. A click toggles playback
  // only when there is a bar.
  const script =
    PAGE_RUNTIME_JS +
    SHOW_ERROR_JS +
    MEDIA_COMMANDS_JS +
    `const v=document.getElementById('v'),VOLUME=${scriptJson(media.volume)},FIT=${scriptJson(fit)};` +
    `v.volume=VOLUME;` +
    (mask
      ? `const maskFill=document.getElementById('mask-fill');v.addEventListener('timeupdate',()=>{` +
        `const d=v.duration;maskFill.style.width=(isFinite(d)&&d>0?Math.min(100,v.currentTime/d*100):0)+'%'});`
      : '') +
    (barParts ? barParts.js + `v.addEventListener('click',()=>{if(v.paused)vlMediaPlay(v);else v.pause()});` : '') +
    mediaWheelJs('v', bar) +
    `vlOnCommand((cmd,val,delta)=>{if(vlMediaCommand(v,cmd,val,delta))return;` +
    `if(cmd==='fit'){if(val==='contain'||val==='cover')v.style.objectFit=val}` +
    `else if(cmd==='reset'){v.style.objectFit=FIT;vlMediaRestart(v,VOLUME)}});` +
    `vlOnMediaError(v,()=>vlShowError(v,document.getElementById('mask'),document.getElementById('vl-bar')));`;
  return framePage({
    title: 'video',
    css: CSS + (barParts?.css ?? ''),
    body:
      `<video id="v" ${mediaElementAttrs(media)} style="object-fit:${fit}"></video>` +
      maskHtml +
      (barParts?.html ?? '') +
      tplErrorBlock(errorTitle('video'), originUrl(media.url)),
    script,
  });
}
