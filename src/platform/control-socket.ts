import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import type { Result } from '../core/result.ts';

export interface ControlRequest {
  cmd: string;
  arg?: string;
}

export type ControlHandler = (request: ControlRequest) => Promise<Result<unknown>>;

const MAX_REQUEST = 1 << 16;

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

/**
 * The running host's control socket: a unix socket only its user may open (mode 0600).
 * One JSON line in, one JSON line out.
 */
export class ControlServer {
  private server: Server | undefined;

  constructor(
    readonly path: string,
    private readonly handler: ControlHandler,
  ) {}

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
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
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
      void this.answer(line).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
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
    try {
      return await this.handler(request);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }
}

/** Sends one request to the running host. */
export function sendControl(path: string, request: ControlRequest): Promise<Result<unknown>> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let reply = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.once('error', (e) => resolve({ ok: false, error: `no running Veltra host (${errorText(e)})` }));
    socket.once('end', () => {
      try {
        resolve(JSON.parse(reply));
      } catch {
        resolve({ ok: false, error: 'no answer from the host' });
      }
    });
  });
}
