import { type KeyObject, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from './private-file.ts';

/** The cloud's Ed25519 key that signs what it publishes: PKCS#8 PEM, readable only by its owner. */
export const SIGNING_KEY_FILE = 'signing-key.pem';
/** Its public half (SPKI PEM), for devices beside the cloud to trust. */
export const PUBLIC_KEY_FILE = 'signing-key.pub';

/**
 * The bytes a publisher signs: name, version and SHA-256 (lower-case hex), each on its own line
 * (docs/cloud-services.md, section "Signatures").
 */
export function signedText(name: string, version: string, sha256: string): Buffer {
  return Buffer.from(`${name}\n${version}\n${sha256}`, 'utf8');
}

export class SigningKey {
  private constructor(
    private readonly privateKey: KeyObject,
    readonly publicKey: KeyObject,
  ) {}

  /** The data folder's key, made on the first start. */
  static async load(dataDir: string): Promise<SigningKey> {
    const path = join(dataDir, SIGNING_KEY_FILE);
    let pem: string;
    try {
      pem = readFileSync(path, 'utf8');
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const pair = generateKeyPairSync('ed25519');
      pem = pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
      await replaceFile(path, pem);
    }
    const privateKey = createPrivateKey(pem);
    if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${path}: not an Ed25519 key`);
    const key = new SigningKey(privateKey, createPublicKey(privateKey));
    const publicPem = key.publicKey.export({ format: 'pem', type: 'spki' }).toString();
    let written: string | undefined;
    try {
      written = readFileSync(join(dataDir, PUBLIC_KEY_FILE), 'utf8');
    } catch {
      // written below
    }
    if (written !== publicPem) await replaceFile(join(dataDir, PUBLIC_KEY_FILE), publicPem, 0o644);
    return key;
  }

  /** The public key as devices list it in their build settings: base64 of its SPKI DER form. */
  get publicKeyText(): string {
    return this.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  }

  /** Base64 Ed25519 signature over name, version and SHA-256. */
  sign(name: string, version: string, sha256: string): string {
    return sign(null, signedText(name, version, sha256), this.privateKey).toString('base64');
  }
}
