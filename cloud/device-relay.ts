import { createHash, randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { CloudLog } from './cloud-log.ts';
import { DEFAULT_NEW_DEVICES_PER_MINUTE } from './cloud-settings.ts';
import type { DeviceRecord, DeviceRegistry } from './device-registry.ts';
import type { Feed } from './feed.ts';
import type { ProofChecker } from './proof-check.ts';
import {
  MAX_U32, PRODUCT_KEY_PATTERN, type Topics, UID_PATTERN, deviceForm, isRecord, parseJson, registrationMessage,
} from './protocol.ts';
import { RateLimit } from './rate-limit.ts';
import { type Result, fail, ok } from './result.ts';
import { batchWrites } from './write-batching.ts';

export const DEFAULT_ORDER_TIMEOUT_MS = 15_000;
/** How long later messages under a replied mid still count as its progress, or as its reply repeated. */
const PROGRESS_MEMORY_MS = 10 * 60_000;

interface Waiter {
  resolve: (r: Result<unknown>) => void;
  timer: NodeJS.Timeout;
}

export interface RelayConnection {
  url: string;
  username?: string;
  password?: string;
  clientId: string;
  /** Persistent session, so messages sent while the cloud restarts wait at an external broker. */
  persistent: boolean;
}

/**
 * The cloud's MQTT client: registers devices, relays orders and collects their replies by mid,
 * echoes configuration values, answers state requests, and feeds everything to the watchers.
 */
export class DeviceRelay {
  private client: MqttClient | undefined;
  private readonly orders = new Map<string, Waiter>();
  private readonly states = new Map<string, Waiter>();
  /** The first reply under each recent mid (a digest of its data), by device and mid. */
  private readonly replied = new Map<string, { at: number; digest: string }>();
  private readonly newDevices: RateLimit;
  private counter = 0;
  private readonly idPrefix = randomBytes(3).toString('hex');

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly proofs: ProofChecker,
    private readonly topics: Topics,
    private readonly feed: Feed,
    private readonly log: CloudLog,
    private readonly clock: { now(): number } = Date,
    newDevicesPerMinute = DEFAULT_NEW_DEVICES_PER_MINUTE,
  ) {
    this.newDevices = new RateLimit(newDevicesPerMinute, clock);
  }

  async connect(conn: RelayConnection): Promise<void> {
    const client = await mqtt.connectAsync(conn.url, {
      protocolVersion: 4,
      clientId: conn.clientId,
      clean: !conn.persistent,
      username: conn.username,
      password: conn.password,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
    });
    this.client = client;
    // Orders are small packets: send each at once instead of waiting for the previous one's ACK.
    const noDelay = () => (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    noDelay();
    client.on('connect', noDelay);
    // The acknowledgements of the replies that arrive together leave together.
    client.on('packetreceive', () => batchWrites(client.stream));
    client.on('message', (topic, payload) => {
      void this.onMessage(topic, payload).catch((e: unknown) => this.log.write(`[RELAY] handling ${topic} failed: ${String(e)}`));
    });
    client.on('error', (e) => this.log.write(`[RELAY] broker error: ${e.message}`));
    await client.subscribeAsync(this.topics.cloudFilters(), { qos: 1 });
    this.log.write(`[RELAY] connected to ${conn.url.replace(/\/\/[^@/]*@/, '//')}`);
  }

  async close(): Promise<void> {
    for (const w of [...this.orders.values(), ...this.states.values()]) {
      clearTimeout(w.timer);
      w.resolve(fail('cloud closed'));
    }
    this.orders.clear();
    this.states.clear();
    await this.client?.endAsync();
    this.client = undefined;
  }

  private freshId(): string {
    return `${this.idPrefix}-${(++this.counter).toString(36)}`;
  }

  private async publish(topic: string, payload: unknown): Promise<Result<void>> {
    if (!this.client) return fail('cloud not connected');
    try {
      batchWrites(this.client.stream);
      await this.client.publishAsync(topic, JSON.stringify(payload), { qos: 1 });
      return ok(undefined);
    } catch (e) {
      return fail(`publish failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Sends an order with a fresh mid and waits for the device's reply. */
  async sendOrder(record: DeviceRecord, data: unknown, timeoutMs = DEFAULT_ORDER_TIMEOUT_MS): Promise<Result<{ mid: string; reply: unknown }>> {
    const mid = this.freshId();
    const key = `${record.device}\n${mid}`;
    const reply = this.wait(this.orders, key, timeoutMs, `no reply within ${timeoutMs} ms`);
    this.feed.publish({ type: 'order', at: this.clock.now(), device: record.device, pk: record.pk, uid: record.uid, mid, data });
    const sent = await this.publish(this.topics.down(record.pk, record.device, 'order'), { mid, data });
    if (!sent.ok) this.settle(this.orders, key, sent);
    const r = await reply;
    return r.ok ? ok({ mid, reply: r.value }) : fail(r.error);
  }

  /** Asks a device for its state and waits for the answer. */
  async requestState(record: DeviceRecord, timeoutMs = DEFAULT_ORDER_TIMEOUT_MS): Promise<Result<unknown>> {
    const rid = this.freshId();
    const key = `${record.device}\n${rid}`;
    const answer = this.wait(this.states, key, timeoutMs, `no state within ${timeoutMs} ms`);
    const sent = await this.publish(this.topics.down(record.pk, record.device, 'state'), { rid });
    if (!sent.ok) this.settle(this.states, key, sent);
    return answer;
  }

  /** Sets configuration values on a device; they are kept as the cloud's values. */
  async pushConfig(record: DeviceRecord, values: Record<string, unknown>): Promise<Result<Record<string, string>>> {
    const forms = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, deviceForm(v)]));
    const sent = await this.publish(this.topics.down(record.pk, record.device, 'config'), forms);
    if (!sent.ok) return sent;
    this.registry.update(record, { config: { ...record.config, ...forms } });
    this.feed.publish({ type: 'config-push', at: this.clock.now(), device: record.device, pk: record.pk, uid: record.uid, data: forms });
    return ok(forms);
  }

  private wait(map: Map<string, Waiter>, key: string, timeoutMs: number, timeoutText: string): Promise<Result<unknown>> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(map, key, fail(timeoutText)), timeoutMs);
      map.set(key, { resolve, timer });
    });
  }

  private settle(map: Map<string, Waiter>, key: string, result: Result<unknown>): boolean {
    const w = map.get(key);
    if (!w) return false;
    map.delete(key);
    clearTimeout(w.timer);
    w.resolve(result);
    return true;
  }

  private async onMessage(topic: string, payload: Buffer): Promise<void> {
    const t = this.topics.parse(topic);
    if (!t) return;
    const body = parseJson(payload);
    if (t.type === 'reg') return this.onRegistration(body);
    if (t.type === 'status') return this.onStatus(t.pk, t.uid, body);
    const record = this.registry.byId(t.device);
    if (!record || record.pk !== t.pk) {
      this.log.write(`[RELAY] message from unknown device ${t.pk}/${t.device} on ${t.kind}/up dropped`);
      return;
    }
    if (!isRecord(body)) {
      this.log.write(`[RELAY] ${t.kind}/up of ${record.device} is not a JSON object, dropped`);
      return;
    }
    this.registry.seen(record);
    const base = { at: this.clock.now(), device: record.device, pk: record.pk, uid: record.uid };
    if (t.kind === 'state') {
      const rid = typeof body.rid === 'string' ? body.rid : '';
      const state = isRecord(body.state) ? body.state : {};
      this.registry.update(record, { state });
      this.settle(this.states, `${record.device}\n${rid}`, ok(state));
      this.feed.publish({ ...base, type: 'state', rid, data: state });
      return;
    }
    const mid = typeof body.mid === 'string' ? body.mid : '';
    if (t.kind === 'order') {
      const key = `${record.device}\n${mid}`;
      const digest = createHash('sha256').update(JSON.stringify(body.data) ?? '').digest('base64');
      const reply = this.replied.get(key);
      // A device answers an order the broker delivered again with its first reply again: that is no news.
      if (reply?.digest === digest) return;
      this.settle(this.orders, key, ok(body.data));
      if (reply === undefined && mid !== '') this.remember(key, digest);
      this.feed.publish({ ...base, type: reply === undefined ? 'reply' : 'progress', mid, data: body.data });
    } else if (t.kind === 'event') {
      this.feed.publish({ ...base, type: 'event', mid, data: body.data });
    } else {
      await this.onConfigUp(record, body.data, base);
    }
  }

  private remember(key: string, digest: string): void {
    const now = this.clock.now();
    this.replied.set(key, { at: now, digest });
    for (const [k, { at }] of this.replied) {
      if (now - at < PROGRESS_MEMORY_MS) break;
      this.replied.delete(k);
    }
  }

  /** Stores the device's values and echoes each back in device form: the acknowledgement it waits for. */
  private async onConfigUp(record: DeviceRecord, data: unknown, base: { at: number; device: number; pk: string; uid: string }): Promise<void> {
    if (!isRecord(data)) {
      this.log.write(`[CFG] config/up of ${record.device} without a value object, dropped`);
      return;
    }
    const forms = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, deviceForm(v)]));
    this.registry.update(record, { config: { ...record.config, ...forms }, reported: { ...record.reported, ...forms } });
    this.feed.publish({ ...base, type: 'config', data: forms });
    const echoed = await this.publish(this.topics.down(record.pk, record.device, 'config'), forms);
    if (!echoed.ok) this.log.write(`[CFG] echo to ${record.device} failed: ${echoed.error}`);
  }

  private onStatus(pk: string, uid: string, body: unknown): void {
    const record = this.registry.get(pk, uid);
    if (!record || !isRecord(body)) return;
    const online = body.online === true;
    this.registry.update(record, { online, status: body, lastSeen: this.clock.now() });
    this.feed.publish({ type: 'status', at: this.clock.now(), device: record.device, pk, uid, data: body });
    // A device coming online is asked for its state at once, so the console shows it live.
    if (online) void this.requestState(record);
  }

  private async onRegistration(body: unknown): Promise<void> {
    if (!isRecord(body)) return;
    const { pk, uid } = body;
    // Without a well-formed pk and uid there is no safe reply topic.
    if (typeof pk !== 'string' || !PRODUCT_KEY_PATTERN.test(pk) || typeof uid !== 'string' || !UID_PATTERN.test(uid)) {
      this.log.write('[REG] malformed registration request dropped');
      return;
    }
    const reply = this.topics.regReply(pk, uid);
    const { ts, nonce, sign, bench } = body;
    // The device takes only a reply that names the nonce of its request in flight.
    const echo = typeof nonce === 'string' ? { nonce } : {};
    const refuse = async (ret: number, msg: string): Promise<void> => {
      this.log.write(`[REG] refused ${pk}/${uid}: ${msg}`);
      this.feed.publish({ type: 'refused', at: this.clock.now(), pk, uid, data: { ret, msg } });
      await this.publish(reply, { ret, msg, ...echo });
    };
    if (typeof ts !== 'number' || typeof nonce !== 'string' || typeof sign !== 'string') return refuse(400, 'bad request');
    if (typeof bench !== 'number' || !Number.isInteger(bench) || bench < 0 || bench > MAX_U32) return refuse(400, 'bad bench');
    const proof = this.proofs.check('reg', pk, ts, nonce, registrationMessage(pk, uid, ts, nonce, bench), sign);
    if (!proof.ok) return refuse(proof.reason === 'unknown product' ? 403 : 401, proof.reason);
    // Each new device costs a write of the whole registry: a product may add only so many per minute.
    if (!this.registry.get(pk, uid) && !this.newDevices.take(pk)) return refuse(429, 'too many new devices');
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    let record: DeviceRecord;
    try {
      record = await this.registry.register(pk, uid, bench, {
        kind: text(body.kind), app: text(body.app), os: text(body.os), build: text(body.build), sdk: text(body.sdk), sdkVersion: text(body.sdkVersion),
      });
    } catch (e) {
      return refuse(500, `registry: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.log.write(`[REG] ${pk}/${uid} registered as ${record.device}, bench ${record.bench}`);
    this.feed.publish({ type: 'registered', at: this.clock.now(), device: record.device, pk, uid, data: { bench: record.bench } });
    await this.publish(reply, { ret: 0, device: record.device, bench: record.bench, ...echo });
  }
}
