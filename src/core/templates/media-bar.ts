/** Markup, script and style of the media control bar; the page places each in its body, script and style. */
export interface MediaBarParts {
  /**
   * Carries fixed ids that the script looks up, so a page can hold one bar only.
   */
  html: string;
  /**
   * Runs at once: the markup, the media element and `vlClamp` must exist before it.
   */
  js: string;
  /**
   * Styles the `vl-hidden` and `vl-open` classes that the script switches.
   */
  css: string;
}

/**
 * Used twice: in the markup as the first icon and in the script as a string to swap in.
 * `currentColor` takes the button's white.
 */
const ICON_PLAY = '<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor"><path d="M7 4.5v15l12.5-7.5z"/></svg>';
const ICON_PAUSE =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor"><rect x="6" y="4.5" width="4" height="15" rx="1"/>' +
  '<rect x="14" y="4.5" width="4" height="15" rx="1"/></svg>';
const ICON_STOP = '<svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor"><rect x="5" y="5" width="14" height="14" rx="2"/></svg>';
const ICON_VOLUME =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ' +
  'stroke-linejoin="round"><path d="M4 9v6h4l5 4V5L8 9z" fill="currentColor"/><path d="M16.5 8.5a5 5 0 0 1 0 7"/>' +
  '<path d="M19 6a8.5 8.5 0 0 1 0 12"/></svg>';

/**
 * A hidden bar is transparent but still laid out, so `pointer-events:none` is what lets presses
 * through to the page beneath. The volume slider has no width until `vl-open` is set.
 * `touch-action:none` on the track keeps a touch drag a seek rather than a scroll.
 */
const BAR_CSS =
  '#vl-bar{position:fixed;left:0;right:0;bottom:0;z-index:10;display:flex;flex-direction:column;gap:8px;' +
  'padding:32px 18px 14px;background:linear-gradient(to bottom,rgba(0,0,0,0),rgba(0,0,0,.85));color:#fff;' +
  'transition:opacity .3s;user-select:none}' +
  '#vl-bar.vl-hidden{opacity:0;pointer-events:none}' +
  '.vl-row{display:flex;align-items:center;gap:12px}' +
  '#vl-bar button{display:flex;align-items:center;justify-content:center;width:30px;height:30px;padding:0;' +
  'border:0;background:none;color:#fff;cursor:pointer}' +
  '#vl-track{flex:1;height:6px;border-radius:3px;background:rgba(255,255,255,.25);cursor:pointer;touch-action:none}' +
  '#vl-fill{width:0;height:100%;border-radius:3px;background:#fff}' +
  '#vl-time{flex:1;font-size:12px;font-variant-numeric:tabular-nums;color:#ddd}' +
  '#vl-volbox{display:flex;align-items:center;gap:6px;font-size:12px}' +
  '#vl-vol{width:0;margin:0;opacity:0;transition:width .2s,opacity .2s}' +
  '#vl-volbox.vl-open #vl-vol{width:90px;opacity:1}' +
  '#vl-volnum{min-width:24px;text-align:right}';

/**
 * `data-state` must agree with the icon beside it: the script swaps the icon only when the state
 * differs, so a wrong start value would leave the wrong icon until the next change.
 */
const BAR_HTML =
  '<div id="vl-bar"><div class="vl-row">' +
  `<button id="vl-pp" type="button" data-state="paused">${ICON_PLAY}</button>` +
  `<button id="vl-stop" type="button">${ICON_STOP}</button>` +
  '<div id="vl-track"><div id="vl-fill"></div></div></div>' +
  '<div class="vl-row"><span id="vl-time">0:00 / 0:00</span><span id="vl-volbox">' +
  `<button id="vl-volbtn" type="button">${ICON_VOLUME}</button>` +
  '<input id="vl-vol" type="range" min="0" max="100" step="1"><span id="vl-volnum"></span></span></div></div>';

/**
 * The media control bar for the media element named by the script expression `element`. With autoHide
 * it shows on mouse movement or presses and hides 3000 ms after the last showing; without, it always shows.
 * Defines `vlBarShow()` for the page.
 */
