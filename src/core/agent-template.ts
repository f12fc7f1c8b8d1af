/*
 * Builds a self-contained HTML page that shows an agent's workspace and keeps itself current
 * afterwards. agentTplHtml lays the given params over DEFAULTS and embeds the result as `initial`;
 * the script clones it into `state`, and render() redraws the page from that. A `veltra` event
 * then either merges members into `state` (agent.update) or restores the clone (agent.reset), and
 * both end in render(). Allow and Deny go through decide(), which records the first answer in
 * `state.approval.resolved`, redraws, and only then calls window.VL.report if it exists.
 */
import { scriptJson } from './templates/escape.ts';
import type { TplParams } from './templates/params.ts';

/**
 * What render() makes of these values: a progress of -1 hides the bar, 0 shows the moving stripe,
 * and a number above 0 sets the width, capped so that 250 fills 100%. Empty steps and cards hide
 * their sections, and a null approval hides its box. With online false, render() shows its own
 * offline text and face in place of status and mood.
 */
const DEFAULTS: Record<string, unknown> = {
  title: 'AI Workspace',
  status: 'Waiting for Agent',
  mood: 'offline',
  online: false,
  theme: 'dark',
  progress: -1,
  steps: [],
  cards: [],
  approval: null,
};

/** Defaults that describe an absent agent; an agent shown online without them gets an empty status and the neutral face. */
const OFFLINE_DEFAULTS = ['status', 'mood'];

/**
 * The theme hangs on --muted, --line and --panel: body sets them and body.light sets them again,
 * so toggling one class recolours what uses them. The last rule needs its !important, because
 * render() hides elements through the hidden property and .actions with display:flex would
 * otherwise stay visible. The 30% width of the indeterminate bar works only while the fill has no
 * inline width, which is why render() clears it at progress 0.
 */
const CSS =
  '*,*::before,*::after{box-sizing:border-box}' +
  'html,body{margin:0;padding:0;width:100%;height:100%;scrollbar-width:none}::-webkit-scrollbar{display:none}' +
  'body{background:#090d14;color:#edf3ff;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;overflow:auto;' +
  '--muted:rgba(237,243,255,.55);--line:rgba(237,243,255,.1);--panel:rgba(237,243,255,.04)}' +
  'body.light{background:#eef3fa;color:#172033;--muted:rgba(23,32,51,.55);--line:rgba(23,32,51,.12);--panel:rgba(23,32,51,.04)}' +
  '.app{max-width:1100px;margin:0 auto;padding:clamp(14px,4vmin,40px);display:flex;flex-direction:column;gap:clamp(12px,3vmin,28px)}' +
  '.head{display:flex;align-items:center;justify-content:space-between;gap:16px}' +
  '#title{margin:0;font-size:clamp(16px,3vmin,26px);font-weight:600;letter-spacing:.02em;overflow-wrap:anywhere}' +
  '.presence{display:flex;align-items:center;gap:8px;padding:6px 12px;border:1px solid var(--line);border-radius:999px;' +
  'font-size:13px;color:var(--muted);white-space:nowrap}' +
  '.dot{width:9px;height:9px;border-radius:50%;background:#6b7280}' +
  '.presence.online .dot{background:#44d19d;box-shadow:0 0 0 4px rgba(68,209,157,.18)}' +
  '.hero{display:flex;align-items:center;gap:clamp(14px,3vmin,28px)}' +
  '#face{flex:none;width:72px;height:72px}#face svg{display:block}' +
  '#status{font-size:clamp(20px,5vmin,44px);font-weight:600;line-height:1.2;overflow-wrap:anywhere}' +
  '#mood{margin-top:6px;font-size:13px;letter-spacing:.12em;text-transform:uppercase;color:var(--muted)}' +
  '.track{position:relative;height:6px;border-radius:3px;background:var(--line);overflow:hidden}' +
  '#progress-fill{position:absolute;left:0;top:0;bottom:0;width:0;border-radius:3px;background:#8db9ff;transition:width .4s}' +
  '.track.indeterminate #progress-fill{width:30%;animation:vl-ind 1.2s ease-in-out infinite}' +
  '@keyframes vl-ind{from{left:-30%}to{left:100%}}' +
  '.section h2{margin:0 0 10px;font-size:12px;font-weight:600;letter-spacing:.16em;color:var(--muted)}' +
  '#steps{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:8px}' +
  '.step{display:flex;align-items:center;gap:10px;font-size:15px;overflow-wrap:anywhere}' +
  '.step svg{flex:none}.step.pending{color:var(--muted)}.step.active{color:#8db9ff}.step.done .icon{color:#78dcb6}' +
  '.step.failed{color:#ff9098}' +
  '#cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:12px}' +
  '.card{padding:14px 16px;border:1px solid var(--line);border-radius:12px;background:var(--panel)}' +
  '.card-title{font-weight:600;margin-bottom:6px;overflow-wrap:anywhere}' +
  '.card-body{font-size:14px;color:var(--muted);white-space:pre-wrap;overflow-wrap:anywhere}' +
  '#approval{padding:16px 18px;border:1px solid rgba(255,181,71,.55);border-radius:14px;background:rgba(255,181,71,.1)}' +
  '#approval-title{font-weight:600;color:#ffc061;margin-bottom:6px;overflow-wrap:anywhere}' +
  'body.light #approval-title{color:#a86400}' +
  '#approval-body{font-size:14px;white-space:pre-wrap;overflow-wrap:anywhere}' +
  '.actions{display:flex;gap:10px;margin-top:14px}' +
  '.actions button{font:inherit;font-size:14px;padding:8px 22px;border-radius:999px;cursor:pointer;border:1px solid transparent}' +
  '#allow{background:#ffb547;color:#1d1300}#deny{background:transparent;color:inherit;border-color:var(--line)}' +
  '#approval-resolved{margin-top:12px;font-size:14px;font-weight:600;color:#ffc061}' +
  '[hidden]{display:none!important}';

