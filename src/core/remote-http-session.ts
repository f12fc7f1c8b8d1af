import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { type LookupFunction, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { readBody } from '../platform/http-client.ts';
import { isJsonObject, member } from './json-value.ts';

const DEFAULT_TIMEOUT_S = 20;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const MAX_RESPONSE_BYTES = 16 << 20;

export type SessionResult =
  | { ok: true; status: number; headers: Record<string, string>; body: string; bodyBase64?: string; contentType?: string }
  | { ok: false; error: string };

interface Cookie {
  value: string;
  /** Set over https: never sent over plain http. */
  secure: boolean;
}

export interface RemoteHttpSessionOptions {
  /** Origins (scheme, host, port) of the cloud's own services, reachable even on this machine's addresses. */
  cloudOrigins: readonly string[];
  /** This machine's own addresses, which lead to its local services. */
  ownAddresses?: () => string[];
  maxResponseBytes?: number;
  /** Certificate authorities to trust instead of the system's (a private cloud's, a test's). */
  ca?: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Addresses of this machine: loopback, unspecified and every interface's own. */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
}

function isLocalAddress(address: string, own: ReadonlySet<string>): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return /^127\./.test(a) || /^0\./.test(a) || a === '::1' || a === '::' || a === '0.0.0.0' || own.has(a);
}

const COOKIE_SPLIT = /,\s*(?=[A-Za-z0-9!#$%&'*+\-.^_`|~]+=)/;

/** Name and value pairs of a combined Set-Cookie value; an empty value means "remove". */
export function parseSetCookie(combined: string): [string, string][] {
  const out: [string, string][] = [];
  for (const piece of combined.split(COOKIE_SPLIT)) {
    const pair = piece.split(';')[0];
    const eq = pair.indexOf('=');
    if (eq < 1) continue;
    out.push([pair.slice(0, eq).trim(), pair.slice(eq + 1).trim()]);
  }
  return out;
}

/** The image type of a body: from an image/ content type, else from its first bytes. */
export function imageType(contentType: string, body: Buffer): string | undefined {
  if (contentType.toLowerCase().startsWith('image/')) return contentType.split(';')[0];
  if (body.length >= 4 && body.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'image/jpeg';
  if (body.length >= 4 && body.toString('latin1', 0, 4) === 'GIF8') return 'image/gif';
  if (body.length >= 12 && body.toString('latin1', 0, 4) === 'RIFF' && body.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/** The body as text by its charset: UTF-8 when said or for JSON, Latin-1 for other types without one. */
export function decodeText(contentType: string, body: Buffer): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  const mime = contentType.split(';')[0].trim().toLowerCase();
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'latin1');
  // Every byte is a Latin-1 character; other charsets refuse invalid bytes.
  if (/^(latin-?1|iso-8859-1)$/i.test(label)) return body.toString('latin1');
  return new TextDecoder(label, { fatal: true }).decode(body);
}

function formBody(body: Record<string, unknown>): string {
  return Object.entries(body)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v) ?? '')}`)
    .join('&');
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** Response headers with lower-case names; repeated ones joined by commas. */
function responseHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i].toLowerCase();
    out[name] = name in out ? `${out[name]},${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1];
  }
  return out;
}

/** The time limit of a request: whole seconds 1..60, 20 when not a number. */
export function timeoutSeconds(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DEFAULT_TIMEOUT_S;
  return Math.min(60, Math.max(1, Math.trunc(v)));
}

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

/**
 * HTTP requests on behalf of the remote web package, with a cookie jar per host name that outlives
 * single requests. It follows redirects itself so that every hop's cookies are kept and every hop's
 * address is checked: a page must not reach this machine's own services through it.
 */
export class RemoteHttpSession {
  private readonly jar = new Map<string, Map<string, Cookie>>();
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly cloudOrigins: Set<string>;
  private closed = false;

