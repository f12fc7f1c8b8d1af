/** A page's parameters as the content order gave them. */
export type TplParams = Record<string, unknown>;

/** Switch rule: true, 1, "1", "on" and "true" (any case) are on; absent gives the default. */
export function tplBool(value: unknown, defaultValue = false): boolean {
  if (value === undefined || value === null) return defaultValue;
  if (value === true) return true;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') {
    const t = value.toLowerCase();
    return t === 'on' || t === 'true' || (t.trim() !== '' && Number(t) === 1);
  }
  return false;
}

/** "loop" and "wrap": on unless the value is the boolean false itself. */
export function tplOnUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** A JSON number or a numeric string; anything else gives the default. */
export function tplNumber(value: unknown, defaultValue: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : defaultValue;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : defaultValue;
  }
  return defaultValue;
}

/** A text parameter: strings as they are, numbers and booleans as their text, else the default. */
export function tplText(value: unknown, defaultValue: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return defaultValue;
}
