import { platformName } from '../platform/program.ts';
import { APP_VERSION } from './app-version.ts';
import { isJsonObject, member } from './json-value.ts';

const SERVICE_TIMEOUT_MS = 15_000;
export const EDITION_PATH = '/api/application/client/edition/';
const PACKAGE_PATH = '/api/application/client/package/';
/** The name the edition service knows this program by, and the name an edition's signature covers. */
export const EDITION_NAME = 'veltra';
/** The remote console's package, as the edition service and its signature name it. */
export const REMOTE_PACKAGE = 'remote';

/** One edition (or package) as the edition service describes it. */
export interface ApplicationEdition {
  version: string;
  downloadUrl: string;
  changes: string;
  forced: boolean;
  /** Package name → newest version. */
  packages: Record<string, string>;
  /** Expected SHA-256, lower-case hex; "" when the service gave none. */
  sha256: string;
  /** Base64 Ed25519 signature over name, version and SHA-256; "" when the service gave none. */
  signature: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** An edition from a service reply: status 200, {"code": 200, "data": {...}} with "code" and "download_url". */
export function parseApplicationEdition(status: number, body: string): ApplicationEdition | undefined {
  if (status !== 200) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(reply) || member(reply, 'code') !== 200) return undefined;
  const data = member(reply, 'data');
  if (!isJsonObject(data)) return undefined;
  const version = text(member(data, 'code'));
  const downloadUrl = text(member(data, 'download_url'));
  if (version === '' || downloadUrl === '') return undefined;
  const latest = member(data, 'packages_latest');
  const map = isJsonObject(latest) ? latest : member(data, 'packages');
  const packages: Record<string, string> = {};
  if (isJsonObject(map)) for (const [k, v] of Object.entries(map)) if (typeof v === 'string') packages[k] = v;
  const forced = member(data, 'forced');
  const changes = member(data, 'changes');
  return {
    version,
    downloadUrl,
    changes: typeof changes === 'string' ? changes : '',
    forced: forced === true || forced === 1,
    packages,
    sha256: text(member(data, 'sha256')).toLowerCase(),
    signature: text(member(data, 'signature')),
  };
}

interface SemanticVersion {
  release: bigint[];
  pre: string[];
}

const NUMERIC = /^[0-9]+$/;

/** "1.2.3-beta.1+7" as release [1,2,3] and pre-release ["beta","1"]; the build part is dropped. */
export function parseVersion(input: string): SemanticVersion {
  let v = input.trim();
  if (v === '') return { release: [0n], pre: [] };
  const plus = v.indexOf('+');
  if (plus >= 0) v = v.slice(0, plus);
  const dash = v.indexOf('-');
  const parts = (dash >= 0 ? v.slice(0, dash) : v).split('.');
  const pre = dash >= 0 ? v.slice(dash + 1).split('.') : [];
  if (!parts.every((p) => NUMERIC.test(p)) || pre.some((p) => p === '')) throw new Error(`Invalid semantic version: ${input}`);
  return { release: parts.map(BigInt), pre };
}

const sign = <T extends number | bigint | string>(a: T, b: T): -1 | 0 | 1 => (a < b ? -1 : a > b ? 1 : 0);

/** The version order: release parts as numbers, then no pre-release above any, then pre-release identifiers. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < Math.max(x.release.length, y.release.length); i++) {
    const d = sign(x.release[i] ?? 0n, y.release[i] ?? 0n);
    if (d !== 0) return d;
  }
  if (x.pre.length === 0 || y.pre.length === 0) return sign(y.pre.length, x.pre.length);
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const [p, q] = [x.pre[i], y.pre[i]];
    const [pn, qn] = [NUMERIC.test(p), NUMERIC.test(q)];
    const d: number = pn && qn ? sign(BigInt(p), BigInt(q)) : pn !== qn ? (pn ? -1 : 1) : sign(p, q);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return sign(x.pre.length, y.pre.length);
}

export function isNewer(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

/** A forced edition is offered whenever it differs from the running version (also a lower one), an optional one only when newer. */
export function shouldApply(edition: Pick<ApplicationEdition, 'version' | 'forced'>, running: string = APP_VERSION): boolean {
  return edition.forced ? compareVersions(edition.version, running) !== 0 : isNewer(edition.version, running);
}

export type Fetcher = (url: string, init: { signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

/** The edition service of the cloud's app host: the newest edition and the packages published beside it. */
export class ApplicationUpdate {
  constructor(
    /** Origin of the cloud's app services, scheme included. */
    private readonly appBase: string,
    /** Names this platform in the "client" query member. */
    private readonly client = platformName(),
    private readonly fetcher: Fetcher = fetch,
  ) {}

  /** The newest edition of the app, or undefined on any failure. */
  latest(): Promise<ApplicationEdition | undefined> {
    return this.ask(EDITION_PATH, {});
  }

  /** The remote package of one version, or undefined on any failure. */
  package(code: string): Promise<ApplicationEdition | undefined> {
    return this.ask(PACKAGE_PATH, { package: REMOTE_PACKAGE, code });
  }

  private async ask(path: string, query: Record<string, string>): Promise<ApplicationEdition | undefined> {
    try {
      const url = new URL(path, this.appBase);
      for (const [k, v] of Object.entries({ name: EDITION_NAME, client: this.client, ...query })) url.searchParams.set(k, v);
      const res = await this.fetcher(url.href, { signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS) });
      return parseApplicationEdition(res.status, await res.text());
    } catch {
      return undefined;
    }
  }
}
