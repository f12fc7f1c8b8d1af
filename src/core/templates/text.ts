import { scriptJson } from './escape.ts';
import { framePage } from './frame.ts';
import { PAGE_RUNTIME_JS } from './page-script.ts';
import { tplNumber, tplOnUnlessFalse, tplText, type TplParams } from './params.ts';

const WRAPPED_CSS =
  'body{display:block}' +
  '#sc{width:100%;height:100%;overflow:auto;scroll-behavior:smooth}' +
  '#box{min-height:100%;display:flex;align-items:center;justify-content:center}' +
  '#t{color:#fff;white-space:pre-wrap;text-align:center;line-height:1.3;' +
  'transition:font-size .25s}' +
  '#t.vl-still{transition:none}';

const MARQUEE_CSS =
  'body{justify-content:flex-start}' +
  '#mq{width:100%;overflow:hidden;white-space:nowrap}' +
  '#t{display:inline-block;color:#fff;white-space:nowrap;line-height:1.3;animation:vl-mq 12s linear infinite;' +
  'transition:font-size .25s}' +
  '@keyframes vl-mq{from{transform:translateX(100vw)}to{transform:translateX(-100%)}}';

// Percentages of the padding are taken per axis: of the height above and below, of the width left and
// right (CSS measures them all against the width, which leaves a short wide area no room).
const PADDING_JS =
  `function vlPadding(text){const parts=String(text).trim().split(/\\s+/);` +
  `if(parts.length>4||parts.some(p=>p.includes('(')))return text;` +
  `const sides=[parts[0],parts[1]??parts[0],parts[2]??parts[0],parts[3]??parts[1]??parts[0]];` +
  `return sides.map((p,i)=>{const m=/^(\\d+(?:\\.\\d*)?|\\.\\d+)%$/.exec(p);` +
  `return m?(i%2?innerWidth:innerHeight)*m[1]/100+'px':p}).join(' ')}` +
  `function pad(){document.body.style.padding=vlPadding(padding)}`;

// Wrapped: the largest size at which the container scrolls neither way, found by bisection. Words
// break only where no line can hold them: at first lines break between words alone.
const WRAPPED_JS =
  `const sc=document.getElementById('sc'),scroller=sc,pos=()=>[sc.scrollLeft,sc.scrollTop];` +
  `const fits=()=>sc.scrollWidth<=sc.clientWidth&&sc.scrollHeight<=sc.clientHeight;` +
  `function largest(){let lo=8,hi=Math.max(8,Math.min(innerWidth,innerHeight));` +
  `for(let i=0;i<20;i++){const mid=(lo+hi)/2;t.style.fontSize=mid+'px';if(fits())lo=mid;else hi=mid}` +
  `t.style.fontSize=lo+'px';return lo}` +
  `function fit(){pad();t.classList.add('vl-still');t.style.overflowWrap='normal';base=largest();` +
  `if(!fits()){t.style.overflowWrap='anywhere';base=largest()}` +
  `draw();void t.offsetWidth;t.classList.remove('vl-still')}`;

const MARQUEE_JS =
  `const scroller=window,pos=()=>[scrollX,scrollY];` +
  `function fit(){pad();base=innerHeight*0.6;draw()}`;

const COMMANDS_JS =
  `function draw(){t.style.fontSize=base*factor+'px'}` +
  `fit();addEventListener('resize',fit);` +
  `vlOnCommand((cmd,v,delta)=>{switch(cmd){` +
  `case 'size':if(vlNum(v)){factor=vlClamp(delta?factor*v:v,0.2,8);draw()}break;` +
  // A positive relative scroll moves toward the start.
  `case 'scroll':{const p=vlPair(v);if(!p)break;if(delta)scroller.scrollBy(-p[0],-p[1]);else scroller.scrollTo(p[0],p[1]);break}` +
  `case 'scroll_x':if(vlNum(v)){if(delta)scroller.scrollBy(-v,0);else scroller.scrollTo(v,pos()[1])}break;` +
  `case 'scroll_y':if(vlNum(v)){if(delta)scroller.scrollBy(0,-v);else scroller.scrollTo(pos()[0],v)}break;` +
  `case 'padding':if(vlNum(v)){padding=v+'%';fit()}break;` +
  `case 'reset':factor=1;draw();scroller.scrollTo(0,0);break}});` +
  `addEventListener('wheel',e=>{if(e.ctrlKey)e.preventDefault()},{passive:false});`;

/** Text page: plain text fitted to the area, or one line running as a marquee. */
export function textPage(params: TplParams): string {
  const wrap = tplOnUnlessFalse(params.wrap);
  const look = {
    padding: tplText(params.padding, '10%'),
    color: tplText(params.color, '#ffffff'),
    bg: tplText(params.bg, '#000000'),
  };
  // Colours and lengths go through the style properties, so a value can never leave its declaration.
  const script =
    PAGE_RUNTIME_JS +
    `const t=document.getElementById('t'),L=${scriptJson(look)};` +
    `document.body.style.background=L.bg;t.style.color=L.color;let padding=L.padding;` +
    PADDING_JS +
    `t.textContent=${scriptJson(tplText(params.content, ''))};` +
    `let base=0,factor=${scriptJson(tplNumber(params.zoom, 1))};` +
    (wrap ? WRAPPED_JS : MARQUEE_JS) +
    COMMANDS_JS;
  return framePage({
    title: 'text',
    css: wrap ? WRAPPED_CSS : MARQUEE_CSS,
    body: wrap ? '<div id="sc"><div id="box"><span id="t"></span></div></div>' : '<div id="mq"><span id="t"></span></div>',
    script,
  });
}
