import aedesPersistence from 'aedes-persistence';

// A CommonJS module whose types declare an ES default export: what the import gives is the factory itself.
const memoryPersistence = aedesPersistence as unknown as typeof aedesPersistence.default;

/** What the store knows of a queued message: which publish of which broker it is. */
interface QueuedPacket {
  cmd?: string;
  brokerId?: string;
  brokerCounter?: number;
}

/** The calls of the memory store that aedes makes with promises, as it does from version 1 on. */
interface OutgoingCalls {
  outgoingUpdate(client: unknown, packet: QueuedPacket): Promise<void>;
  outgoingClearMessageId(client: unknown, packet: QueuedPacket): Promise<QueuedPacket | undefined>;
}

export interface SessionStore {
  /** The broker's persistence. */
  readonly persistence: object;
  /** False for a queued message its client acknowledged while the queue was being sent: it got it already. */
  owed(packet: object): boolean;
}

/**
 * The broker's sessions, in memory. A client that comes back to its session gets its subscriptions back
 * before the messages that waited for it, so a message published in between is sent both live and from the
 * queue; when the client acknowledges the live copy first, the queue finds the message gone, which the memory
 * store reports as an error that closes the client. Here a message gone from the queue was acknowledged: the
 * queue passes it over and the client stays.
 */
export function sessionStore(): SessionStore {
  const persistence = memoryPersistence();
  const store = persistence as unknown as OutgoingCalls;
  const delivered = new WeakSet<object>();
  const update = store.outgoingUpdate.bind(store);
  const clear = store.outgoingClearMessageId.bind(store);
  store.outgoingUpdate = async (client, packet) => {
    try {
      await update(client, packet);
    } catch (e) {
      if (packet.cmd !== 'publish' || !(e instanceof Error) || e.message !== 'no such packet') throw e;
      delivered.add(packet);
    }
  };
  // What was passed over is not in the queue any more; its message id may belong to another message by now.
  store.outgoingClearMessageId = async (client, packet) => (delivered.has(packet) ? undefined : clear(client, packet));
  return { persistence, owed: (packet) => !delivered.has(packet) };
}
