import type { DeviceLink } from './device-link.ts';

/** Replies that may wait for the link at most; beyond that the oldest is given up. */
export const WAITING_REPLIES_LIMIT = 1024;
/** How soon a reply is tried again while the link has too many messages outstanding. */
const FULL_RETRY_MS = 20;

interface WaitingReply {
  mid: string;
  payload: unknown;
}

/**
 * Replies leave in the order they were given, through whatever link the service has at the time. While
 * the link is not online (it re-registers, or reconnects) they wait for it to be back; while it has too
 * many messages outstanding they wait for room. A reply the link refuses is logged, never silently lost.
 */
export class ReplyOutbox {
  private readonly waiting: WaitingReply[] = [];
  private retry: ReturnType<typeof setTimeout> | undefined;
  private waitingForRoom = false;

  constructor(
    private readonly link: () => DeviceLink | undefined,
    private readonly log: (text: string) => void,
  ) {}

  get size(): number {
    return this.waiting.length;
  }

  send(mid: string, payload: unknown): void {
    if (this.waiting.length >= WAITING_REPLIES_LIMIT) {
      const given = this.waiting.shift()!;
      this.log(`reply to ${given.mid} given up: ${WAITING_REPLIES_LIMIT} replies wait for the link`);
    }
    this.waiting.push({ mid, payload });
    this.flush();
  }

  /** Sends what waits; the service calls it again when the link comes online. */
  flush(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    const link = this.link();
    while (link !== undefined && this.waiting.length > 0) {
      const next = this.waiting[0];
      const status = link.publishStatus('order', next.payload, next.mid);
      if (status === 'offline') return;
      if (status === 'full') {
        if (!this.waitingForRoom) this.log('replies wait for room: the link has too many messages outstanding');
        this.waitingForRoom = true;
        this.retry = setTimeout(() => this.flush(), FULL_RETRY_MS);
        return;
      }
      this.waiting.shift();
      this.waitingForRoom = false;
      if (status === 'refused') this.log(`reply to ${next.mid} not sent: refused by the link`);
    }
  }

  /** Drops what waits (the service ends). */
  clear(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.waiting.length > 0) this.log(`${this.waiting.length} replies not sent: the service ended`);
    this.waiting.length = 0;
  }
}
