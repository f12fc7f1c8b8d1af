import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import type { Result } from '../core/result.ts';
import { seconds, withinTime } from './time-limit.ts';

export interface ControlRequest {
  cmd: string;
  arg?: string;
}

export type ControlHandler = (request: ControlRequest) => Promise<Result<unknown>>;

const MAX_REQUEST = 1 << 16;

export interface ControlLimits {
  /** How long a connection may wait without a complete request. */
  idleMs: number;
  /** Connections held at once; one more is refused. */
  maxConnections: number;
  /** How long the host may take to answer a request. */
  answerMs: number;
}

/** A screenshot's browser call gives up first (10 s), the host next, the client last. */
const DEFAULT_LIMITS: ControlLimits = { idleMs: 5000, maxConnections: 16, answerMs: 15_000 };
const CLIENT_TIMEOUT_MS = 20_000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isLive(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Sends the last line and lets the connection go without waiting for the peer to close its side. */
function finish(socket: Socket, reply: Result<unknown>): void {
  socket.write(`${JSON.stringify(reply)}\n`);
  socket.destroySoon();
}

/**
 * The running host's control socket: a unix socket only its user may open (mode 0600).
 * One JSON line in, one JSON line out; idle and surplus connections are let go.
 */
export class ControlServer {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly limits: ControlLimits;

  constructor(
    readonly path: string,
    private readonly handler: ControlHandler,
    limits: Partial<ControlLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Connections held right now. */
  get connections(): number {
    return this.sockets.size;
  }

  async start(): Promise<void> {
    if (existsSync(this.path)) {
      if (await isLive(this.path)) throw new Error(`another Veltra host is running (${this.path})`);
      unlinkSync(this.path);
    }
    const server = createServer((socket) => this.serve(socket));
    // Created without group or other access from the first moment.
    const mask = process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.path, () => resolve());
      });
    } finally {
      process.umask(mask);
    }
    chmodSync(this.path, 0o600);
    this.server = server;
  }

  private serve(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    if (this.sockets.size >= this.limits.maxConnections) {
      finish(socket, { ok: false, error: 'the host is busy, try again' });
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.setTimeout(this.limits.idleMs, () => socket.destroy());
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_REQUEST) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const line = buffer.slice(0, end);
      socket.removeAllListeners('data');
      socket.setTimeout(0);
      void this.answer(line).then((reply) => finish(socket, reply));
    });
  }

  private async answer(line: string): Promise<Result<unknown>> {
    let request: ControlRequest;
    try {
      request = JSON.parse(line);
    } catch {
      return { ok: false, error: 'bad request' };
    }
    if (request === null || typeof request !== 'object' || typeof request.cmd !== 'string') return { ok: false, error: 'bad request' };
    if (request.arg !== undefined && typeof request.arg !== 'string') return { ok: false, error: 'bad request' };
    const { answerMs } = this.limits;
    try {
      return await withinTime(this.handler(request), answerMs, `the host did not answer within ${seconds(answerMs)}`);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
    this.server = undefined;
  }
}

/** Sends one request to the running host; gives up when no answer comes within `timeoutMs`. */
export function sendControl(path: string, request: ControlRequest, timeoutMs = CLIENT_TIMEOUT_MS): Promise<Result<unknown>> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ ok: false, error: `no answer from the Veltra host within ${seconds(timeoutMs)} (${path})` });
    }, timeoutMs);
    const settle = (result: Result<unknown>) => {
      clearTimeout(timer);
      resolve(result);
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.once('error', (e) => settle({ ok: false, error: `no running Veltra host (${errorText(e)})` }));
    socket.once('end', () => {
      try {
        settle(JSON.parse(reply));
      } catch {
        settle({ ok: false, error: 'no answer from the host' });
      }
    });
  });
}
