import { type AddressInfo, type Server, createServer } from 'node:net';
import { Aedes } from 'aedes';
import type { BrokerAccess, Peer } from './broker-access.ts';
import type { CloudLog } from './cloud-log.ts';

const peers = new WeakMap<object, Peer>();

/** The aedes broker on a TCP port, guarded by the cloud's access rules. */
export class InProcessBroker {
  private constructor(
    private readonly aedes: Aedes,
    private readonly server: Server,
  ) {}

  static async start(access: BrokerAccess, host: string, port: number, log: CloudLog): Promise<InProcessBroker> {
    const aedes = await Aedes.createBroker({
      authenticate(client, username, password, done) {
        const outcome = access.authenticate(client.id, username, password);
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
        if (peer && access.mayPublish(peer, packet.topic)) return callback(null);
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
    // Small packets both ways: without this, Nagle and delayed ACKs hold each order and reply for ~40 ms.
    const server = createServer({ noDelay: true }, aedes.handle);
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
