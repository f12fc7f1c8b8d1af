import type { CDPSession } from 'playwright-core';

type Params = Record<string, unknown>;
// CDP answers are loosely typed JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpAnswer = any;

/** One DevTools protocol session: commands and events. */
export interface CdpChannel {
  send(method: string, params?: Params): Promise<CdpAnswer>;
  on(event: string, handler: (params: CdpAnswer) => void): void;
}

/** A Playwright session as a channel. */
export function playwrightChannel(session: CDPSession): CdpChannel {
  return {
    send: (method, params) => (session.send as (m: string, p?: Params) => Promise<CdpAnswer>)(method, params),
    on: (event, handler) => (session.on as (e: string, h: (p: CdpAnswer) => void) => void)(event, handler),
  };
}

/**
 * A session with a child target (an out-of-process iframe), carried inside its parent's session.
 * The parent hands it the messages that arrive for it.
 */
export class ChildChannel implements CdpChannel {
  private nextId = 0;
  private closed = false;
  private readonly pending = new Map<number, { resolve: (v: CdpAnswer) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, Set<(params: CdpAnswer) => void>>();

  constructor(
    private readonly parent: CdpChannel,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<CdpAnswer> {
    if (this.closed) return Promise.reject(new Error('target closed'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((e: unknown) => {
          this.pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        });
    });
  }

  on(event: string, handler: (params: CdpAnswer) => void): void {
    let set = this.handlers.get(event);
    if (set === undefined) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  /** One message from the child target. */
  dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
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
    if (typeof message.method === 'string') for (const handler of this.handlers.get(message.method) ?? []) handler(message.params);
  }

  close(): void {
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('target closed'));
    this.pending.clear();
    this.handlers.clear();
  }
}