/**
 * The script looks these ids up and uses the results without a null check, so a renamed or dropped
 * id makes render() throw and leaves the rest of the page undrawn. The approval box starts hidden
 * until the state has an approval object. Inside it, approval-actions and approval-resolved take
 * turns: the buttons show while `resolved` is unset, and the result line replaces them afterwards.
 */
const BODY =
  '<div class="app">' +
  '<header class="head"><h1 id="title"></h1><div class="presence" id="presence"><span class="dot"></span>' +
  '<span id="presence-text"></span></div></header>' +
  '<section class="hero"><div id="face"></div><div><div id="status"></div><div id="mood"></div></div></section>' +
  '<div class="track" id="progress"><div id="progress-fill"></div></div>' +
  '<section class="section" id="steps-section"><h2>TASKS</h2><ul id="steps"></ul></section>' +
  '<section class="section" id="cards-section"><h2>DETAILS</h2><div id="cards"></div></section>' +
  '<section id="approval" hidden><div id="approval-title"></div><div id="approval-body"></div>' +
  '<div class="actions" id="approval-actions"><button id="allow" type="button">Allow</button>' +
  '<button id="deny" type="button">Deny</button></div><div id="approval-resolved" hidden></div></section>' +
  '</div>';

// Everything the agent sends is set as text; only the fixed face drawings go in as markup.
const SCRIPT =
  `(function(){` +
  `var clone=function(v){return JSON.parse(JSON.stringify(v))};var state=clone(initial);` +
  `var zh=!!(window.veltra&&window.veltra.lang==='zh');` +
  `var $=function(id){return document.getElementById(id)};` +
  `var txt=function(v){return typeof v==='string'?v:typeof v==='number'||typeof v==='boolean'?String(v):''};` +
  `var isObj=function(v){return !!v&&typeof v==='object'&&!Array.isArray(v)};` +
  `var MOUTHS={happy:'M22 44 Q36 58 50 44',success:'M22 44 Q36 58 50 44',working:'M26 46 Q36 52 46 46',` +
  `thinking:'M26 50 Q36 45 46 50',confused:'M22 48 Q27 43 32 48 T42 48 T52 48',frown:'M22 54 Q36 40 50 54',` +
  `error:'M22 54 Q36 40 50 54',offline:'M26 52 L46 52',neutral:'M26 46 L46 46'};` +
  `function face(mood){var m=MOUTHS.hasOwnProperty(mood)?mood:'neutral';` +
  `var eyes=m==='happy'||m==='success'?'<path d="M21 32 Q26 25 31 32"/><path d="M41 32 Q46 25 51 32"/>'` +
  `:'<circle cx="26" cy="30" r="3.5" fill="currentColor" stroke="none"/><circle cx="46" cy="30" r="3.5" fill="currentColor" stroke="none"/>';` +
  `return '<svg width="72" height="72" viewBox="0 0 72 72" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" `+
  `stroke-linejoin="round" data-mood="'+m+'"><rect x="4" y="4" width="64" height="64" rx="18"/>'+eyes+'<path d="'+MOUTHS[m]+'"/></svg>'}` +
  `var ICON_DONE='<svg class="icon" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" ` +
  `stroke-linecap="round" stroke-linejoin="round"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';` +
  `var ICON_CIRCLE='<svg class="icon" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2">` +
  `<circle cx="12" cy="12" r="7.5"/></svg>';` +
  `function render(){` +
  `var online=state.online!==false;var mood=online?(txt(state.mood)||'neutral'):'offline';` +
  `document.body.classList.toggle('light',state.theme==='light');` +
  `$('title').textContent=txt(state.title)||'AI Workspace';` +
  `$('status').textContent=online?txt(state.status):(zh?'Agent 已离线':'Agent offline');` +
  `$('mood').textContent=mood;$('face').innerHTML=face(mood);` +
  `$('presence').classList.toggle('online',online);` +
  `$('presence-text').textContent=online?(zh?'Agent 在线':'Agent online'):(zh?'等待连接':'Waiting');` +
  `var p=typeof state.progress==='number'&&isFinite(state.progress)?state.progress:-1;` +
  `$('progress').hidden=p<0;$('progress').classList.toggle('indeterminate',p===0);` +
  `$('progress-fill').style.width=p>0?Math.min(100,p)+'%':'';` +
  `var steps=Array.isArray(state.steps)?state.steps:[];$('steps-section').hidden=steps.length===0;` +
  `var list=$('steps');list.textContent='';steps.forEach(function(s){s=isObj(s)?s:{};` +
  `var st=['active','done','failed'].indexOf(s.status)>=0?s.status:'pending';` +
  `var li=document.createElement('li');li.className='step '+st;li.innerHTML=st==='done'?ICON_DONE:ICON_CIRCLE;` +
  `var label=document.createElement('span');label.textContent=txt(s.title)||txt(s.text);li.appendChild(label);list.appendChild(li)});` +
  `var cards=Array.isArray(state.cards)?state.cards:[];$('cards-section').hidden=cards.length===0;` +
  `var box=$('cards');box.textContent='';cards.forEach(function(c){c=isObj(c)?c:{};` +
  `var el=document.createElement('div');el.className='card';var t=document.createElement('div');t.className='card-title';` +
  `t.textContent=txt(c.title);var b=document.createElement('div');b.className='card-body';b.textContent=txt(c.body)||txt(c.text);` +
  `el.appendChild(t);el.appendChild(b);box.appendChild(el)});` +
  `var a=isObj(state.approval)?state.approval:null;$('approval').hidden=!a;if(a){` +
  `$('approval-title').textContent=txt(a.title)||(zh?'需要你的确认':'Approval required');` +
  `$('approval-body').textContent=txt(a.body)||txt(a.text);` +
  `$('approval-actions').hidden=!!a.resolved;$('approval-resolved').hidden=!a.resolved;` +
  `$('approval-resolved').textContent=a.resolved?(a.resolved==='allow'?(zh?'已允许':'Allowed'):(zh?'已拒绝':'Denied')):''}}` +
  `function decide(action){var a=isObj(state.approval)?state.approval:null;if(!a||a.resolved)return;a.resolved=action;render();` +
  `if(window.VL&&typeof window.VL.report==='function')window.VL.report({source:'agent',type:'approval',action:action,` +
  `approvalId:a.id==null?'':a.id})}` +
  `$('allow').addEventListener('click',function(){decide('allow')});$('deny').addEventListener('click',function(){decide('deny')});` +
  `addEventListener('veltra',function(e){var d=e.detail;if(!isObj(d))return;` +
  `if(d.cmd==='agent.reset'){state=clone(initial);render()}` +
  `else if(d.cmd==='agent.update'&&isObj(d.data)){Object.keys(d.data).forEach(function(k){` +
  `if(k!=='__proto__')state[k]=d.data[k]});render()}});` +
  `render()})();`;

