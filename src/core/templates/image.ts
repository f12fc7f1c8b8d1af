/*
 * Builds a page showing one picture that can be zoomed, panned and refitted. The parameters become
 * the start state `P`, written into the page as JSON ahead of the script. From then on the page
 * keeps its own state: `t` holds scale and shift, `pos` the visible part in cover mode, and `t0`
 * and `fit0` the values a reset returns to. Commands, wheel and pointers change that state, and
 * the two draw functions write it to the styles.
 */
import { errorTitle, SHOW_ERROR_JS, tplErrorBlock } from './error-block.ts';
import { escAttr, mediaSrc, scriptJson } from './escape.ts';
import { framePage } from './frame.ts';
import { originUrl } from './media-page.ts';
import { PAGE_RUNTIME_JS } from './page-script.ts';
import { tplNumber, tplText, type TplParams } from './params.ts';

/**
 * While `vl-drag` is set the transitions are off, so the picture follows the finger without easing
 * behind it. `touch-action:none` keeps the browser from claiming a touch for its own scrolling,
 * which would cancel the pointer. `fit-max` only shrinks a large picture; `fit-full` fills the
 * area.
 */
const CSS =
  '#wrap{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;' +
  'transition:transform .3s ease;touch-action:none;cursor:grab}' +
  '#wrap.vl-drag{transition:none;cursor:grabbing}' +
  '#img{display:block;object-position:50% 50%;transition:object-position .3s ease;user-select:none;-webkit-user-drag:none}' +
  '#wrap.vl-drag #img{transition:none}' +
  '#img.fit-full{width:100%;height:100%}' +
  '#img.fit-max{max-width:100%;max-height:100%}';

/**
 * `zoomAbout` keeps the point under the pointer still: at px 75, going from scale 1 to 2 with no
 * shift gives (75-50)*(1-2) = -25, and the point's offset from the centre is 25*2-25 = 25 as
 * before. A pinch scales from the distance and midpoint taken when the second pointer landed, so
 * rounding does not pile up. `setFit` clears objectFit first because browsers ignore an invalid
 * value, which would leave the last mode standing. In cover mode signs turn round: an absolute pan
 * of 20 gives position 30.
 */
