// A protocol-exact device written with mqtt.js, for the cloud's tests and fleet benchmark.
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import {
  Topics, clientIdFor, hmacHex, isRecord, makePassword, parseJson, registrationMessage,
} from '../../protocol.ts';

export interface SimDeviceOptions {
  /** "mqtt://host:port" */
  brokerUrl: string;
  pk: string;
  secret: string;
  uid?: string;
  bench?: number;
  prefix?: string;
  /** Answers an order; default: {"ret":"ok","echo": data}. */
  answer?: (data: unknown, mid: string) => unknown | Promise<unknown>;
}

/**
 * Eight random bytes give 16 hex digits.
 */
const nonce = (): string => randomBytes(8).toString('hex');
const nowS = (): number => Math.floor(Date.now() / 1000);

/**
 * One simulated device with one connection. Starting it connects, subscribes to the reply topic
 * and registers; the id in the reply then names the topics for orders, configuration and state. A
 * cleared client marks the device as stopped, and incoming messages are ignored from then on.
 */
export class SimDevice {
  readonly uid: string;
  /**
   * Zero until the first registration is accepted, and sent as such in that request.
   */
  device = 0;
  bench: number;
  /** Configuration values received on config/down, in order. */
  readonly configDown: Record<string, unknown>[] = [];
  lastRefusal: { ret: number; msg: string } | undefined;
  private client: MqttClient | undefined;
  private readonly topics: Topics;
  /**
   * Holds one resolver only, so registrations must run one after another: a second request would
   * replace the waiter of the first.
   */
  private regWaiter: ((reply: Record<string, unknown>) => void) | undefined;

  constructor(private readonly opts: SimDeviceOptions) {
    this.uid = opts.uid ?? randomBytes(8).toString('hex');
    this.bench = opts.bench ?? 0;
    this.topics = new Topics(opts.prefix);
  }

  /**
   * The password is computed over this same id, so the connection and the password must both take
   * it from here.
   */
  get clientId(): string {
    return clientIdFor(this.opts.pk, this.uid);
  }

  /** Connects and registers; resolves with the device id once online, rejects on a refusal. */
  async start(): Promise<number> {
    const { pk, secret } = this.opts;
    // With reconnectPeriod 0 mqtt.js does not reconnect by itself, so a dropped device stays
    // offline. The will is retained and thereby replaces the retained online status.
    const client = await mqtt.connectAsync(this.opts.brokerUrl, {
      protocolVersion: 4, clientId: this.clientId, clean: false, keepalive: 30, reconnectPeriod: 0,
      username: pk, password: makePassword(secret, pk, this.clientId, nowS(), nonce()),
      will: { topic: this.topics.status(pk, this.uid), payload: Buffer.from(JSON.stringify({ online: false, uid: this.uid })), qos: 1, retain: true },
    });
    this.client = client;
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    // The subscription must stand before the request goes out, or the reply could pass unseen.
    await client.subscribeAsync(this.topics.regReply(pk, this.uid), { qos: 1 });
    await this.register(this.bench);
    return this.device;
  }

  /** Sends a registration request (also the re-registration after a workbench change). */
  async register(bench: number): Promise<void> {
    const { pk, secret } = this.opts;
    const ts = nowS();
    const n = nonce();
    // Set up before publishing, because the reply can arrive before the publish itself is
    // acknowledged.
    const reply = new Promise<Record<string, unknown>>((resolve) => (this.regWaiter = resolve));
    // The signature covers the key, uid, time, nonce and bench, so the body has to carry exactly
    // the values that were signed.
    await this.client!.publishAsync(this.topics.reg, JSON.stringify({
      pk, uid: this.uid, kind: '', device: this.device, bench, ts, nonce: n,
      sign: hmacHex(secret, registrationMessage(pk, this.uid, ts, n, bench)),
      app: 'veltra', os: 'linux', build: 'sim', sdk: 'hostkit', sdkVersion: '0.7.0', abi: 3,
    }), { qos: 1 });
    const r = await reply;
    // Success needs ret 0 and a numeric id other than 0; a reply with ret 0 and device 0 still
    // counts as refused.
    if (r.ret !== 0 || typeof r.device !== 'number' || r.device === 0) {
      this.lastRefusal = { ret: Number(r.ret), msg: String(r.msg) };
      throw new Error(`registration refused: ${String(r.msg)}`);
    }
    // The device topics contain the id, so they can be subscribed only after the first reply.
    // Later registrations, such as for a new bench, keep these subscriptions.
    const first = this.device === 0;
    this.device = r.device;
    this.bench = Number(r.bench);
    if (first) {
      const t = this.topics.device(pk, this.device);
      await this.client!.subscribeAsync([`${t}/order/down`, `${t}/config/down`, `${t}/state/down`], { qos: 1 });
    }
    // Sent last, so that whoever sees the device online can already send it orders.
    await this.client!.publishAsync(this.topics.status(pk, this.uid), JSON.stringify({
      online: true, uid: this.uid, device: this.device, bench: this.bench, info: { core: 'sim' }, config: {},
    }), { qos: 1, retain: true });
  }

