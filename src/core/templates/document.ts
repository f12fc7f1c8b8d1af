/*
 * Renders a page that draws one PDF page at a time onto a canvas. The parameters are normalised
 * into constants placed ahead of the browser script, which copies them into its state `st`. Page
 * and zoom commands change `st` and call `render()`, while scrolling within a page only clamps and
 * repaints. Until the PDF has loaded, `render()` returns at once, so an earlier page or zoom
 * command waits in `st` for the first drawing.
 */
import { errorTitle, loadingText, SHOW_ERROR_JS, tplErrorBlock } from './error-block.ts';
import { escHtml, mediaSrc, scriptJson } from './escape.ts';
import { framePage } from './frame.ts';
import { originUrl } from './media-page.ts';
import { PAGE_RUNTIME_JS } from './page-script.ts';
import { tplNumber, type TplParams } from './params.ts';

/** Where the loopback server serves the pdf.js module build and its worker. */
export const PDFJS_MODULE = '/vendor/pdfjs/pdf.min.mjs';
export const PDFJS_WORKER = '/vendor/pdfjs/pdf.worker.min.mjs';

/**
 * `vl-show` switches the transition off, so the indicator appears at once and fades over half a
 * second when the class goes.
 */
const CSS =
  '#wrap{position:fixed;inset:0;overflow:hidden}' +
  '#cv{position:absolute;left:0;top:0}' +
  '#loading{font-size:14px;color:#888}' +
  '#ind{position:fixed;left:50%;bottom:12px;transform:translateX(-50%);padding:4px 12px;border-radius:999px;' +
  'background:rgba(0,0,0,.6);color:#fff;font-size:12px;font-variant-numeric:tabular-nums;opacity:0;' +
  'transition:opacity .5s;pointer-events:none}' +
  '#ind.vl-show{opacity:1;transition:none}';

/**
 * `px` and `py` run from `-maxX()`/`-maxY()` to 0. With h=1500 in a 1000 px window, `maxY()` is
 * 500: scrolling 100 from py=-450 gives -550 and turns the page, or stops at -500 on the last one.
 * Turning back sets `align` to "bottom", applied in `render()` once the new height is known. The
 * check after `getPage` drops a page that was left meanwhile, and a running drawing is cancelled
 * before the canvas is resized. At 8192x8192 CSS pixels, `k` is at most about 0.71, so the canvas
 * has fewer pixels but keeps its displayed size.
 */
