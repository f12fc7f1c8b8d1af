import { member } from '../core/json-value.ts';
import type { RemoteShellControl } from './remote-bridge.ts';

/** The arguments of one bridge call: the members of its object besides "oper". */
export type Args = Record<string, unknown>;
export type Operation = (args: Args, shell: RemoteShellControl, isPanel: boolean) => unknown;

/** A value as the text the page meant; absent is "". */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/** An argument as text; an absent one is "". */
export function argText(args: Args, key: string): string {
  return text(member(args, key));
}
