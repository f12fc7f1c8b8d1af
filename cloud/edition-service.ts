import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, configure } from '@zip.js/zip.js';
import { sendFile } from './file-response.ts';
import { HttpError, type Request, type Route } from './http-server.ts';
import type { Clock } from './proof-check.ts';
import { isRecord } from './protocol.ts';
import { replaceFile } from './private-file.ts';
import type { SigningKey } from './signing-key.ts';

configure({ useWebWorkers: false });

/** The program devices run, as the edition service names it. */
const PROGRAM = 'veltra';
/** Where published editions lie in the data folder. */
const EDITIONS_DIR = 'editions';
/** Where published remote packages lie, one ZIP per version. */
const REMOTE_PACKAGES_DIR = join('packages', 'remote');
const INDEX = 'index.json';
const VERSION_PATTERN = /^[0-9A-Za-z.+-]{1,64}$/;
const ARCH_PATTERN = /^[a-z0-9_-]{1,32}$/;

/** One published archive: what devices are told about it. */
export interface PublishedFile {
  version: string;
  sha256: string;
  /** Base64 Ed25519 signature of the cloud's key over name, version and SHA-256. */
  signature: string;
  size: number;
  /** Its file in the store's folder. */
  file: string;
  published: string;
}

export interface PublishedEdition extends PublishedFile {
  arch: string;
  node: string;
  forced: boolean;
  changes: string;
}

type DownloadKind = 'editions' | 'remote';

