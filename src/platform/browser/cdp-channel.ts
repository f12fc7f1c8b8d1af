import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
// CDP answers are loosely typed JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpAnswer = any;

/** One DevTools protocol session: commands and events. */
export interface CdpChannel {
  send(method: string, params?: Params): Promise<CdpAnswer>;
  on(event: string, handler: (params: CdpAnswer) => void): void;
  /** The channel of a session that was attached below this one (auto-attach with flatten); it ends when the browser reports it detached. */
  child(sessionId: string): CdpChannel;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** Most bytes of one message kept while waiting for its end; the browser's messages stay far below. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * The browser's DevTools connection: one stream of NUL-terminated JSON messages each way, carrying
 * the browser's own commands and those of every attached session.
 */
export class CdpConnection {
  private nextId = 0;
  private closed = false;
  private readonly pending = new Map<number, { resolve: (v: CdpAnswer) => void; reject: (e: Error) => void; sessionId: string | undefined }>();
  private readonly sessions = new Map<string, Map<string, Set<(params: CdpAnswer) => void>>>();
  private readonly closeListeners: (() => void)[] = [];
  /** The browser-level channel (Target, Browser, SystemInfo). */
  readonly browser: CdpChannel;

  constructor(private readonly write: (text: string) => void) {
    this.browser = this.channel(undefined);
  }

  /** Over the browser's debugging pipe: commands go to `commands`, messages come from `messages`. */
  static overPipe(commands: Writable, messages: Readable): CdpConnection {
    const connection = new CdpConnection((text) => commands.write(`${text}\0`));
    let parts: Buffer[] = [];
    let size = 0;
    messages.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        parts.push(chunk.subarray(start, end));
        connection.receive(Buffer.concat(parts).toString('utf8'));
        parts = [];
        size = 0;
        start = end + 1;
      }
      if (start < chunk.length) {
        size += chunk.length - start;
        if (size > MAX_MESSAGE_BYTES) connection.close();
        else parts.push(chunk.subarray(start));
      }
    });
    messages.on('close', () => connection.close());
    messages.on('error', () => connection.close());
    commands.on('error', () => connection.close());
    return connection;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<CdpAnswer> {
    if (this.closed) return Promise.reject(new Error('browser connection closed'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sessionId });
      this.write(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }));
    });
  }

  /** One message from the browser. */
  receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'protocol error'));
      else waiter?.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const handlers = this.sessions.get(message.sessionId ?? '')?.get(message.method);
    for (const handler of handlers ?? []) handler(message.params);
    if (message.method === 'Target.detachedFromTarget') this.forget(String((message.params as { sessionId?: unknown }).sessionId));
  }

  /** A channel for a session (undefined: the browser itself). */
  channel(sessionId: string | undefined): CdpChannel {
    const key = sessionId ?? '';
    if (!this.sessions.has(key)) this.sessions.set(key, new Map());
    return {
      send: (method, params) => this.send(method, params, sessionId),
      on: (event, handler) => {
        const events = this.sessions.get(key);
        if (events === undefined) return;
        let set = events.get(event);
        if (set === undefined) events.set(event, (set = new Set()));
        set.add(handler);
      },
      child: (id) => this.channel(id),
    };
  }

  /** Attaches a new session to a target (a page) and returns its channel. */
  async attach(targetId: string): Promise<CdpChannel> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.channel(String(sessionId));
  }

  private forget(sessionId: string): void {
    if (sessionId === '') return;
    this.sessions.delete(sessionId);
    for (const [id, waiter] of this.pending) {
      if (waiter.sessionId !== sessionId) continue;
      this.pending.delete(id);
      waiter.reject(new Error('target closed'));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('browser connection closed'));
    this.pending.clear();
    this.sessions.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
