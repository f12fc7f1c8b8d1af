/** Helpers for decoded JSON values as orders and stored records carry them. */

export type JsonObject = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The member `key` when the object itself holds it (never an inherited one such as "constructor"). */
export function member(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Integers without a decimal point (also beyond 1e21), other numbers in their shortest round-trip form. */
export function numberText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

/**
 * Text form of a JSON value: strings as they are, numbers by `numberText`, booleans as true or false,
 * null as null, arrays and objects as JSON text. Undefined when a value is nested too deeply to write.
 */
export function valueText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'boolean' || v === null) return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** An object's entries with every value as text; entries whose value has no text form are left out. */
export function textMap(obj: JsonObject): Record<string, string> {
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(obj)) {
    const text = valueText(value);
    if (text !== undefined) entries.push([key, text]);
  }
  return Object.fromEntries(entries);
}

/** Whether the value can be written back as JSON text (decoded JSON can nest deeper than the encoder goes). */
export function isEncodable(v: unknown): boolean {
  try {
    JSON.stringify(v);
    return true;
  } catch {
    return false;
  }
}