const SCRIPT =
  `const wrap=document.getElementById('wrap'),img=document.getElementById('img');` +
  `const t={s:P.zoom,x:P.panx,y:P.pany},t0={s:t.s,x:t.x,y:t.y},fit0=P.fit,pos={x:50,y:50};let fit=fit0;` +
  `function drawTransform(){wrap.style.transform='translate('+t.x+'%, '+t.y+'%) scale('+t.s+')'}` +
  `function drawPosition(){img.style.objectPosition=pos.x+'% '+pos.y+'%'}` +
  // At load any fit text other than the named modes is tried as an object-fit value; by command it is contain.
  `function setFit(mode,atLoad){fit=mode;let size='fit-max',of=mode==='scale-down'?'scale-down':'contain';` +
  `if(mode==='cover'||mode==='fill'){size='fit-full';of=mode}` +
  `else if(mode==='none'||mode==='original'){size='';of='none'}` +
  `else if(atLoad&&mode!=='contain'&&mode!=='scale-down'){size='fit-full';of=mode}` +
  `img.className=size;img.style.objectFit='';img.style.objectFit=of;` +
  `t.s=t0.s;t.x=t0.x;t.y=t0.y;pos.x=50;pos.y=50;drawTransform();drawPosition()}` +
  `function zoomAbout(px,py,s){const f=s/t.s;t.x=(px-50)*(1-f)+f*t.x;t.y=(py-50)*(1-f)+f*t.y;t.s=s;drawTransform()}` +
  // Pointer travel in percent of the viewport; cover mode moves the visible part of the picture instead.
  `function moveBy(dx,dy){if(fit==='cover'){pos.x=vlClamp(pos.x-dx,0,100);pos.y=vlClamp(pos.y-dy,0,100);drawPosition()}` +
  `else{t.x+=dx;t.y+=dy;drawTransform()}}` +
  `setFit(fit0,true);` +
  `{const fail=()=>vlShowError(wrap);img.addEventListener('error',fail);if(img.complete&&img.naturalWidth===0)fail()}` +
  `vlOnCommand((cmd,v,delta)=>{switch(cmd){` +
  `case 'zoom':if(vlNum(v)){t.s=vlClamp(delta?t.s*v:v,0.1,10);drawTransform()}break;` +
  `case 'pan':{const p=vlPair(v);if(!p)break;` +
  `if(fit==='cover'){if(delta){pos.x-=p[0];pos.y-=p[1]}else{pos.x=50-p[0];pos.y=50-p[1]}` +
  `pos.x=vlClamp(pos.x,0,100);pos.y=vlClamp(pos.y,0,100);drawPosition()}` +
  `else{if(delta){t.x+=p[0];t.y+=p[1]}else{t.x=p[0];t.y=p[1]}drawTransform()}break}` +
  `case 'fit':if(typeof v==='string')setFit(v,false);break;` +
  `case 'reset':setFit(fit0,true);break}});` +
  `addEventListener('wheel',e=>{e.preventDefault();if(e.ctrlKey||e.deltaY===0)return;` +
  `zoomAbout(e.clientX/innerWidth*100,e.clientY/innerHeight*100,vlClamp(t.s*Math.pow(1.1,e.deltaY<0?1:-1),0.1,10))},{passive:false});` +
  `const ptrs=new Map();let pinch=null;` +
  `const mid=()=>{const [a,b]=[...ptrs.values()];return {x:(a.x+b.x)/2/innerWidth*100,y:(a.y+b.y)/2/innerHeight*100,` +
  `d:Math.hypot(a.x-b.x,a.y-b.y)}};` +
  `wrap.addEventListener('pointerdown',e=>{if(e.pointerType==='mouse'&&e.button!==0)return;` +
  `wrap.setPointerCapture(e.pointerId);ptrs.set(e.pointerId,{x:e.clientX,y:e.clientY});wrap.classList.add('vl-drag');` +
  `if(ptrs.size===2){const m=mid();pinch={s:t.s,d:m.d||1,x:m.x,y:m.y}}});` +
  `wrap.addEventListener('pointermove',e=>{const p=ptrs.get(e.pointerId);if(!p)return;` +
  `const dx=(e.clientX-p.x)/innerWidth*100,dy=(e.clientY-p.y)/innerHeight*100;p.x=e.clientX;p.y=e.clientY;` +
  `if(pinch&&ptrs.size>=2)zoomAbout(pinch.x,pinch.y,vlClamp(pinch.s*mid().d/pinch.d,0.1,10));` +
  `else if(ptrs.size===1)moveBy(dx,dy)});` +
  `function up(e){if(!ptrs.delete(e.pointerId))return;if(ptrs.size<2)pinch=null;if(ptrs.size===0)wrap.classList.remove('vl-drag')}` +
  `wrap.addEventListener('pointerup',up);wrap.addEventListener('pointercancel',up);`;

/** Image page: fit modes, zoom, pan, wheel zoom about the pointer, drag and pinch. */
export function imagePage(params: TplParams): string {
  const url = typeof params.url === 'string' ? params.url : '';
  // Numeric strings arrive as numbers here, so "2" becomes 2; the script adds to these values, and
  // adding to text would join it instead.
  const initial = {
    fit: tplText(params.fit, 'contain'),
    zoom: tplNumber(params.zoom, 1),
    panx: tplNumber(params.panx, 0),
    pany: tplNumber(params.pany, 0),
  };
  // `P` has to be declared before `SCRIPT`, which reads it as soon as it runs.
  return framePage({
    title: 'image',
    css: CSS,
    body:
      `<div id="wrap"><img id="img" alt="" draggable="false" src="${escAttr(mediaSrc(url))}"></div>` +
      tplErrorBlock(errorTitle('image'), originUrl(url)),
    script:
      PAGE_RUNTIME_JS +
      SHOW_ERROR_JS +
      `const P=${scriptJson(initial)};` +
      SCRIPT,
  });
}
