import { type Server, type Socket, connect, createServer } from 'node:net';

/** MQTT control packet types that the relay names. */
export const PUBLISH = 3;
export const PUBACK = 4;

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

export interface Publish {
  topic: string;
  qos: number;
  dup: boolean;
  retain: boolean;
  /** Present for QoS 1 and 2. */
  packetId?: number;
  payload: Buffer;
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

/** Splits a byte stream into MQTT packets; the remainder waits for more bytes. */
class PacketReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const packets: Buffer[] = [];
    for (;;) {
      let length = 0;
      let multiplier = 1;
      let at = 1;
      let complete = false;
      while (at < this.pending.length && at <= 4) {
        const byte = this.pending[at++];
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete || this.pending.length < at + length) return packets;
      packets.push(this.pending.subarray(0, at + length));
      this.pending = this.pending.subarray(at + length);
    }
  }
}

function remainingLength(n: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    bytes.push(byte);
  } while (n > 0);
  return Buffer.from(bytes);
}

function bodyOf(raw: Buffer): Buffer {
  let at = 1;
  while (raw[at] & 0x80) at++;
  return raw.subarray(at + 1);
}

export function parsePublish(raw: Buffer): Publish {
  const flags = raw[0] & 0x0f;
  const body = bodyOf(raw);
  const topicLength = body.readUInt16BE(0);
  const topic = body.subarray(2, 2 + topicLength).toString('utf8');
  const qos = (flags >> 1) & 3;
  let at = 2 + topicLength;
  let packetId: number | undefined;
  if (qos > 0) {
    packetId = body.readUInt16BE(at);
    at += 2;
  }
  return { topic, qos, dup: (flags & 8) !== 0, retain: (flags & 1) !== 0, packetId, payload: body.subarray(at) };
}

export function encodePublish(p: Publish): Buffer {
  const topic = Buffer.from(p.topic, 'utf8');
  const parts: Buffer[] = [Buffer.from([topic.length >> 8, topic.length & 0xff]), topic];
  if (p.qos > 0) parts.push(Buffer.from([(p.packetId ?? 1) >> 8, (p.packetId ?? 1) & 0xff]));
  parts.push(p.payload);
  const body = Buffer.concat(parts);
  const flags = (p.dup ? 8 : 0) | (p.qos << 1) | (p.retain ? 1 : 0);
  return Buffer.concat([Buffer.from([(PUBLISH << 4) | flags]), remainingLength(body.length), body]);
}

/** The same packet with the DUP flag set. */
export function withDup(raw: Buffer): Buffer {
  const copy = Buffer.from(raw);
  copy[0] |= 0x08;
  return copy;
}

/** A topic test: the PUBLISH's topic ends with the text. */
export const topicEnds =
  (suffix: string) =>
  (p: Publish): boolean =>
    p.topic.endsWith(suffix);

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
