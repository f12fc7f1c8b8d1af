import { type KeyObject, createPublicKey, verify } from 'node:crypto';
import { type Result, fail, ok } from './result.ts';

/** What a download that will run must prove: who published it, for which name, version and content. */
export interface SignedPackage {
  name: string;
  version: string;
  sha256: string;
  /** Base64 Ed25519 signature over `signedText`. */
  signature: string;
}

/** The bytes a publisher signs: name, version and SHA-256, each on its own line. */
export function signedText(name: string, version: string, sha256: string): Buffer {
  return Buffer.from(`${name}\n${version}\n${sha256}`, 'utf8');
}

export interface PackageTrust {
  verify(pkg: SignedPackage): Result<void>;
}

/** Accepts a package only with a valid Ed25519 signature from one of the trusted public keys. */
export class Ed25519Trust implements PackageTrust {
  private readonly keys: KeyObject[];

  constructor(publicKeys: readonly (string | KeyObject)[]) {
    this.keys = publicKeys.map((k) => (typeof k === 'string' ? createPublicKey(k) : k));
  }

  verify(pkg: SignedPackage): Result<void> {
    if (this.keys.length === 0) return fail('no trusted signing key');
    if (pkg.signature === '') return fail('package is not signed');
    if (!/^[0-9a-f]{64}$/.test(pkg.sha256)) return fail('package has no SHA-256');
    const signature = Buffer.from(pkg.signature, 'base64');
    const message = signedText(pkg.name, pkg.version, pkg.sha256);
    for (const key of this.keys) {
      try {
        if (verify(null, message, key, signature)) return ok(undefined);
      } catch {
        // a key of another type never matches
      }
    }
    return fail('signature not valid for any trusted key');
  }
}
