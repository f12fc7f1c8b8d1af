/**
 * Helpers every template page script starts with: number checks, clamping, pair values, and the
 * listener of the "veltra" page event that ignores anything without a text cmd.
 */
export const PAGE_RUNTIME_JS =
  `function vlNum(v){return typeof v==='number'&&isFinite(v)}` +
  `function vlClamp(v,a,b){return Math.min(b,Math.max(a,v))}` +
  // [a, b] with b optional (0); anything else is no pair.
  `function vlPair(v){if(!Array.isArray(v)||!vlNum(v[0]))return null;` +
  `if(v.length<2||v[1]==null)return [v[0],0];return vlNum(v[1])?[v[0],v[1]]:null}` +
  `function vlOnCommand(fn){addEventListener('veltra',function(e){var d=e.detail;` +
  `if(d&&typeof d==='object'&&typeof d.cmd==='string')fn(d.cmd,d.value,d.delta===true)})}`;