/** The agent workspace page for a workspace state: defaults, then the given members over them. */
export function agentTplHtml(params: TplParams): string {
  // Later members win, so { progress: 40 } gives progress 40 beside the default title and empty
  // lists. The spread also makes a new object, which matters because the next step deletes keys
  // and must leave the shared DEFAULTS intact.
  const state: Record<string, unknown> = { ...DEFAULTS, ...params };
  // Uses the same test as render(): anything but false counts as online, and with no online member
  // the default false keeps both texts. The check looks at params, since state has both keys from
  // DEFAULTS in any case. For { online: true, status: 'Building' } the status stays and the
  // default mood 'offline' goes, so render() falls back to 'neutral'. Without the deletion, {
  // online: true } alone would show 'Waiting for Agent' beside 'Agent online'.
  if (state.online !== false) for (const key of OFFLINE_DEFAULTS) if (!Object.hasOwn(params, key)) delete state[key];
  // The order matters: `initial` has to be declared before SCRIPT reads it, and the script element
  // comes after BODY so that its lookups find the elements at once. SCRIPT clones `initial` deeply
  // because decide() writes `resolved` into the nested approval; with a shallow copy, agent.reset
  // would bring back an approval already answered. Updates replace whole members, so sending one
  // card drops the others. They skip the key __proto__, since assigning to it would change the
  // prototype of `state` instead of adding a member.
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Veltra Agent</title>' +
    `<style>${CSS}</style></head><body>${BODY}<script>var initial=${scriptJson(state)};${SCRIPT}</script></body></html>`
  );
}
