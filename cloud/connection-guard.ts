import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { batchWrites, flushWrites } from './write-batching.ts';

export interface ConnectionLimits {
  /** Largest packet (MQTT remaining length) a connection may announce before it is authenticated. */
  preAuthBytes: number;
  /** Largest packet afterwards; the device link's own limit. */
  packetBytes: number;
  /** Time from the TCP connection to a successful CONNECT. */
  connectMs: number;
  /** Longest silence of an authenticated connection, whatever keep-alive it announced. */
  silentMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  preAuthBytes: 4096,
  packetBytes: 4 * 1024 * 1024,
  connectMs: 10_000,
  silentMs: 300_000,
};

/**
 * A broker connection that reads each packet's fixed header as the bytes arrive and cuts the socket at
 * once when a packet is larger than allowed (so a huge announced length is never buffered) or when the
 * peer stays silent too long.
 */
export class GuardedConnection extends Duplex {
  /** Header bytes of the packet being read: 0 = type byte next, then the length bytes. */
  private headerBytes = 0;
  private length = 0;
  private bodyLeft = 0;
  private lastHeard = performance.now();
  private timer: NodeJS.Timeout;

  constructor(
    private readonly socket: Socket,
    private readonly limits: ConnectionLimits,
    private readonly authenticated: () => boolean,
    private readonly onCut: (why: string) => void,
    /** Whether to send what one turn of the event loop wrote in one system call (a connection that carries many packets at once). */
    private readonly batched: () => boolean = () => false,
  ) {
    super({ allowHalfOpen: false });
    socket.on('data', (chunk: Buffer) => {
      if (this.destroyed) return;
      this.lastHeard = performance.now();
      const why = this.inspect(chunk);
      if (why !== undefined) return this.cut(why);
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (e) => this.destroy(e));
    socket.on('close', () => this.destroy());
    this.timer = setTimeout(() => this.onTimer(), limits.connectMs);
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void): void {
    this.send(chunk, done);
  }

  /** The broker writes each packet in pieces under cork: they leave in one system call, not one each. */
  override _writev(chunks: { chunk: Buffer }[], done: (e?: Error | null) => void): void {
    this.send(chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)), done);
  }

  private send(chunk: Buffer, done: (e?: Error | null) => void): void {
    if (this.batched()) batchWrites(this.socket);
    if (this.socket.write(chunk)) done();
    else this.socket.once('drain', () => done());
  }

  override _final(done: (e?: Error | null) => void): void {
    this.socket.end();
    done();
  }

  override _destroy(error: Error | null, done: (e: Error | null) => void): void {
    clearTimeout(this.timer);
    flushWrites(this.socket);
    this.socket.destroy();
    done(error);
  }

  private cut(why: string): void {
    this.onCut(why);
    this.destroy();
  }

  private onTimer(): void {
    if (!this.authenticated()) return this.cut(`no CONNECT accepted within ${this.limits.connectMs} ms`);
    const quiet = performance.now() - this.lastHeard;
    if (quiet >= this.limits.silentMs) return this.cut(`silent for ${this.limits.silentMs} ms`);
    this.timer = setTimeout(() => this.onTimer(), this.limits.silentMs - quiet);
  }

  /** Follows the packet boundaries through the chunk; the reason to cut, if any. */
  private inspect(chunk: Buffer): string | undefined {
    let i = 0;
    while (i < chunk.length) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - i);
        this.bodyLeft -= take;
        i += take;
        continue;
      }
      const byte = chunk[i++];
      if (this.headerBytes === 0) {
        this.headerBytes = 1;
        this.length = 0;
        continue;
      }
      this.length += (byte & 0x7f) * 128 ** (this.headerBytes - 1);
      this.headerBytes++;
      if (byte & 0x80) {
        if (this.headerBytes > 4) return 'malformed packet length';
        continue;
      }
      const limit = this.authenticated() ? this.limits.packetBytes : this.limits.preAuthBytes;
      if (this.length > limit) return `packet of ${this.length} bytes (at most ${limit})`;
      this.headerBytes = 0;
      this.bodyLeft = this.length;
    }
    return undefined;
  }
}