export function mediaBarParts(element: string, autoHide: boolean): MediaBarParts {
  // Controls only change the element; its events then call `refresh`, so changes from commands or
  // the wheel show up too. A seek takes the share of the track: x 200 on a track starting at 100
  // and 400 wide is 0.25, or 20 s of 80. Unknown or endless durations give an empty fill and no
  // seek. Pointer capture keeps a drag going outside the track. `fmt` rounds down, 75.9 to 1:15,
  // and shows NaN as 0:00. Presses stop at the bar, so page listeners further up do not take them
  // as their own.
  const js =
    `(function(){const m=${element},$=id=>document.getElementById(id);` +
    `const bar=$('vl-bar'),pp=$('vl-pp'),track=$('vl-track'),fill=$('vl-fill'),time=$('vl-time'),` +
    `volBox=$('vl-volbox'),vol=$('vl-vol'),volNum=$('vl-volnum');` +
    `const PLAY=${JSON.stringify(ICON_PLAY)},PAUSE=${JSON.stringify(ICON_PAUSE)};` +
    `const fmt=t=>{t=Math.floor(isFinite(t)&&t>0?t:0);return Math.floor(t/60)+':'+String(t%60).padStart(2,'0')};` +
    `function refresh(){const state=m.paused?'paused':'playing';` +
    `if(pp.dataset.state!==state){pp.dataset.state=state;pp.innerHTML=m.paused?PLAY:PAUSE}` +
    `const d=m.duration;fill.style.width=(isFinite(d)&&d>0?Math.min(100,m.currentTime/d*100):0)+'%';` +
    `time.textContent=fmt(m.currentTime)+' / '+fmt(d);const v=Math.round(m.volume*100);vol.value=v;volNum.textContent=v}` +
    `let hideTimer=0;` +
    `function show(){bar.classList.remove('vl-hidden');` +
    (autoHide
      ? `clearTimeout(hideTimer);hideTimer=setTimeout(()=>{bar.classList.add('vl-hidden');volBox.classList.remove('vl-open')},3000)`
      : '') +
    `}window.vlBarShow=show;` +
    // A looping medium seeks back to the start by itself: only a person's seek on the track shows the bar.
    `for(const ev of ['timeupdate','durationchange','seeked'])m.addEventListener(ev,refresh);` +
    `for(const ev of ['play','pause','volumechange'])m.addEventListener(ev,()=>{refresh();show()});` +
    `pp.addEventListener('click',()=>{if(m.paused)m.play().catch(()=>{});else m.pause()});` +
    `$('vl-stop').addEventListener('click',()=>{m.pause();m.currentTime=0});` +
    `let seeking=false;` +
    `function seekAt(e){const r=track.getBoundingClientRect(),d=m.duration;` +
    `if(r.width>0&&isFinite(d)&&d>0)m.currentTime=vlClamp((e.clientX-r.left)/r.width,0,1)*d;show()}` +
    `track.addEventListener('pointerdown',e=>{seeking=true;track.setPointerCapture(e.pointerId);seekAt(e)});` +
    `track.addEventListener('pointermove',e=>{if(seeking)seekAt(e)});` +
    `for(const ev of ['pointerup','pointercancel'])track.addEventListener(ev,()=>{seeking=false});` +
    `$('vl-volbtn').addEventListener('click',()=>volBox.classList.toggle('vl-open'));` +
    `vol.addEventListener('input',()=>{m.volume=vol.value/100});` +
    `for(const ev of ['pointerdown','mousedown','click','dblclick','touchstart'])bar.addEventListener(ev,e=>e.stopPropagation());` +
    (autoHide ? `for(const ev of ['mousemove','pointerdown'])document.addEventListener(ev,show);` : '') +
    `refresh();show()})();`;
  // Only the script depends on the arguments; `element` is pasted in as code and evaluated once,
  // when the script starts.
  return { html: BAR_HTML, js, css: BAR_CSS };
}

/**
 * Wheel over the page steps the volume of `element` by 5 (up louder, down quieter) and suppresses the
 * page's own wheel scrolling; with a bar, the bar shows.
 */
export function mediaWheelJs(element: string, hasBar: boolean): string {
  // The volume is rounded to whole percent before the step, so fractions do not build up: 0.6
  // becomes 60, then 65, then 0.65. Browsers may treat wheel listeners on the window as passive,
  // where preventDefault has no effect, hence `passive:false`. The bar is shown explicitly because
  // at 0 or 100 the volume stays put and no volumechange would show it. Pass `hasBar` only when
  // the bar's script is on the page, since that defines `vlBarShow`.
  return (
    `addEventListener('wheel',e=>{e.preventDefault();if(e.deltaY===0)return;const m=${element};` +
    `m.volume=vlClamp(Math.round(m.volume*100)+(e.deltaY<0?5:-5),0,100)/100;` +
    (hasBar ? 'vlBarShow();' : '') +
    `},{passive:false});`
  );
}
