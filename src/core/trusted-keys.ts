import { type KeyObject, createPublicKey } from 'node:crypto';

/** An Ed25519 public key from its PEM text or the base64 of its SPKI form. */
export function publicKeyOf(text: string): KeyObject {
  const key = text.includes('-----BEGIN') ? createPublicKey(text) : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key but ${key.asymmetricKeyType}`);
  return key;
}

/** The keys that parse; each one that does not is named to `skip` with the reason. */
export function publicKeysOf(texts: readonly string[], skip: (text: string, reason: string) => void): KeyObject[] {
  const keys: KeyObject[] = [];
  for (const text of texts) {
    try {
      keys.push(publicKeyOf(text));
    } catch (e) {
      skip(text, e instanceof Error ? e.message : String(e));
    }
  }
  return keys;
}
