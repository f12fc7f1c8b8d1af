import { type AddressInfo, type Server, createServer } from 'node:net';
import { Aedes, type Client } from 'aedes';
import type { BrokerAccess, Peer } from './broker-access.ts';
import type { CloudLog } from './cloud-log.ts';
import { type ConnectionLimits, GuardedConnection } from './connection-guard.ts';
import { sessionStore } from './session-store.ts';

const peers = new WeakMap<object, Peer>();

/** The aedes broker on a TCP port, guarded by the cloud's access rules and connection limits. */
export class InProcessBroker {
  private constructor(
    private readonly aedes: Aedes,
    private readonly server: Server,
  ) {}

  static async start(access: BrokerAccess, host: string, port: number, limits: ConnectionLimits, log: CloudLog): Promise<InProcessBroker> {
    /** The connected client of each device identity. */
    const live = new Map<string, Client>();
    const sessions = sessionStore();
    const aedes = await Aedes.createBroker({
      persistence: sessions.persistence,
      authorizeForward: (_client, packet) => (sessions.owed(packet) ? packet : null),
      authenticate(client, username, password, done) {
        const outcome = access.authenticate(client.id, username, password);
        const holder = live.get(client.id);
        if (outcome.ok && outcome.peer.kind === 'device' && holder && !holder.closed) {
          // Another proof for an identity that is connected: a copy of the device, not the device.
          log.write(`[BROKER] refused ${client.id}: identity connected already`);
          done(Object.assign(new Error('identity connected already'), { returnCode: 2 }), false);
          return;
        }
        if (outcome.ok) {
          peers.set(client, outcome.peer);
          done(null, true);
          return;
        }
        log.write(`[BROKER] refused ${client.id}: ${outcome.reason}`);
        done(Object.assign(new Error(outcome.reason), { returnCode: outcome.returnCode }), false);
      },
      authorizePublish(client, packet, callback) {
        const peer = client ? peers.get(client) : { kind: 'cloud' as const };
        if (peer && access.mayPublish(peer, packet.topic, packet.payload)) return callback(null);
        log.write(`[BROKER] publish refused ${client?.id ?? '-'} ${packet.topic}`);
        callback(new Error('not authorised'));
      },
      authorizeSubscribe(client, sub, callback) {
        const peer = peers.get(client);
        if (peer && access.maySubscribe(peer, sub.topic)) return callback(null, sub);
        log.write(`[BROKER] subscribe refused ${client.id} ${sub.topic}`);
        // A refused filter is answered with the failure code 0x80 rather than a dropped connection.
        callback(null, null);
      },
    });
    aedes.on('clientReady', (client) => {
      if (peers.get(client)?.kind === 'device') live.set(client.id, client);
    });
    aedes.on('clientError', (client, e) => {
      // Deliveries that were under way when a client closed fail too; they stay queued in its session.
      if (!client.closed) log.write(`[BROKER] ${client.id} closed: ${e.message}`);
    });
    aedes.on('clientDisconnect', (client) => {
      if (live.get(client.id) === client) live.delete(client.id);
    });
    // Small packets both ways: without this, Nagle and delayed ACKs hold each order and reply for ~40 ms.
    const server = createServer({ noDelay: true }, (socket) => {
      const from = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
      let client: Client | undefined;
      const guarded = new GuardedConnection(
        socket, limits, () => client !== undefined && peers.has(client),
        (why) => log.write(`[BROKER] cut ${client?.id || from}: ${why}`),
        // The cloud's own connection carries the replies of many devices in one turn.
        () => client !== undefined && peers.get(client)?.kind === 'cloud',
      );
      client = aedes.handle(guarded);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      await new Promise<void>((r) => aedes.close(() => r()));
      throw e;
    }
    return new InProcessBroker(aedes, server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    await new Promise<void>((r) => this.aedes.close(() => r()));
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
