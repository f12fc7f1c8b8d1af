import { type Server, type Socket, connect, createServer } from 'node:net';
import { PUBACK, PUBLISH, PacketReader, type Publish, bodyOf, encodePublish, parsePublish, withDup } from './mqtt-packets.ts';

/** One MQTT packet as it crossed the relay. */
export interface RelayedPacket {
  /** "down": broker to device; "up": device to broker. */
  direction: 'down' | 'up';
  /** Which device connection (1 for the first accepted). */
  connection: number;
  type: number;
  /** The whole packet, fixed header included. */
  raw: Buffer;
  /** Set for PUBLISH packets. */
  publish?: Publish;
}

/** What to do with the next down-going PUBLISH that matches. */
type Action =
  /** Deliver it, then cut the connection before the device's acknowledgement reaches the broker. */
  | { kind: 'cut' }
  /** Deliver it and, right behind it, a copy with the DUP flag: a broker's resend. */
  | { kind: 'repeat' }
  /** Hold matching packets until `count` have come, then deliver them in one write. */
  | { kind: 'hold'; count: number; held: Buffer[] };

interface Interception {
  match: (publish: Publish) => boolean;
  action: Action;
  done: (publish: Publish) => void;
}

interface Connection {
  id: number;
  device: Socket;
  broker: Socket;
  cut: boolean;
  /** Acknowledgements the broker must not see: of injected packets, and the second one of a repeated packet. */
  swallowAcks: Map<number, number>;
}

/**
 * A TCP relay between a device's MQTT client and a real broker that sees every packet both ways and can
 * break the link the way networks and brokers do: cut it right after delivering a packet (so the device's
 * acknowledgement never reaches the broker, which then delivers the packet again on the next connection),
 * deliver a PUBLISH again with the DUP flag, deliver several packets in one write, refuse connections for a
 * while, and hand the device packets of its own (a forged PUBLISH from "the broker").
 */
export class MqttRelay {
  readonly packets: RelayedPacket[] = [];
  private readonly connections = new Set<Connection>();
  private interceptions: Interception[] = [];
  private waiters: { test: (p: RelayedPacket) => boolean; resolve: (p: RelayedPacket) => void }[] = [];
  private accepted = 0;
  private refusing = false;
  private nextInjectedId = 60000;

  private constructor(
    private readonly server: Server,
    private readonly upstream: { host: string; port: number },
    readonly port: number,
  ) {}

