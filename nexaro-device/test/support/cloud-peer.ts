/*
 * Plays the cloud end of the device link as an ordinary MQTT client on a test broker. Incoming
 * messages are parsed, recorded in public arrays and, for registrations and configuration,
 * answered; after that the pending waits are tested again, so a test can trigger something and
 * then await `until`. Device numbers are handed out on registration and address everything sent
 * down afterwards. Proofs of identity are checked by recomputing an HMAC over newline-joined
 * fields with the shared product secret.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';

/** The cloud side of docs/device-link.md, as far as the tests need it. */

export const TEST_PRODUCT = { key: 'vt7Q2mR9xK', secret: '3f9c2a7e5b1d4086a9e7c3b2f1d05e48' };
const PREFIX = 'nx';

/**
 * The key is the secret's text, not the bytes its hex digits would decode to: 32 characters give a
 * 32-byte key. The result is 64 lower-case hex digits.
 */
export function hmacHex(secret: string, message: string): string {
  return createHmac('sha256', Buffer.from(secret, 'ascii')).update(message, 'utf8').digest('hex');
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 * Upper-case and lower-case digits do not match.
 */
function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Takes whole seconds since the epoch and allows 300 either way. At exactly 1000000, "999700"
 * passes and "999699" does not; a time in milliseconds is far out of range.
 */
function fresh(ts: string): boolean {
  return /^\d+$/.test(ts) && Math.abs(Number(ts) - Date.now() / 1000) <= 300;
}

/** Checks a device's CONNECT password: "v1:" ts ":" nonce ":" HMAC. */
export function connectProofValid(clientId: string, username: string, password: string): boolean {
  if (username !== TEST_PRODUCT.key) return false;
  const [version, ts, nonce, sign] = password.split(':');
  // A part that is missing comes out of the split as undefined, an empty one as ''; both are
  // refused here.
  if (version !== 'v1' || !ts || !nonce || !sign || !fresh(ts)) return false;
  // The client id is part of the signed text, so a password made for one client id fails for
  // another.
  const expected = hmacHex(TEST_PRODUCT.secret, `mqtt\n${username}\n${clientId}\n${ts}\n${nonce}`);
  return sameHex(sign, expected);
}

/**
 * One accepted registration request. A device that registers twice appears twice, with the same
 * `device` number.
 */
export interface Registration {
  uid: string;
  device: number;
  bench: number;
  request: Record<string, unknown>;
}

export interface UpMessage {
  topic: string;
  device: number;
  kind: 'order' | 'event' | 'config' | 'state';
  payload: Record<string, unknown>;
}

/**
 * A pending `until` call; its `resolve` also stops the timeout.
 */
type Waiter = { test: () => boolean; resolve: () => void };

export class CloudPeer {
  readonly registrations: Registration[] = [];
  readonly up: UpMessage[] = [];
  readonly statuses: Array<Record<string, unknown>> = [];
  /** Acknowledge configuration values by sending them back in device form. */
  ackConfig = true;
  /** Keep registration replies back until `releaseRegistrations`. */
  holdRegistrations = false;
  /**
   * Replies ready to be published, in the order their requests came.
   */
  private heldReplies: Array<() => void> = [];
  /**
   * Keyed by product key and uid, so a device that registers again keeps its number. The first new
   * one gets 1001, the next 1002.
   */
  private readonly devices = new Map<string, number>();
  private nextDevice = 1001;
  private waiters: Waiter[] = [];

  private constructor(private readonly client: MqttClient) {}

  static async connect(url: string): Promise<CloudPeer> {
    // The random part keeps client ids distinct, as a broker drops the older of two connections
    // that share one. The short reconnect period brings the peer back soon after a broker restart.
    const client = await mqtt.connectAsync(url, { clientId: `cloud-${process.pid}-${Math.random().toString(16).slice(2)}`, reconnectPeriod: 200 });
    const peer = new CloudPeer(client);
    // Attached before subscribing, so that no message arrives without a listener.
    client.on('message', (topic, payload) => peer.onMessage(topic, payload.toString('utf8')));
    const subscribe = async (): Promise<void> => {
      // Registration replies go to longer topics under `reg`, which these filters do not match, so
      // the peer does not hear its own answers.
      await client.subscribeAsync([`${PREFIX}/reg`, `${PREFIX}/+/+/+/up`, `${PREFIX}/status/#`], { qos: 1 });
    };
    // Runs on reconnects; the first connection is already up by now, which is why `subscribe` is
    // also called directly below. Without a session on the broker the subscriptions are gone and
    // must be made again.
    client.on('connect', (ack) => {
      if (!ack.sessionPresent) void subscribe().catch(() => undefined);
    });
    await subscribe();
    return peer;
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }

  /** Resolves once test() holds; re-checked on every message. */
  until(test: () => boolean, what = 'condition', timeoutMs = 15000): Promise<void> {
    // A condition that already holds needs no message. One that turns true by other means is
    // noticed when the next message comes in.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      // On timeout the waiter is removed, so its test is not run for later messages.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  get heldRegistrations(): number {
    return this.heldReplies.length;
  }

  releaseRegistrations(): void {
    this.holdRegistrations = false;
    // `splice(0)` empties the list while returning its content, so each held reply goes out once.
    for (const reply of this.heldReplies.splice(0)) reply();
  }

  upFor(device: number, kind: UpMessage['kind']): UpMessage[] {
    return this.up.filter((m) => m.device === device && m.kind === kind);
  }

  async sendOrder(device: number, mid: string, data: unknown): Promise<void> {
    await this.send(device, 'order', JSON.stringify({ mid, data }));
  }

  /**
   * Sends the text untouched, which lets a test deliver payloads that are not valid JSON.
   */
  async sendRaw(device: number, kind: 'order' | 'config' | 'state', payload: string): Promise<void> {
    await this.send(device, kind, payload);
  }

  async sendConfig(device: number, values: Record<string, unknown>): Promise<void> {
    await this.send(device, 'config', JSON.stringify(values));
  }

  async requestState(device: number, rid: string): Promise<void> {
    await this.send(device, 'state', JSON.stringify({ rid }));
  }

  /**
   * At QoS 1 the promise resolves when the broker has acknowledged the message, which says nothing
   * about whether the device has handled it.
   */
  private async send(device: number, kind: string, payload: string): Promise<void> {
    await this.client.publishAsync(`${PREFIX}/${TEST_PRODUCT.key}/${device}/${kind}/down`, payload, { qos: 1 });
  }

  private onMessage(topic: string, text: string): void {
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Text that is not JSON leaves no record and does not wake the waiters.
      return;
    }
    // For example, "nx/K/1001/order/up" gives five parts, with device 1001 at index 2 and kind
    // "order" at index 3.
    const parts = topic.split('/');
    if (topic === `${PREFIX}/reg`) {
      this.register(payload);
    } else if (parts[1] === 'status') {
      this.statuses.push(payload);
    } else if (parts.length === 5 && parts[4] === 'up') {
      const device = Number(parts[2]);
      const kind = parts[3] as UpMessage['kind'];
      this.up.push({ topic, device, kind, payload });
      if (kind === 'config' && this.ackConfig) this.acknowledge(device, payload);
    }
    // Comes after the recording above, so tests see the new message. The loop runs over a copy
    // because resolved waiters are taken out of the list.
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve();
      }
    }
  }

  private register(request: Record<string, unknown>): void {
    const { pk, uid, ts, nonce, sign, bench } = request as Record<string, string | number>;
    const replyTopic = `${PREFIX}/reg/${String(pk)}/${String(uid)}`;
    // Field order and separators must match what the device signs. The leading "reg" keeps this
    // proof distinct from the CONNECT proof, which starts with "mqtt".
    const signed = `reg\n${String(pk)}\n${String(uid)}\n${String(ts)}\n${String(nonce)}\n${String(bench)}`;
    const valid = pk === TEST_PRODUCT.key && typeof sign === 'string' && fresh(String(ts)) && sameHex(sign, hmacHex(TEST_PRODUCT.secret, signed));
    if (!valid) {
      void this.client.publishAsync(replyTopic, JSON.stringify({ ret: 401, msg: 'bad signature', nonce }), { qos: 1 });
      return;
    }
    const key = `${String(pk)}/${String(uid)}`;
    let device = this.devices.get(key);
    if (device === undefined) {
      device = this.nextDevice++;
      this.devices.set(key, device);
    }
    // Recorded even while replies are held, so a test can wait for the request before releasing
    // the answer.
    this.registrations.push({ uid: String(uid), device, bench: Number(bench), request });
    // The nonce is sent back so that the reply can be matched to its request.
    const reply = () => void this.client.publishAsync(replyTopic, JSON.stringify({ ret: 0, device, bench: Number(bench), nonce }), { qos: 1 });
    if (this.holdRegistrations) this.heldReplies.push(reply);
    else reply();
  }

  private acknowledge(device: number, payload: Record<string, unknown>): void {
    const data = payload.data;
    // `typeof null` is 'object', so null needs its own check.
    if (data === null || typeof data !== 'object') return;
    const echo: Record<string, string> = {};
    for (const [name, value] of Object.entries(data)) {
      // Device form is text throughout: { a: true, b: 30 } is echoed as { a: "1", b: "30" }.
      echo[name] = value === true ? '1' : value === false ? '0' : String(value);
    }
    void this.sendConfig(device, echo);
  }
}