const SCRIPT =
  `const MAX_PIXELS=33554432,wrap=document.getElementById('wrap'),cv=document.getElementById('cv'),` +
  `ind=document.getElementById('ind'),loading=document.getElementById('loading');` +
  `const st={page:P.page,zoom:P.zoom,px:0,py:0};let align='top',doc=null,task=null,w=0,h=0,indTimer=0;` +
  `const maxX=()=>Math.max(0,w-innerWidth),maxY=()=>Math.max(0,h-innerHeight);` +
  `function clamp(){st.px=vlClamp(st.px,-maxX(),0);st.py=vlClamp(st.py,-maxY(),0)}` +
  // A page smaller than the area sits in its middle.
  `function paint(){const ox=Math.max(0,(innerWidth-w)/2),oy=Math.max(0,(innerHeight-h)/2);` +
  `cv.style.transform='translate('+(ox+st.px)+'px, '+(oy+st.py)+'px)'}` +
  `function showIndicator(){ind.textContent=st.page+' / '+doc.numPages;ind.classList.add('vl-show');` +
  `clearTimeout(indTimer);indTimer=setTimeout(()=>ind.classList.remove('vl-show'),2500)}` +
  `async function render(){if(!doc)return;st.page=vlClamp(Math.round(st.page),1,doc.numPages);const n=st.page;` +
  `const pg=await doc.getPage(n);if(n!==st.page)return;` +
  `const scale=innerWidth/pg.getViewport({scale:1}).width*st.zoom,css=pg.getViewport({scale});` +
  // Deep zoom would need a backing store beyond what the browser can allocate; draw coarser instead.
  `const k=Math.min(devicePixelRatio||1,Math.sqrt(MAX_PIXELS/(css.width*css.height))),vp=pg.getViewport({scale:scale*k});` +
  `if(task){task.cancel();task=null}` +
  `cv.width=Math.floor(vp.width);cv.height=Math.floor(vp.height);w=css.width;h=css.height;` +
  `cv.style.width=w+'px';cv.style.height=h+'px';` +
  `if(align==='bottom'){st.py=-maxY();align='top'}` +
  `clamp();paint();const t=task=pg.render({canvas:cv,viewport:vp});` +
  `t.promise.then(()=>{if(task===t)task=null;if(n===st.page)showIndicator()},()=>{})}` +
  `function turn(to,al){if(!doc||to<1||to>doc.numPages)return false;st.page=to;st.px=0;st.py=0;align=al;render();return true}` +
  `vlOnCommand((cmd,v,delta)=>{switch(cmd){` +
  `case 'page':if(vlNum(v)){st.page=delta?st.page+v:v;if(doc)st.page=vlClamp(Math.round(st.page),1,doc.numPages);render()}break;` +
  `case 'zoom':if(vlNum(v)){st.zoom=vlClamp(delta?st.zoom*v:v,0.2,10);render()}break;` +
  `case 'scroll':{const p=vlPair(v);if(!p)break;const [sx,sy]=p;` +
  `if(!delta){st.px=-sx;st.py=-sy;clamp();paint();break}` +
  `const npy=st.py-sy;` +
  `if(sy>0&&npy<-maxY()&&turn(st.page+1,'top'))break;` +
  `if(sy<0&&npy>0&&turn(st.page-1,'bottom'))break;` +
  `st.px-=sx;st.py=npy;clamp();paint();break}` +
  `case 'reset':st.page=P.page;st.zoom=P.zoom;st.px=0;st.py=0;align='top';render();break}});` +
  `addEventListener('resize',()=>render());` +
  `pdfjsLib.GlobalWorkerOptions.workerSrc=WORKER;` +
  `Promise.resolve().then(()=>pdfjsLib.getDocument({url:URL_}).promise).then(d=>{doc=d;loading.style.display='none';render()},` +
  `()=>vlShowError(wrap,loading));`;

/** Document page: pdf.js, fit to width, zoom, page turns by relative scroll, page indicator. */
export function documentPage(params: TplParams): string {
  // The error block gets this url through `originUrl`, the script through `mediaSrc`, which blanks
  // schemes that may not load.
  const url = typeof params.url === 'string' ? params.url : '';
  // Zoom 0 or below cannot be drawn; keep the load state inside the command limits.
  const initial = {
    page: Math.trunc(tplNumber(params.page, 1)),
    zoom: Math.min(10, Math.max(0.2, tplNumber(params.zoom, 1))),
  };
  // `P`, `URL_` and `WORKER` must stand before `SCRIPT`, whose top-level code reads them as it
  // runs. `P.page` may still be out of range, since the page count is unknown here: 99 in a
  // ten-page file becomes 10 in `render()`.
  return framePage({
    title: 'document',
    css: CSS,
    body:
      `<div id="loading">${escHtml(loadingText())}</div>` +
      '<div id="wrap"><canvas id="cv"></canvas></div><div id="ind"></div>' +
      tplErrorBlock(errorTitle('document'), originUrl(url)),
    moduleScript:
      `import * as pdfjsLib from ${scriptJson(PDFJS_MODULE)};` +
      PAGE_RUNTIME_JS +
      SHOW_ERROR_JS +
      `const P=${scriptJson(initial)},URL_=${scriptJson(mediaSrc(url))},WORKER=${scriptJson(PDFJS_WORKER)};` +
      SCRIPT,
  });
}
