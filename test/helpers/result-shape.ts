import { expect } from 'vitest';
import type { Result } from '../../src/core/result.ts';

/** Checks that a result holds exactly one of a value or a message (one of `messages` when given); true for a value. */
export function expectValueOrMessage<T>(r: Result<T>, isKnownMessage?: (message: string) => boolean): r is { ok: true; value: T } {
  expect(Object.keys(r).sort()).toEqual(r.ok ? ['ok', 'value'] : ['error', 'ok']);
  if (!r.ok) {
    expect(typeof r.error).toBe('string');
    if (isKnownMessage) expect(isKnownMessage(r.error), r.error).toBe(true);
  }
  return r.ok;
}
