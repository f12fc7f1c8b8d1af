import type { ClientRequestArgs } from 'node:http';
import WebSocket from 'ws';

export interface AgentConnectOptions {
  /** Sent as ?token=. */
  token?: string;
  headers?: Record<string, string>;
  /** Local address to connect from (127.0.0.2 and the like), so that one test can be several machines. */
  localAddress?: string;
  path?: string;
}

export interface Closed {
  code: number;
  reason: string;
}

type Message = Record<string, unknown>;

function agentUrl(port: number, options: AgentConnectOptions): string {
  const url = new URL(`ws://127.0.0.1:${port}${options.path ?? '/agent/v1'}`);
  if (options.token !== undefined) url.searchParams.set('token', options.token);
  return url.toString();
}

function clientOptions(options: AgentConnectOptions): WebSocket.ClientOptions & ClientRequestArgs {
  return { headers: options.headers, localAddress: options.localAddress, perMessageDeflate: false };
}

/** An HTTP answer that refused the upgrade. */
export interface Refusal {
  status: number;
  body: string;
}

/** Tries an upgrade that must be refused; gives the HTTP status and body. */
export function refusal(port: number, options: AgentConnectOptions = {}): Promise<Refusal> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(agentUrl(port, options), clientOptions(options));
    ws.on('open', () => {
      ws.terminate();
      reject(new Error('upgrade was accepted'));
    });
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('error', () => undefined);
  });
}

/** A real agent connection: keeps every message it receives and pairs replies by mid. */
export class AgentSocket {
  readonly messages: Message[] = [];
  readonly closed: Promise<Closed>;
  private waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.messages.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static connect(port: number, options: AgentConnectOptions = {}): Promise<AgentSocket> {
    const ws = new WebSocket(agentUrl(port, options), clientOptions(options));
    const socket = new AgentSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The first message (already received or coming) that matches. */
  next(match: (m: Message) => boolean, limitMs = 15_000): Promise<Message> {
    const seen = this.messages.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching message; got ${JSON.stringify(this.messages)}`)), limitMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends one request and waits for the reply with its mid. */
  request(method: string, params?: Record<string, unknown>, mid = `t${Math.random().toString(36).slice(2)}`): Promise<Message> {
    this.send(params === undefined ? { mid, method } : { mid, method, params });
    return this.next((m) => m.mid === mid && (Object.hasOwn(m, 'result') || Object.hasOwn(m, 'error')));
  }

  /** The pushed events (method "event") received so far, optionally of one name. */
  events(name?: string): Record<string, unknown>[] {
    return this.messages
      .filter((m) => m.method === 'event')
      .map((m) => m.params as Record<string, unknown>)
      .filter((e) => name === undefined || e.name === name);
  }

  close(): void {
    this.ws.close();
  }
}
