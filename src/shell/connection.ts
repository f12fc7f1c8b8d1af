import { signal } from '@preact/signals';
import type { HostMessage, ShellState } from './protocol.ts';

/** The latest state the host pushed; undefined until the first snapshot. */
export const hostState = signal<ShellState | undefined>(undefined);

let socket: WebSocket | undefined;
let nextId = 0;
let lastSeq = 0;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

/** Connects to the host under the secret path this page was opened with; reconnects when dropped. */
export function connect(): void {
  const ws = new WebSocket(`ws://${location.host}${location.pathname}ws`);
  socket = ws;
  ws.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as HostMessage;
    if (message.t === 'snapshot') {
      if (message.seq <= lastSeq) return;
      lastSeq = message.seq;
      hostState.value = message.state;
      return;
    }
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) waiter?.resolve(message.value);
    else waiter?.reject(new Error(message.error));
  };
  ws.onclose = () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('host connection lost'));
    waiting.clear();
    lastSeq = 0;
    setTimeout(connect, 1000);
  };
}

/** Calls a host operation; its error text rejects the promise. */
export function call<T = unknown>(op: string, args?: unknown): Promise<T> {
  const ws = socket;
  if (ws === undefined || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('host not connected'));
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    ws.send(JSON.stringify({ t: 'call', id, op, args }));
  });
}
