/** Decodes JSON text that must be a string-keyed object. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Error('Nexaro JSON result is not an object');
  }
  return decoded as Record<string, unknown>;
}

/**
 * Decodes order data: objects, arrays and null decoded, strings as their text; numbers, booleans and
 * undecodable text come back as the input text.
 */
export function decodeJsonValue(text: string): unknown {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return text;
  }
  if (decoded === null || typeof decoded === 'object' || typeof decoded === 'string') return decoded;
  return text;
}
