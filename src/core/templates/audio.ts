/*
 * Renders the audio page as one HTML string. A single settings object feeds both the element's
 * attributes and the script, and the bar flag decides which control-bar fragments join the CSS,
 * script and body. In the browser, commands go to the shared media handler first, and the page
 * acts itself only on a "reset" left unhandled.
 */
import { errorTitle, SHOW_ERROR_JS, tplErrorBlock } from './error-block.ts';
import { escHtml, scriptJson } from './escape.ts';
import { framePage } from './frame.ts';
import { mediaBarParts, mediaWheelJs } from './media-bar.ts';
import { MEDIA_COMMANDS_JS, mediaElementAttrs, mediaFileName, mediaSettings, NOTE_ICON, originUrl } from './media-page.ts';
import { PAGE_RUNTIME_JS } from './page-script.ts';
import { tplBool, type TplParams } from './params.ts';

const CSS =
  '#col{display:flex;flex-direction:column;align-items:center;gap:14px;max-width:80%}' +
  '#name{font-size:14px;color:#aaa;text-align:center;word-break:break-all}';

/** Audio page: note symbol and file name, autoplay, an always visible control bar, wheel volume. */
export function audioPage(params: TplParams): string {
  const media = mediaSettings(params);
  const bar = tplBool(params.bar, true);
  // With the bar off this is null, so its CSS, script and HTML all fall back to empty strings
  // together.
  const barParts = bar ? mediaBarParts('a', false) : null;
  // Needs `#a` to exist already, which holds because the frame puts the script after the body.
  const script =
    PAGE_RUNTIME_JS +
    SHOW_ERROR_JS +
    MEDIA_COMMANDS_JS +
    `const a=document.getElementById('a'),VOLUME=${scriptJson(media.volume)};a.volume=VOLUME;` +
    (barParts?.js ?? '') +
    mediaWheelJs('a', bar) +
    `vlOnCommand((cmd,val,delta)=>{if(vlMediaCommand(a,cmd,val,delta))return;if(cmd==='reset')vlMediaRestart(a,VOLUME)});` +
    `vlOnMediaError(a,()=>vlShowError(document.getElementById('col'),document.getElementById('vl-bar')));`;
  return framePage({
    title: 'audio',
    css: CSS + (barParts?.css ?? ''),
    body:
      `<div id="col">${NOTE_ICON}<div id="name">${escHtml(mediaFileName(media.url, 'audio'))}</div></div>` +
      `<audio id="a" ${mediaElementAttrs(media)}></audio>` +
      (barParts?.html ?? '') +
      tplErrorBlock(errorTitle('audio'), originUrl(media.url)),
    script,
  });
}
