import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { ExpectedEdition } from '../../src/core/edition-archive.ts';
import { Ed25519Trust, signedText } from '../../src/core/package-trust.ts';
import { platformName } from '../../src/platform/program.ts';
import { type ZipItem, makeZip } from './zip.ts';

/** A publisher's Ed25519 key and what a device that trusts it holds. */
export class Signer {
  private readonly pair = generateKeyPairSync('ed25519');

  get publicPem(): string {
    return this.pair.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  }

  get trust(): Ed25519Trust {
    return new Ed25519Trust([this.pair.publicKey]);
  }

  /** What the edition service promises about these bytes, signed with this key. */
  expected(bytes: Buffer, version: string, name = 'veltra'): ExpectedEdition {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    return { version, sha256, signature: sign(null, signedText(name, version, sha256), this.pair.privateKey).toString('base64') };
  }
}

/** A small edition: its manifest, a host entry and whatever else the test adds. */
export function editionZip(version: string, options: { arch?: string; name?: string; node?: string; host?: string; items?: ZipItem[] } = {}): Promise<Buffer> {
  const manifest = { name: options.name ?? 'veltra', version, arch: options.arch ?? platformName(), node: options.node ?? '>=20' };
  return makeZip([
    { name: 'edition.json', content: JSON.stringify(manifest) },
    { name: 'package.json', content: JSON.stringify({ name: 'veltra', version, type: 'module' }) },
    { name: 'host.mjs', content: options.host ?? 'process.send?.({ ready: true });\nsetInterval(() => undefined, 1000);\n' },
    ...(options.items ?? []),
  ]);
}