/** The files of a ZIP archive by name, CRCs checked: those wanted, else all (folders and links are no files). */
export async function zipFiles(bytes: Buffer, wanted?: readonly string[]): Promise<Map<string, Buffer>> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)), { checkCrc32: true });
  try {
    const found = new Map<string, Buffer>();
    for (const entry of await reader.getEntries()) {
      if (entry.directory || entry.symlink || (wanted && !wanted.includes(entry.filename))) continue;
      found.set(entry.filename, Buffer.from(await entry.getData(new Uint8ArrayWriter())));
    }
    return found;
  } catch (e) {
    throw new Error(`not a ZIP archive: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await reader.close().catch(() => undefined);
  }
}

function jsonOf(bytes: Buffer | undefined, name: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bytes?.toString('utf8') ?? '');
  } catch {
    throw new Error(`the archive holds no readable ${name}`);
  }
  if (!isRecord(value)) throw new Error(`${name} is not a JSON object`);
  return value;
}

function textMember(obj: Record<string, unknown>, key: string, name: string, pattern?: RegExp): string {
  const v = obj[key];
  if (typeof v !== 'string' || v === '' || (pattern && !pattern.test(v))) throw new Error(`${name}: "${key}" is missing or malformed`);
  return v;
}

/**
 * The editions and remote packages this cloud publishes, each signed with its key. The folders are the
 * truth: the CLI publishes into them and the running cloud reads them at every request.
 */
export class EditionCatalog {
  constructor(
    private readonly dataDir: string,
    private readonly key: SigningKey,
    private readonly clock: Clock = Date,
  ) {}

  private dir(kind: DownloadKind): string {
    return join(this.dataDir, kind === 'editions' ? EDITIONS_DIR : REMOTE_PACKAGES_DIR);
  }

  private read<T>(kind: DownloadKind): T[] {
    try {
      const list: unknown = JSON.parse(readFileSync(join(this.dir(kind), INDEX), 'utf8'));
      return Array.isArray(list) ? (list as T[]) : [];
    } catch {
      return [];
    }
  }

  /** Published editions in the order they were published. */
  editions(): PublishedEdition[] {
    return this.read<PublishedEdition>('editions');
  }

  remotePackages(): PublishedFile[] {
    return this.read<PublishedFile>('remote');
  }

  /** The edition last published for a platform. */
  latestEdition(arch: string): PublishedEdition | undefined {
    return this.editions().filter((e) => e.arch === arch).at(-1);
  }

  latestRemotePackage(): PublishedFile | undefined {
    return this.remotePackages().at(-1);
  }

  remotePackage(version: string): PublishedFile | undefined {
    return this.remotePackages().findLast((p) => p.version === version);
  }

  /** Publishes an edition made by `npm run pack-edition`; one of the same version and platform is replaced. */
  async publishEdition(archive: string, options: { forced?: boolean; changes?: string } = {}): Promise<PublishedEdition> {
    const bytes = await readFile(archive);
    const manifest = jsonOf((await zipFiles(bytes, ['edition.json'])).get('edition.json'), 'edition.json');
    if (manifest.name !== PROGRAM) throw new Error(`edition.json: the archive is ${String(manifest.name)}, not ${PROGRAM}`);
    const version = textMember(manifest, 'version', 'edition.json', VERSION_PATTERN);
    const arch = textMember(manifest, 'arch', 'edition.json', ARCH_PATTERN);
    const node = textMember(manifest, 'node', 'edition.json');
    const base = await this.store('editions', bytes, `${PROGRAM}-${version}-${arch}`, version, PROGRAM);
    const edition: PublishedEdition = { ...base, arch, node, forced: options.forced ?? false, changes: options.changes ?? '' };
    await this.replaceEntry('editions', edition, (e: PublishedEdition) => e.version === version && e.arch === arch);
    return edition;
  }

  /** Publishes a remote package (a ZIP with index.html and manifest.json naming its version). */
  async publishRemotePackage(archive: string): Promise<PublishedFile> {
    const bytes = await readFile(archive);
    const files = await zipFiles(bytes, ['manifest.json', 'index.html']);
    if (!files.has('index.html')) throw new Error('the package holds no index.html');
    const version = textMember(jsonOf(files.get('manifest.json'), 'manifest.json'), 'version', 'manifest.json', VERSION_PATTERN);
    // Named by version alone: the console's own route serves the newest of these files.
    const entry = await this.store('remote', bytes, version, version, 'remote', true);
    await this.replaceEntry('remote', entry, (p: PublishedFile) => p.version === version);
    return entry;
  }

  private async store(kind: DownloadKind, bytes: Buffer, stem: string, version: string, signedName: string, plainName = false): Promise<PublishedFile> {
    const dir = this.dir(kind);
    mkdirSync(dir, { recursive: true });
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const file = plainName ? `${stem}.zip` : `${stem}-${sha256.slice(0, 12)}.zip`;
    const path = join(dir, file);
    await replaceFile(path, bytes, 0o644);
    return { version, sha256, signature: this.key.sign(signedName, version, sha256), size: bytes.length, file, published: new Date(this.clock.now()).toISOString() };
  }

  private async replaceEntry<T extends PublishedFile>(kind: DownloadKind, entry: T, same: (e: T) => boolean): Promise<void> {
    const list = this.read<T>(kind);
    const replaced = list.filter(same);
    await replaceFile(join(this.dir(kind), INDEX), `${JSON.stringify([...list.filter((e) => !same(e)), entry], null, 1)}\n`, 0o644);
    for (const old of replaced) if (old.file !== entry.file) await rm(join(this.dir(kind), old.file), { force: true });
  }

  /** The path of a published file, if the name is one. */
  pathOf(kind: DownloadKind, file: string): string | undefined {
    const list: PublishedFile[] = kind === 'editions' ? this.editions() : this.remotePackages();
    return list.some((e) => e.file === file) ? join(this.dir(kind), file) : undefined;
  }
}

/** Download addresses that expire: an HMAC over the file and the expiry time, with a secret of this run. */
export class DownloadLinks {
  private readonly secret = randomBytes(32);

  constructor(
    private readonly lifetimeMs: number,
    private readonly clock: Clock = Date,
  ) {}

  private mac(kind: string, file: string, expires: string): Buffer {
    return createHmac('sha256', this.secret).update(`${kind}/${file}\n${expires}`).digest();
  }

  url(origin: string, kind: DownloadKind, file: string): string {
    const expires = String(this.clock.now() + this.lifetimeMs);
    const url = new URL(`/api/application/download/${kind}/${encodeURIComponent(file)}`, origin);
    url.searchParams.set('expires', expires);
    url.searchParams.set('sig', this.mac(kind, file, expires).toString('hex'));
    return url.href;
  }

  /** Why an address may not be served, or undefined when it may. */
  refusal(kind: string, file: string, expires: string | null, sig: string | null): string | undefined {
    if (expires === null || sig === null || !/^[0-9]{1,16}$/.test(expires) || !/^[0-9a-f]{64}$/.test(sig)) return 'not a download address';
    if (!timingSafeEqual(this.mac(kind, file, expires), Buffer.from(sig, 'hex'))) return 'not a download address';
    return Number(expires) < this.clock.now() ? 'address expired' : undefined;
  }
}

const notFound = (msg: string) => ({ status: 404, json: { code: 404, msg } });

/** The edition and package lookups devices call, and the downloads they lead to. */
export function editionServiceRoutes(catalog: EditionCatalog, links: DownloadLinks): Route[] {
  const origin = (req: Request) => `http://${req.headers.host}`;
  return [
    {
      method: 'GET', path: '/api/application/client/edition/', open: 'anyone',
      handler: (req) => {
        if (req.url.searchParams.get('name') !== PROGRAM) return notFound('unknown program');
        const edition = catalog.latestEdition(req.url.searchParams.get('client') ?? '');
        if (edition === undefined) return notFound('no edition for this client');
        const remote = catalog.latestRemotePackage();
        return {
          status: 200,
          json: {
            code: 200,
            data: {
              code: edition.version, download_url: links.url(origin(req), 'editions', edition.file), changes: edition.changes,
              forced: edition.forced, sha256: edition.sha256, signature: edition.signature, size: edition.size,
              packages_latest: remote ? { remote: remote.version } : {},
            },
          },
        };
      },
    },
    {
      method: 'GET', path: '/api/application/client/package/', open: 'anyone',
      handler: (req) => {
        const q = req.url.searchParams;
        if (q.get('name') !== PROGRAM || q.get('package') !== 'remote') return notFound('unknown package');
        const pkg = catalog.remotePackage(q.get('code') ?? '');
        if (pkg === undefined) return notFound('no such version');
        return {
          status: 200,
          json: { code: 200, data: { code: pkg.version, download_url: links.url(origin(req), 'remote', pkg.file), sha256: pkg.sha256, signature: pkg.signature, size: pkg.size } },
        };
      },
    },
    {
      // The address itself is the permission: an HMAC that expires.
      method: 'GET', path: '/api/application/download/:kind/:file', open: 'anyone',
      handler: (req, res) => {
        const { kind, file } = req.params;
        if (kind !== 'editions' && kind !== 'remote') throw new HttpError(404, 'not found');
        const refused = links.refusal(kind, file, req.url.searchParams.get('expires'), req.url.searchParams.get('sig'));
        if (refused !== undefined) throw new HttpError(403, refused);
        const path = catalog.pathOf(kind, file);
        if (path === undefined) throw new HttpError(404, 'no longer published');
        return sendFile(req, res, path, { type: 'application/zip' });
      },
    },
  ];
}