  async publish(kind: 'order' | 'event' | 'config', mid: string, data: unknown): Promise<void> {
    // Also reached when a slow answer finishes after the device has stopped; the order handler
    // swallows that error.
    if (!this.client) throw new Error('device stopped');
    await this.client.publishAsync(this.topics.up(this.opts.pk, this.device, kind), JSON.stringify({ mid, data }), { qos: 1 });
  }

  /** The next config/down message. */
  nextConfig(): Promise<Record<string, unknown>> {
    // Remembers the count now and checks every 5 ms. With two messages seen it resolves to the
    // third, even if more have come by then. Call it before causing the change, since earlier
    // messages do not count and there is no timeout.
    const seen = this.configDown.length;
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.configDown.length > seen) resolve(this.configDown[seen]);
        else setTimeout(check, 5);
      };
      check();
    });
  }

  private onMessage(topic: string, payload: Buffer): void {
    const client = this.client;
    const body = parseJson(payload);
    // Messages still arriving while the device stops are not answered.
    if (!client || !isRecord(body)) return;
    if (topic === this.topics.regReply(this.opts.pk, this.uid)) {
      // The waiter is cleared after use, so a repeated reply has no effect.
      this.regWaiter?.(body);
      this.regWaiter = undefined;
      return;
    }
    const t = this.topics.device(this.opts.pk, this.device);
    if (topic === `${t}/order/down` && typeof body.mid === 'string') {
      const mid = body.mid;
      // Accepts a plain value or a promise from the answer function and sends it back under the
      // mid of the order.
      void Promise.resolve(this.opts.answer ? this.opts.answer(body.data, mid) : { ret: 'ok', echo: body.data })
        .then((data) => this.publish('order', mid, data))
        .catch(() => undefined);
    } else if (topic === `${t}/config/down`) {
      this.configDown.push(body);
    } else if (topic === `${t}/state/down` && typeof body.rid === 'string') {
      // The rid is returned unchanged so that the reply can be matched to its request.
      void client.publishAsync(`${t}/state/up`, JSON.stringify({ rid: body.rid, state: { mode: 'screen' } }), { qos: 1 });
    }
  }

  /** Loses the connection without DISCONNECT, so the broker publishes the will. */
  drop(): void {
    const client = this.client;
    // Cleared first, so a later stop returns at once and sends no offline status of its own.
    this.client = undefined;
    client?.stream.destroy();
    client?.end(true);
  }

  /** A clean close: the offline status first, then DISCONNECT. */
  async stop(): Promise<void> {
    const client = this.client;
    if (!client) return;
    // Cleared before the first wait, so a second call does nothing and orders arriving meanwhile
    // get no answer.
    this.client = undefined;
    // After a clean DISCONNECT the broker discards the will, so the offline status has to be
    // published here. A device that never registered has no online status to replace.
    if (client.connected && this.device !== 0) {
      await client.publishAsync(this.topics.status(this.opts.pk, this.uid), JSON.stringify({ online: false, uid: this.uid }), { qos: 1, retain: true });
    }
    await client.endAsync();
  }
}
