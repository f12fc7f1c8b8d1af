import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { type AddressInfo, isIP } from 'node:net';
import { hostname } from 'node:os';
import type { CloudLog } from './cloud-log.ts';
import { isLoopbackHost } from './cloud-settings.ts';

const MAX_BODY_BYTES = 1 << 20;
/** Form bodies carry a plugin's three sources. */
const MAX_FORM_BYTES = 2 << 20;

export interface Request {
  method: string;
  url: URL;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The body parsed as JSON; undefined when empty. */
  json(): Promise<unknown>;
  /** The body as form fields (application/x-www-form-urlencoded, UTF-8). */
  form(): Promise<URLSearchParams>;
  raw: IncomingMessage;
}

export type Answer =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; body: string | Buffer; type: string; headers?: Record<string, string> }
  /** The handler wrote the response itself (streams). */
  | { streamed: true };

export type Handler = (req: Request, res: ServerResponse) => Promise<Answer> | Answer;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path with ":name" segments, e.g. "/api/devices/:ref/orders"; a last segment "*" takes the rest as "rest". */
  path: string;
  handler: Handler;
  /**
   * Who may call a route under /api/ without the admin login once the cloud listens beyond loopback: the
   * services devices call are open to anyone, the cloud's facts to this machine (a device beside it).
   */
  open?: 'anyone' | 'machine';
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function compile(path: string): RegExp {
  const source = path
    .split('/')
    .map((seg) => (seg === '*' ? '(?<rest>.*)' : seg.startsWith(':') ? `(?<${seg.slice(1)}>[^/]+)` : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}$`);
}

/** Bodies a page of another site cannot send without asking first (a CORS preflight, which this server never grants). */
const BODY_TYPES = ['application/json', 'application/octet-stream'];

/** Browsers may not drive the API from other sites: writes need such a body (JSON, or an upload's bytes) and a same-origin Origin. */
function crossSite(raw: IncomingMessage): boolean {
  const origin = raw.headers.origin;
  if (origin !== undefined) {
    try {
      if (new URL(origin).host !== raw.headers.host) return true;
    } catch {
      return true;
    }
  }
  // Of the writes, only POST goes out from another site without asking first; PUT and DELETE always ask.
  if (raw.method !== 'POST') return false;
  const type = (raw.headers['content-type'] ?? '').toLowerCase();
  return !BODY_TYPES.some((t) => type.startsWith(t));
}

/**
 * Whether a Host header names this cloud: an IP address (which no other site can rebind), "localhost", this
 * machine's name, or one of the configured names. A page elsewhere whose own name resolves to this machine
 * sends its own name and is refused.
 */
function servedHost(host: string | undefined, names: ReadonlySet<string>): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return isIP(name.replace(/^\[|\]$/g, '')) !== 0 || names.has(name);
}

/** Whether a route is open to the request's peer without the admin login. */
function openTo(open: Route['open'], raw: IncomingMessage): boolean {
  return open === 'anyone' || (open === 'machine' && isLoopbackHost((raw.socket.remoteAddress ?? '').replace(/^::ffff:/i, '')));
}

/** Paths of the JSON APIs: browsers may not drive them from other sites. */
function isApiPath(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname.startsWith('/remote/api/');
}

/** The cloud's HTTP server: routes registered by each service module. */
export class CloudHttpServer {
  private readonly routes: { method: string; pattern: RegExp; handler: Handler; open?: Route['open'] }[] = [];
  private server: Server | undefined;
  private readonly names: ReadonlySet<string>;

  constructor(
    private readonly log: CloudLog,
    names: string[] = [],
    /** Decides who may use the admin API under /api/ (its open routes excepted); absent: everyone. */
    private readonly admin?: (raw: IncomingMessage) => boolean,
  ) {
    const machine = hostname().toLowerCase();
    this.names = new Set(['localhost', machine, `${machine}.local`, ...names.map((n) => n.toLowerCase())]);
  }

  add(routes: Route[]): void {
    for (const r of routes) this.routes.push({ method: r.method, pattern: compile(r.path), handler: r.handler, open: r.open });
  }

  async listen(host: string, port: number): Promise<void> {
    const server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  private async serve(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? '/', 'http://cloud.invalid');
    try {
      if (!servedHost(raw.headers.host, this.names)) throw new HttpError(421, 'this cloud does not serve that host name');
      const found = this.match(raw.method ?? 'GET', url.pathname);
      if (!found) throw new HttpError(found === null ? 405 : 404, found === null ? 'method not allowed' : 'not found');
      if (isApiPath(url.pathname) && crossSite(raw)) throw new HttpError(403, 'cross-site request refused');
      if (this.admin && url.pathname.startsWith('/api/') && !openTo(found.open, raw) && !this.admin(raw)) throw new HttpError(401, 'admin login required');
      let cached: Promise<unknown> | undefined;
      let fields: Promise<URLSearchParams> | undefined;
      const req: Request = {
        method: raw.method ?? 'GET', url, params: found.params, headers: raw.headers, raw,
        json: () => (cached ??= readJson(raw)),
        form: () => (fields ??= readForm(raw)),
      };
      const answer = await found.handler(req, res);
      if ('streamed' in answer) return;
      if ('json' in answer) send(res, answer.status, JSON.stringify(answer.json), 'application/json; charset=utf-8', answer.headers);
      else send(res, answer.status, answer.body, answer.type, answer.headers);
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      if (status === 500) this.log.write(`[HTTP] ${raw.method} ${url.pathname} failed: ${String(e)}`);
      if (!res.headersSent) send(res, status, JSON.stringify({ error: e instanceof Error ? e.message : String(e) }), 'application/json; charset=utf-8');
      else res.end();
    }
  }

  /** The route for a request; null when the path exists with other methods, undefined when not at all. */
  private match(method: string, pathname: string): { handler: Handler; params: Record<string, string>; open?: Route['open'] } | null | undefined {
    let pathKnown = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(pathname);
      if (!m) continue;
      pathKnown = true;
      if (r.method !== method && !(method === 'HEAD' && r.method === 'GET')) continue;
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.groups ?? {})) {
        try {
          params[k] = decodeURIComponent(v);
        } catch {
          throw new HttpError(400, 'bad path encoding');
        }
      }
      return { handler: r.handler, params, open: r.open };
    }
    return pathKnown ? null : undefined;
  }
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...headers });
  res.end(body);
}

async function readBody(raw: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readForm(raw: IncomingMessage): Promise<URLSearchParams> {
  const type = (raw.headers['content-type'] ?? '').toLowerCase().split(';')[0].trim();
  if (type !== 'application/x-www-form-urlencoded') throw new HttpError(415, 'body must be form-encoded');
  return new URLSearchParams(await readBody(raw, MAX_FORM_BYTES));
}

async function readJson(raw: IncomingMessage): Promise<unknown> {
  const text = await readBody(raw, MAX_BODY_BYTES);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}
