import { realText } from './area-layout.ts';
import type { ControlCommand } from './display-spec.ts';
import { dispatchEventJs } from './js-bridge.ts';

/** What a web view does for one control step. */
export type WebControlStep =
  | { kind: 'script'; script: string }
  | { kind: 'back' }
  | { kind: 'forward' }
  | { kind: 'reset' }
  | { kind: 'refresh'; force: boolean };

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Scrolls by (smoothly) or to the given coordinates; the other axis is given as its script text. */
function scrollScript(left: string, top: string, delta: boolean): string {
  return delta ? `window.scrollBy({left:${left},top:${top},behavior:"smooth"});` : `window.scrollTo(${left}, ${top});`;
}

/** The step for a command on a web page; undefined for actions a web page ignores and for values of the wrong form. */
export function webControlStep(command: ControlCommand): WebControlStep | undefined {
  const { action, value, delta } = command;
  switch (action) {
    case 'scroll':
      if (!Array.isArray(value) || value.length < 2 || !isNumber(value[0]) || !isNumber(value[1])) return undefined;
      return { kind: 'script', script: scrollScript(realText(value[0]), realText(value[1]), delta) };
    case 'scrollX':
      return isNumber(value) ? { kind: 'script', script: scrollScript(realText(value), delta ? '0' : 'window.scrollY', delta) } : undefined;
    case 'scrollY':
      return isNumber(value) ? { kind: 'script', script: scrollScript(delta ? '0' : 'window.scrollX', realText(value), delta) } : undefined;
    case 'back':
    case 'forward':
    case 'reset':
      return { kind: action };
    case 'refresh':
      return { kind: 'refresh', force: value === 'force' };
    case 'send':
      return { kind: 'script', script: dispatchEventJs(value) };
    default:
      return undefined;
  }
}
