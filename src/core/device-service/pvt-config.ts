import { isJsonObject } from '../json-value.ts';

/** Private deployment settings, kept in the device link's storage. */
export interface PvtConfig {
  /** "" (public cloud, shown as "platform"), "broker" or "gateway". */
  mode: string;
  gateway: Record<string, unknown>;
  broker: Record<string, unknown>;
  user: Record<string, unknown>;
}

export const PVT_NAMES = { mode: 'pvt', gateway: 'gateway_info', broker: 'broker_info', user: 'user_info' } as const;

export const EMPTY_PVT_CONFIG: Readonly<PvtConfig> = Object.freeze({ mode: '', gateway: {}, broker: {}, user: {} });

/** A stored JSON object; anything else reads as empty. */
export function decodeStoredObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}

export function pvtModeName(mode: string): string {
  return mode === '' ? 'platform' : mode;
}

/** The text form of a stored member: a non-empty text, or a number as digits. */
export function storedText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  return typeof v === 'number' ? String(v) : undefined;
}