  constructor(private readonly options: RemoteHttpSessionOptions) {
    this.cloudOrigins = new Set(options.cloudOrigins.map((o) => new URL(o).origin));
    this.agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true, ca: options.ca }) };
  }

  /** Performs the page's request; every failure is a result, never an exception. */
  async request(req: unknown): Promise<SessionResult> {
    try {
      const r = isJsonObject(req) ? req : {};
      const urlText = member(r, 'url');
      if (typeof urlText !== 'string' || urlText === '') return { ok: false, error: 'invalid url' };
      const url = new URL(urlText);
      const method = typeof member(r, 'method') === 'string' && member(r, 'method') !== '' ? String(member(r, 'method')).toUpperCase() : 'GET';
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const given = member(r, 'headers');
      if (isJsonObject(given)) for (const [k, v] of Object.entries(given)) setHeader(headers, k, typeof v === 'string' ? v : String(JSON.stringify(v)));
      const rawBody = member(r, 'body');
      let body: Buffer | undefined;
      if (rawBody !== undefined) {
        if (member(r, 'form') === true && isJsonObject(rawBody)) {
          body = Buffer.from(formBody(rawBody), 'utf8');
          setHeader(headers, 'Content-Type', 'application/x-www-form-urlencoded');
        } else {
          body = Buffer.from(typeof rawBody === 'string' ? rawBody : JSON.stringify(rawBody), 'utf8');
          const type = headerValue(headers, 'Content-Type') ?? '';
          if (!/charset=/i.test(type)) setHeader(headers, 'Content-Type', type === '' ? 'charset=utf-8' : `${type}; charset=utf-8`);
        }
      }
      const seconds = timeoutSeconds(member(r, 'timeout'));
      return await this.follow({ url, method, headers, body }, seconds * 1000);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async follow(first: Hop, limitMs: number): Promise<SessionResult> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      const res = await this.send(hop, limitMs);
      this.storeCookies(hop.url, res.headers['set-cookie']);
      const location = res.headers.location;
      if (!REDIRECTS.has(res.statusCode ?? 0) || !location || redirects >= MAX_REDIRECTS) return this.result(res, limitMs);
      res.resume();
      const next = new URL(location, hop.url);
      const toGet = res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && hop.method !== 'GET' && hop.method !== 'HEAD');
      const headers = { ...hop.headers };
      if (next.host !== hop.url.host) for (const name of ['Authorization', 'Cookie']) setHeader(headers, name, '');
      for (const k of Object.keys(headers)) if (headers[k] === '') delete headers[k];
      hop = { url: next, method: toGet ? 'GET' : hop.method, headers, body: toGet ? undefined : hop.body };
    }
  }

  private async result(res: IncomingMessage, limitMs: number): Promise<SessionResult> {
    const body = await readBody(res, this.options.maxResponseBytes ?? MAX_RESPONSE_BYTES, Date.now() + limitMs);
    const headers = responseHeaders(res);
    const type = headers['content-type'] ?? '';
    const image = imageType(type, body);
    if (image !== undefined) return { ok: true, status: res.statusCode ?? 0, headers, body: '', bodyBase64: body.toString('base64'), contentType: image };
    return { ok: true, status: res.statusCode ?? 0, headers, body: decodeText(type, body) };
  }

  /** Where a hop may connect: its checked address, or a refusal for this machine's own services. */
  private async address(url: URL): Promise<{ address: string; family: number }> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const found = isIP(host) !== 0 ? [{ address: host, family: isIP(host) }] : await dnsLookup(host, { all: true });
    if (found.length === 0) throw new Error(`cannot resolve ${host}`);
    if (!this.cloudOrigins.has(url.origin)) {
      const own = new Set((this.options.ownAddresses ?? machineAddresses)().map((a) => a.toLowerCase()));
      const local = found.find((a) => isLocalAddress(a.address, own));
      if (local) throw new Error(`address not allowed: ${local.address}`);
    }
    return found[0];
  }

  private async send(hop: Hop, limitMs: number): Promise<IncomingMessage> {
    if (this.closed) throw new Error('session closed');
    const secure = hop.url.protocol === 'https:';
    if (!secure && hop.url.protocol !== 'http:') throw new Error(`unsupported protocol ${hop.url.protocol}`);
    const target = await this.address(hop.url);
    // Connect to the address that was checked, not to whatever a second look-up would give.
    const lookup: LookupFunction = (_host, options, callback) => {
      if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
      else callback(null, target.address, target.family);
    };
    const headers = { ...hop.headers };
    const cookies = this.cookiesFor(hop.url);
    if (cookies !== undefined) setHeader(headers, 'Cookie', cookies);
    if (hop.body !== undefined) headers['Content-Length'] = String(hop.body.length);
    return new Promise((resolve, reject) => {
      const client = secure ? https : http;
      const req = client.request(hop.url, { method: hop.method, headers, agent: secure ? this.agents.https : this.agents.http, lookup }, (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      const timer = setTimeout(() => {
        req.destroy(new Error(`timeout after ${limitMs / 1000} s`));
      }, limitMs);
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.end(hop.body);
    });
  }

  private cookiesFor(url: URL): string | undefined {
    const cookies = this.jar.get(url.hostname);
    if (cookies === undefined) return undefined;
    const secure = url.protocol === 'https:';
    const pairs = [...cookies].filter(([, c]) => secure || !c.secure).map(([name, c]) => `${name}=${c.value}`);
    return pairs.length > 0 ? pairs.join('; ') : undefined;
  }

  private storeCookies(url: URL, setCookie: string[] | undefined): void {
    if (setCookie === undefined || setCookie.length === 0) return;
    let cookies = this.jar.get(url.hostname);
    if (cookies === undefined) this.jar.set(url.hostname, (cookies = new Map()));
    for (const [name, value] of parseSetCookie(setCookie.join(', '))) {
      if (value === '') cookies.delete(name);
      else cookies.set(name, { value, secure: url.protocol === 'https:' });
    }
  }

  /** Forgets every cookie (a logout). */
  clearCookies(): void {
    this.jar.clear();
  }

  close(): void {
    this.closed = true;
    this.jar.clear();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
