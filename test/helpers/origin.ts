import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type OriginHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A real HTTP origin on a loopback port; records the headers of every request. */
export class Origin {
  readonly requests: IncomingHttpHeaders[] = [];
  /** TCP connections accepted so far. */
  connections = 0;

  private constructor(private readonly server: http.Server) {}

  static start(handler: OriginHandler): Promise<Origin> {
    const server = http.createServer();
    const origin = new Origin(server);
    server.on('connection', () => origin.connections++);
    server.on('request', (req, res) => {
      origin.requests.push(req.headers);
      handler(req, res);
    });
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(origin)));
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** Deterministic bytes, so a mix-up of spans shows. */
export function patternBytes(size: number): Buffer {
  const body = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) body[i] = (i * 7 + (i >> 8)) & 0xff;
  return body;
}

/** Honours one "bytes=a-b" / "bytes=a-" / "bytes=-n" range with 206, else 200; always with Content-Length. */
export function ranged(body: Buffer): OriginHandler {
  return (req, res) => {
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
      return;
    }
    let start = m[1] === '' ? body.length - Number(m[2]) : Number(m[1]);
    let end = m[1] !== '' && m[2] !== '' ? Number(m[2]) : body.length - 1;
    start = Math.max(0, start);
    end = Math.min(end, body.length - 1);
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
      res.end();
      return;
    }
    res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${body.length}` });
    res.end(body.subarray(start, end + 1));
  };
}

/** The body in chunked encoding: no Content-Length. */
export function noLength(body: Buffer): OriginHandler {
  return (_req, res) => {
    res.writeHead(200);
    res.end(body);
  };
}

/** Answers 206 even to a plain GET. */
export function alwaysPartial(body: Buffer): OriginHandler {
  return (_req, res) => {
    res.writeHead(206, { 'Content-Length': body.length, 'Content-Range': `bytes 0-${body.length - 1}/${body.length}` });
    res.end(body);
  };
}

/** Promises the whole body, sends `at` bytes and drops the connection. */
export function failsMidway(body: Buffer, at: number): OriginHandler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    res.write(body.subarray(0, at), () => setImmediate(() => res.destroy()));
  };
}

export function status(code: number): OriginHandler {
  return (_req, res) => {
    res.writeHead(code, { 'Content-Type': 'text/plain' });
    res.end(`status ${code}`);
  };
}

/** Never answers. */
export function silent(): OriginHandler {
  return () => undefined;
}

/** Sends `chunkBytes` every `intervalMs`: a slow network. */
export function trickle(body: Buffer, chunkBytes: number, intervalMs: number): OriginHandler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      const end = Math.min(at + chunkBytes, body.length);
      res.write(body.subarray(at, end));
      at = end;
      if (at >= body.length) res.end();
      else setTimeout(next, intervalMs);
    };
    next();
  };
}

/**
 * Sends the body only as far as the test lets it (`release`), with Content-Length unless told
 * otherwise: a trickle whose pace the test controls.
 */
export class Gate {
  private allowed = 0;
  private readonly open = new Map<ServerResponse, number>();

  constructor(
    readonly body: Buffer,
    private readonly withLength = true,
  ) {}

  readonly handler: OriginHandler = (_req, res) => {
    res.writeHead(200, this.withLength ? { 'Content-Length': this.body.length } : {});
    this.open.set(res, 0);
    res.on('close', () => this.open.delete(res));
    this.pump();
  };

  /** Lets `bytes` more go out, to every request from where it stands. */
  release(bytes: number): void {
    this.allowed = Math.min(this.body.length, this.allowed + bytes);
    this.pump();
  }

  releaseAll(): void {
    this.release(this.body.length);
  }

  /** Responses still being sent. */
  get openResponses(): number {
    return this.open.size;
  }

  /** Drops every open response. */
  cut(): void {
    for (const res of this.open.keys()) res.destroy();
  }

  private pump(): void {
    for (const [res, sent] of this.open) {
      if (sent >= this.allowed) continue;
      res.write(this.body.subarray(sent, this.allowed));
      this.open.set(res, this.allowed);
      if (this.allowed >= this.body.length) res.end();
    }
  }
}
