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

/** Most bytes one `ByteSource` may carry: the browser drops the pipe at a message over 100 MB, and base64 needs 4 characters for 3 bytes. */
export const MAX_STREAMED_BYTES = 64 * 1024 * 1024;

/**
 * Bytes that a command carries as one base64 parameter, read a piece at a time while the message is
 * written, so that they are never all in memory (a cached video can be gigabytes).
 */
export abstract class ByteSource {
  /** The next piece; an empty buffer at the end. */
  abstract read(): Promise<Buffer>;
  /** Releases what the source holds; the connection calls it once, whatever became of the message. */
  abstract close(): Promise<void>;
}

/**
 * The browser's DevTools connection: one stream of NUL-terminated JSON messages each way, carrying
 * the browser's own commands and those of every attached session.
 */
export class CdpConnection {
  private nextId = 0;
  private closed = false;
  /** A message whose bytes are still being read, and the messages queued behind it; undefined while none is. */
  private writing: Promise<void> | undefined;
  private drainWaiter: (() => void) | undefined;
  private readonly pending = new Map<number, { resolve: (v: CdpAnswer) => void; reject: (e: Error) => void; sessionId: string | undefined }>();
  private readonly sessions = new Map<string, Map<string, Set<(params: CdpAnswer) => void>>>();
  private readonly closeListeners: (() => void)[] = [];
  /** The browser-level channel (Target, Browser, SystemInfo). */
  readonly browser: CdpChannel;

  private constructor(private readonly commands: Writable) {
    this.browser = this.channel(undefined);
    commands.on('drain', () => this.wakeWriter());
  }

  /** Over the browser's debugging pipe: commands go to `commands`, messages come from `messages`. */
  static overPipe(commands: Writable, messages: Readable): CdpConnection {
    const connection = new CdpConnection(commands);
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

  /** Sends a command; a `ByteSource` among the params goes as base64 text and is closed in every case. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<CdpAnswer> {
    const streamed = Object.entries(params).find((entry): entry is [string, ByteSource] => entry[1] instanceof ByteSource);
    if (this.closed) {
      void streamed?.[1].close().catch(() => undefined);
      return Promise.reject(new Error('browser connection closed'));
    }
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sessionId });
      if (streamed === undefined) {
        this.post(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`);
        return;
      }
      const [name, source] = streamed;
      const rest = { ...params };
      delete rest[name];
      // The streamed parameter goes last: the text up to its opening quote, its base64, then the closing.
      const head = JSON.stringify(sessionId === undefined ? { id, method, params: rest } : { id, method, sessionId, params: rest });
      this.post(() => this.writeStreamed(`${head.slice(0, -2)}${Object.keys(rest).length > 0 ? ',' : ''}${JSON.stringify(name)}:"`, source, '"}}\0'));
    });
  }

  /** Writes in order: at once while nothing streams, else behind the streamed message. */
  private post(message: string | (() => Promise<void>)): void {
    if (this.writing === undefined && typeof message === 'string') {
      this.commands.write(message);
      return;
    }
    const write = typeof message === 'string' ? async () => void this.commands.write(message) : message;
    const next = (this.writing ?? Promise.resolve()).then(write).catch(() => undefined);
    this.writing = next;
    void next.then(() => {
      if (this.writing === next) this.writing = undefined;
    });
  }

  private async writeStreamed(head: string, source: ByteSource, tail: string): Promise<void> {
    try {
      if (this.closed) return;
      this.commands.write(head);
      let carry = Buffer.alloc(0);
      try {
        for (let piece = await source.read(); piece.length > 0; piece = await source.read()) {
          // Base64 of the pieces joins up only in whole groups of three bytes.
          const bytes = carry.length > 0 ? Buffer.concat([carry, piece]) : piece;
          const whole = bytes.length - (bytes.length % 3);
          carry = Buffer.from(bytes.subarray(whole));
          if (!this.commands.write(bytes.subarray(0, whole).toString('base64'))) await this.drained();
          if (this.closed) return;
        }
      } catch {
        // A source that fails midway still ends its message: the browser gets the bytes read so far.
      }
      this.commands.write(carry.toString('base64') + tail);
    } finally {
      await source.close().catch(() => undefined);
    }
  }

  /** Until the pipe takes more, or the connection is gone; only one streamed message writes at a time. */
  private drained(): Promise<void> {
    return new Promise((resolve) => (this.drainWaiter = resolve));
  }

  private wakeWriter(): void {
    const waiter = this.drainWaiter;
    this.drainWaiter = undefined;
    waiter?.();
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
    this.wakeWriter();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