  /** A relay on a free loopback port in front of the broker at "host:port". */
  static async start(broker: string): Promise<MqttRelay> {
    const [host, port] = broker.split(':');
    let relay: MqttRelay | undefined;
    const server = createServer((socket) => relay!.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    relay = new MqttRelay(server, { host, port: Number(port) }, typeof address === 'object' && address ? address.port : 0);
    return relay;
  }

  /** Where the device connects: "127.0.0.1:port". */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The PUBLISH packets that went one way, optionally on topics ending with the text. */
  publishes(direction: 'down' | 'up', topicSuffix = ''): Publish[] {
    return this.packets.filter((p) => p.direction === direction && p.publish?.topic.endsWith(topicSuffix)).map((p) => p.publish!);
  }

  /** Resolves with the first relayed packet, past or future, that passes the test. */
  waitFor(test: (p: RelayedPacket) => boolean, what = 'a packet', timeoutMs = 15_000): Promise<RelayedPacket> {
    const seen = this.packets.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const waiter = {
        test,
        resolve: (p: RelayedPacket) => {
          clearTimeout(timer);
          resolve(p);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Delivers the next matching down-going PUBLISH, then cuts that connection; resolves with the packet. */
  cutAfter(match: (p: Publish) => boolean): Promise<Publish> {
    return this.intercept(match, { kind: 'cut' });
  }

  /** Delivers the next matching down-going PUBLISH twice, the second time with DUP, as a broker's resend. */
  repeatWithDup(match: (p: Publish) => boolean): Promise<Publish> {
    return this.intercept(match, { kind: 'repeat' });
  }

  /** Holds the next `count` matching down-going PUBLISH packets and delivers them together in one write. */
  deliverTogether(match: (p: Publish) => boolean, count: number): Promise<Publish> {
    return this.intercept(match, { kind: 'hold', count, held: [] });
  }

  /** Sends a PUBLISH to the device on its current connection, as if the broker had; the broker never sees its PUBACK. */
  inject(publish: Omit<Publish, 'packetId' | 'dup' | 'retain'> & Partial<Publish>): void {
    const connection = this.current();
    if (connection === undefined) throw new Error('no device connection');
    const packetId = publish.qos > 0 ? (publish.packetId ?? this.nextInjectedId++) : undefined;
    if (packetId !== undefined) this.swallowAck(connection, packetId);
    const raw = encodePublish({ dup: false, retain: false, ...publish, packetId });
    this.record(connection, 'down', raw);
    connection.device.write(raw);
  }

  /** Cuts every connection and refuses new ones until `up()`: the network is gone. */
  down(): void {
    this.refusing = true;
    for (const connection of this.connections) this.cut(connection);
  }

  up(): void {
    this.refusing = false;
  }

  /** Connections accepted so far. */
  get connectionCount(): number {
    return this.accepted;
  }

  async close(): Promise<void> {
    this.down();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private intercept(match: (p: Publish) => boolean, action: Action): Promise<Publish> {
    return new Promise((resolve) => this.interceptions.push({ match, action, done: resolve }));
  }

  private current(): Connection | undefined {
    return [...this.connections].at(-1);
  }

  private swallowAck(connection: Connection, packetId: number): void {
    connection.swallowAcks.set(packetId, (connection.swallowAcks.get(packetId) ?? 0) + 1);
  }

  private accept(device: Socket): void {
    if (this.refusing) {
      device.destroy();
      return;
    }
    device.setNoDelay(true);
    const broker = connect(this.upstream.port, this.upstream.host);
    broker.setNoDelay(true);
    const connection: Connection = { id: ++this.accepted, device, broker, cut: false, swallowAcks: new Map() };
    this.connections.add(connection);
    const fromDevice = new PacketReader();
    const fromBroker = new PacketReader();
    device.on('data', (chunk) => {
      for (const raw of fromDevice.push(chunk)) this.relayUp(connection, raw);
    });
    broker.on('data', (chunk) => {
      for (const raw of fromBroker.push(chunk)) this.relayDown(connection, raw);
    });
    const end = () => this.cut(connection);
    device.on('close', end);
    broker.on('close', end);
    device.on('error', end);
    broker.on('error', end);
  }

  private cut(connection: Connection): void {
    connection.cut = true;
    this.connections.delete(connection);
    connection.broker.destroy();
    // Let what was already written reach the device before its side closes.
    if (connection.device.writableLength === 0) connection.device.destroy();
    else connection.device.end(() => connection.device.destroy());
  }

  private relayUp(connection: Connection, raw: Buffer): void {
    if (connection.cut) return;
    const packet = this.record(connection, 'up', raw);
    if (packet.type === PUBACK) {
      const id = bodyOf(raw).readUInt16BE(0);
      const left = connection.swallowAcks.get(id) ?? 0;
      if (left > 0) {
        if (left === 1) connection.swallowAcks.delete(id);
        else connection.swallowAcks.set(id, left - 1);
        return;
      }
    }
    connection.broker.write(raw);
  }

  private relayDown(connection: Connection, raw: Buffer): void {
    if (connection.cut) return;
    const packet = this.record(connection, 'down', raw);
    const publish = packet.publish;
    const interception = publish && this.interceptions.find((i) => i.match(publish));
    if (interception === undefined) {
      connection.device.write(raw);
      return;
    }
    const { action } = interception;
    const finish = () => {
      this.interceptions = this.interceptions.filter((i) => i !== interception);
      interception.done(publish!);
    };
    switch (action.kind) {
      case 'cut':
        finish();
        // The broker goes first, so the device's PUBACK has nowhere to go.
        connection.cut = true;
        connection.broker.destroy();
        connection.device.write(raw, () => this.cut(connection));
        return;
      case 'repeat': {
        finish();
        const again = withDup(raw);
        if (publish!.packetId !== undefined) this.swallowAck(connection, publish!.packetId);
        connection.device.write(raw);
        this.record(connection, 'down', again);
        connection.device.write(again);
        return;
      }
      case 'hold':
        action.held.push(raw);
        if (action.held.length < action.count) return;
        finish();
        connection.device.write(Buffer.concat(action.held));
        return;
    }
  }

  private record(connection: Connection, direction: 'up' | 'down', raw: Buffer): RelayedPacket {
    const type = raw[0] >> 4;
    const packet: RelayedPacket = { direction, connection: connection.id, type, raw, publish: type === PUBLISH ? parsePublish(raw) : undefined };
    this.packets.push(packet);
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(packet)) continue;
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(packet);
    }
    return packet;
  }
}
