import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Duplex, Readable } from 'node:stream';
import { join, normalize } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Result } from '../core/result.ts';
import type { ShellFile } from './shell-bundle.ts';
import { runLog } from './run-log.ts';

export type ShellOperation = (args: unknown) => Promise<Result<unknown>> | Result<unknown>;

/** Takes one file the shell sends: the token its request named, the file's name and its bytes as they arrive. */
export type ShellUpload = (token: string, name: string, body: Readable) => Promise<Result<unknown>>;

export interface ShellServerOptions {
  files: Map<string, ShellFile>;
  /** Folder served under "assets/" (logo and the like). */
  assetsDir: string;
  snapshot: () => unknown;
  operations: Record<string, ShellOperation>;
  /** Files the shell streams to the host (a picked file), POST "upload/" + token. */
  upload?: ShellUpload;
  port?: number;
}

const MAX_MESSAGE = 1 << 20;
const UPLOAD_PREFIX = 'upload/';
const ASSET_TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png' };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The shell's own loopback address. No page uses it, so every area's frame is on another site than
 * the shell and runs in a process (and a DevTools target) of its own, where its scripts are installed.
 */
export const SHELL_HOST = '127.0.0.86';

/**
 * Serves the shell on its own loopback address under a per-process secret path, and one WebSocket for state
 * snapshots and operation calls. Requests without the secret, from another origin or for another
 * host name get nothing.
 */
export class ShellServer {
  readonly secret = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  private readonly sockets = new Set<WebSocket>();
  private seq = 0;
  private pushQueued = false;
  private port = 0;

  constructor(private readonly options: ShellServerOptions) {}

  async start(): Promise<void> {
    const server = createServer((req, res) => void this.serve(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, SHELL_HOST, () => resolve());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
  }

  get origin(): string {
    return `http://${SHELL_HOST}:${this.port}`;
  }

  /** The address the launched shell opens; only it learns the secret. */
  get url(): string {
    return `${this.origin}/${this.secret}/`;
  }

  /** Sends one snapshot for all changes made up to the end of the current turn. */
  schedulePush(): void {
    if (this.pushQueued) return;
    this.pushQueued = true;
    queueMicrotask(() => {
      this.pushQueued = false;
      this.pushNow();
    });
  }

  private pushNow(socket?: WebSocket): void {
    let state: unknown;
    try {
      state = this.options.snapshot();
    } catch (e) {
      runLog.writeDev(`[UI] snapshot failed: ${errorText(e)}`);
      return;
    }
    const text = JSON.stringify({ t: 'snapshot', seq: ++this.seq, state });
    for (const s of socket ? [socket] : this.sockets) s.send(text);
  }

  /** The secret path prefix of a request, or undefined when the request lacks it or names another host. */
  private authorizedPath(req: IncomingMessage): string | undefined {
    if (req.headers.host !== `${SHELL_HOST}:${this.port}`) return undefined;
    const path = (req.url ?? '').split('?', 1)[0];
    const prefix = `/${this.secret}/`;
    const head = Buffer.from(path.slice(0, prefix.length));
    const want = Buffer.from(prefix);
    if (head.length !== want.length || !timingSafeEqual(head, want)) return undefined;
    return path.slice(prefix.length);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = this.authorizedPath(req);
    if (path?.startsWith(UPLOAD_PREFIX) && req.method === 'POST') return this.receive(req, res, path.slice(UPLOAD_PREFIX.length));
    const file = path === undefined || req.method !== 'GET' ? undefined : await this.file(path === '' ? 'index.html' : path);
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': 'no-store',
      // Pages in the areas must never learn the secret path.
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    res.end(file.body);
  }

  /** A file from the shell's own page (its origin, its secret), streamed to the upload handler. */
  private async receive(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    let name: string | undefined;
    try {
      name = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
    } catch {
      name = undefined;
    }
    const upload = this.options.upload;
    if (upload === undefined || req.headers.origin !== this.origin || name === undefined) {
      req.resume();
      res.writeHead(403).end();
      return;
    }
    let result: Result<unknown>;
    try {
      result = await upload(token, name, req);
    } catch (e) {
      result = { ok: false, error: errorText(e) };
    }
    if (!req.complete) req.resume();
    const body = JSON.stringify(result.ok ? { ok: true } : { ok: false, error: result.error });
    res.writeHead(result.ok ? 200 : 400, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);
  }

  private async file(path: string): Promise<ShellFile | undefined> {
    const bundled = this.options.files.get(path);
    if (bundled) return bundled;
    if (!path.startsWith('assets/')) return undefined;
    const relative = normalize(path.slice('assets/'.length));
    const type = ASSET_TYPES[relative.slice(relative.lastIndexOf('.'))];
    if (relative.startsWith('..') || relative.includes('\0') || type === undefined) return undefined;
    try {
      return { type, body: await readFile(join(this.options.assetsDir, relative)) };
    } catch {
      return undefined;
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.authorizedPath(req) !== 'ws' || req.headers.origin !== this.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
  }

  private connected(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) void this.handle(ws, data.toString());
    });
    this.pushNow(ws);
  }

  private async handle(ws: WebSocket, text: string): Promise<void> {
    let message: { t?: unknown; id?: unknown; op?: unknown; args?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || message.t !== 'call' || !Number.isSafeInteger(message.id)) return;
    const id = message.id as number;
    const operation = typeof message.op === 'string' && Object.hasOwn(this.options.operations, message.op) ? this.options.operations[message.op] : undefined;
    let result: Result<unknown>;
    if (operation === undefined) result = { ok: false, error: `unknown operation ${String(message.op)}` };
    else {
      try {
        result = await operation(message.args);
      } catch (e) {
        result = { ok: false, error: errorText(e) };
      }
    }
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(result.ok ? { t: 'result', id, ok: true, value: result.value ?? null } : { t: 'result', id, ok: false, error: result.error }));
  }

  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
