import type { Writable } from 'node:stream';

const held = new WeakSet<Writable>();

/**
 * Holds the stream's writes until the event loop has handled everything that arrived with them, so that the
 * packets of many orders and replies in one turn leave in one system call (each costs more than the packet).
 */
export function batchWrites(stream: Writable): void {
  if (held.has(stream) || stream.destroyed) return;
  held.add(stream);
  stream.cork();
  setImmediate(() => flushWrites(stream));
}

/** Sends the held writes now: before the stream is destroyed, which would drop them (a refusing CONNACK). */
export function flushWrites(stream: Writable): void {
  if (held.delete(stream)) stream.uncork();
}
