import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { EDITION_LIMITS, type ExpectedEdition } from '../../src/core/edition-archive.ts';
import { Ed25519Trust, signedText } from '../../src/core/package-trust.ts';
import { readArchive } from '../../src/core/zip-archive.ts';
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

/** The program packed in `archive` under another version, whose host throws as soon as it runs. */
export async function brokenEdition(archive: string, version: string): Promise<Buffer> {
  const entries = await readArchive(readFileSync(archive), EDITION_LIMITS);
  const renamed = (text: string) => text.replace(/"version": "[^"]*"/, `"version": "${version}"`);
  return makeZip(
    entries
      .filter((e) => !e.directory)
      .map((e) => {
        if (e.name === 'host.mjs') return { name: e.name, content: "throw new Error('this edition is broken');\n" };
        if (e.name === 'edition.json' || e.name === 'package.json') return { name: e.name, content: renamed(e.data.toString('utf8')) };
        return { name: e.name, content: e.data };
      }),
  );
}
