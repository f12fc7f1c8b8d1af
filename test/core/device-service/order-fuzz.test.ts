/*
 * Floods the device service with random, mutated and malformed orders and checks that each one
 * with a readable mid gets exactly one reply. The first test hands orders straight to the harness
 * link's callback, then reloads the settings from disk to see that they still parse into a usable
 * layout. The second sends them through an MQTT broker to the real native core, starting with
 * hand-written raw payloads that a JSON encoder would not produce. Both work in batches of 50 and
 * bring the device back to screen mode between batches, since a random order may have switched it
 * to remote.
 */
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { startAedes } from '../../../nexaro-device/test/support/brokers.ts';
import { CloudPeer, TEST_PRODUCT } from '../../../nexaro-device/test/support/cloud-peer.ts';
import { AppConfig } from '../../../src/core/app-config.ts';
import { isEncodable } from '../../../src/core/json-value.ts';
import { PreferencesStore } from '../../../src/platform/prefs.ts';
import { CacheEnv, until } from '../../helpers/cache-env.ts';
import { nativeService } from '../../helpers/native-service.ts';
import { mutated, randomJson, randomObject, seededRng, type Rng } from '../../helpers/random-json.ts';
import { ServiceHarness } from '../../helpers/service-harness.ts';

/**
 * Top-level keys for the generated orders, so that even random values land on names an order can
 * have.
 */
const ORDER_KEYS = [
  'web', 'control', 'plugin', 'image', 'video', 'audio', 'text', 'document', 'screen', 'cache', 'mode', 'system', 'speech',
  'bgm', 'display', 'remote', 'command',
];

/**
 * Seeds for mutation. randomOrder takes the first key of a seed, so the key to be tested has to
 * stand first.
 */
const VALID: Record<string, unknown>[] = [
  { image: { area: 'a1', url: 'https://media.example/a.png', fit: 'cover' } },
  { text: { content: 'hello', size: 40 } },
  { web: { url: 'https://site.example/', interval: 5 } },
  { control: { area: 'a1', zoom: 2, delta: true } },
  { screen: { action: 'add', position: [0, 0, 100, 100] } },
  { screen: { action: 'hide', area: 'a1' } },
  { cache: { clear: 3 } },
  { plugin: { name: 'clock', cmd: 'tick' } },
  { system: 'lan' },
  { remote: 'c1', command: { mode: '' } },
];

/**
 * Draws one of three kinds: about 10% arbitrary JSON, which need not be an object, 30% a valid
 * seed with its value mutated, and 60% an object with one or two known keys. With r = 0.35 a seed
 * is taken.
 */
function randomOrder(rng: Rng): unknown {
  const r = rng();
  if (r < 0.1) return randomJson(rng);
  if (r < 0.4) {
    const seed = VALID[Math.floor(rng() * VALID.length)];
    const [key, value] = Object.entries(seed)[0];
    // Plain objects are mutated. Other values go out unchanged, so the system seed stays 'lan'.
    return { [key]: value !== null && typeof value === 'object' && !Array.isArray(value) ? mutated(rng, value as Record<string, unknown>) : value };
  }
  const order: Record<string, unknown> = {};
  // The loop runs once or twice. If both rounds draw the same key, the second value replaces the
  // first and the order has one key.
  for (let n = 1 + Math.floor(rng() * 2); n > 0; n--) {
    const key = ORDER_KEYS[Math.floor(rng() * ORDER_KEYS.length)];
    order[key] = rng() < 0.7 ? randomObject(rng) : randomJson(rng, 1);
  }
  return order;
}

/**
 * Builds JSON text directly, since JSON.stringify may overflow the stack at great depth. Every
 * step adds an object and an array: nested(2) is {"a":[{"a":[1]}]}, four levels, and nested(64) is
 * 128.
 */
const nested = (depth: number, inner = '1'): string => '{"a":['.repeat(depth) + inner + ']}'.repeat(depth);

/** Raw order payloads the core must read: [payload, mid it carries (undefined: none can be read), reply]. */
const RAW_ORDERS: Array<[string, string | undefined, unknown]> = [
  [`{"mid":"deep63","data":${nested(63)}}`, 'deep63', { ret: 'error' }],
  [`{"mid":"deep64","data":${nested(64)}}`, 'deep64', { ret: 'error' }],
  [`{"mid":"deep65","data":{"web":${nested(65)}}}`, 'deep65', { ret: 'error' }],
  [`{"mid":"deep-mode","data":{"mode":"","x":${nested(500)}}}`, 'deep-mode', { mode: 'screen' }],
  [`{"data":{"mode":"","x":${'['.repeat(100_000)}${']'.repeat(100_000)}},"mid":"deepest"}`, 'deepest', { ret: 'error', msg: 'invalid command: nested too deeply' }],
  ['{"mid":"cut","data":{"mode":""', 'cut', { ret: 'error' }],
  ['{"mid":"bad-data","data":{mode:""}}', 'bad-data', { ret: 'error' }],
  [`{"mid":"${'长'.repeat(100)}","data":{"mode":""}}`, '长'.repeat(100), { mode: 'screen' }],
  [String.raw`{"mid":"esc\"\u00e9\ud83d\ude00","data":{"mode":""}}`, 'esc"é😀', { mode: 'screen' }],
  ['{"data":{"mode":""}}', undefined, undefined],
  ['{"mid":7,"data":{"mode":""}}', undefined, undefined],
  ['{"data":{"mode":""},"mid":', undefined, undefined],
  ['[{"mid":"in-array"}]', undefined, undefined],
  ['not json', undefined, undefined],
];

let h: ServiceHarness;
/**
 * Filled in the order things were created and run backwards, so the service is disposed before the
 * broker it talks to.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  await h?.dispose();
  // splice(0) empties the list as it is read, so a later test does not run these again.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

describe('order fuzz', () => {
  it('answers 10000 random and mutated orders exactly once and keeps the settings loadable', { timeout: 240_000 }, async () => {
    h = await ServiceHarness.create({ mode: 'screen' });
    // A fixed seed gives the same orders on every run, so a failing order can be produced again.
    const rng = seededRng(20261219);
    const total = 10_000;
    const batch = 50;
    for (let start = 0; start < total; start += batch) {
      const mids: string[] = [];
      for (let i = start; i < start + batch; i++) {
        const mid = `f${i}`;
        mids.push(mid);
        h.link.orderCallback!(mid, randomOrder(rng));
      }
      // The whole batch must be answered before the mode is looked at, or an order still being
      // handled could change it afterwards.
      await until(() => mids.every((mid) => h.link.replyCounts.has(mid)), 60_000);
      // Switching to remote stops the link; put the device back as an operator would.
      if (h.config.mode === 'remote') await h.config.saveMode('screen');
      // Saving the mode does not have to bring the link back, so the service is started if it has
      // no device.
      if (h.service.device === undefined) await h.service.start();
    }
    // Leaves time for a surplus second reply to arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const counts = h.link.replyCounts;
    expect(counts.size).toBe(total);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    // Every failure is one of the system's own messages, never a crash of the encoder.
    const messages = h.link.published.filter((p) => p.topic === 'order').map((p) => (p.payload as { msg?: unknown }).msg);
    // These fragments would show that a JavaScript error or an unformatted value had leaked into a
    // reply's msg.
    expect(messages.some((m) => typeof m === 'string' && /call stack|undefined|null|\[object/.test(m))).toBe(false);

    // After all that, a plain mode query must still get its normal answer.
    expect(await h.order({ mode: '' })).toEqual({ mode: 'screen' });
    // Pending writes go to disk first; the new AppConfig then reads the file as a fresh start
    // would, sharing no memory with the running one.
    await h.store.flush();
    const reloaded = new AppConfig(() => PreferencesStore.open(join(h.env.root, 'preferences.json')));
    await reloaded.load();
    expect(reloaded.layout.areas.length).toBeGreaterThan(0);
  });

  it('answers every order whose mid can be read exactly once through the real core, however its data looks', { timeout: 120_000 }, async () => {
    const env = await CacheEnv.create();
    const broker = await startAedes();
    const registrar = await CloudPeer.connect(broker.url);
    const d = await nativeService({ home: env.root, platformHost: `127.0.0.1:${broker.port}`, stored: { mode: 'screen' }, identity: 'fuzz-device' });
    // Run in reverse, these dispose the service, close the registrar, stop the broker and last
    // dispose the directory.
    cleanups.push(() => env.dispose(), () => broker.stop(), () => registrar.close(), () => d.service.dispose());
    await d.service.start();
    await until(() => d.service.status === 'online', 15_000);
    const base = `nx/${TEST_PRODUCT.key}/${d.service.deviceId}/order`;
    const cloud = await mqtt.connectAsync(broker.url, { clientId: 'fuzz-cloud' });
    cleanups.push(() => cloud.endAsync());
    // Holds a list per mid, so a second reply is kept as a second entry and does not overwrite the
    // first.
    const replies = new Map<string, unknown[]>();
    cloud.on('message', (_topic, payload) => {
      const { mid, data } = JSON.parse(payload.toString('utf8')) as { mid: string; data: unknown };
      replies.set(mid, [...(replies.get(mid) ?? []), data]);
    });
    // The subscription must stand before the first order is sent, or early replies would pass
    // unseen.
    await cloud.subscribeAsync(`${base}/up`, { qos: 1 });
    const send = (payload: string) => cloud.publishAsync(`${base}/down`, payload, { qos: 1 });

    // Sent one by one and not waited for here, because some of them get no reply; the answers are
    // checked at the end.
    for (const [payload] of RAW_ORDERS) await send(payload);
    const rng = seededRng(20261220);
    // Orders too deep for JSON.stringify are the raw ones' business.
    const random = Array.from({ length: 400 }, (_, i) => [`r${i}`, randomOrder(rng)] as const).filter(([, order]) => isEncodable(order));
    for (let start = 0; start < random.length; start += 50) {
      const batch = random.slice(start, start + 50);
      await Promise.all(batch.map(([mid, order]) => send(JSON.stringify({ mid, data: order }))));
      await until(() => batch.every(([mid]) => replies.has(mid)), 30_000);
      // Switching to remote stops the link; put the device back as an operator would.
      if (d.config.mode === 'remote') await d.config.saveMode('screen');
      if (d.service.device === undefined) await d.service.start();
      // The next batch needs a connected device: an order published while it is away might not be
      // delivered.
      await until(() => d.service.status === 'online', 15_000);
    }
    // Of the 14 raw payloads, nine carry a mid that can be read; the other five must bring no
    // reply.
    const readable = RAW_ORDERS.filter(([, mid]) => mid !== undefined);
    await until(() => readable.every(([, mid]) => replies.has(mid!)), 15_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // toMatchObject lets a reply carry more than is listed, such as a msg beside ret, but array
    // lengths must agree, so two replies to one mid fail.
    expect(readable.map(([, mid, reply]) => [mid, replies.get(mid!)])).toMatchObject(readable.map(([, mid, reply]) => [mid, [reply]]));
    // An answer to an unreadable order, for example under "in-array", would make the map larger
    // than this sum.
    expect(replies.size).toBe(readable.length + random.length);
    expect([...replies.values()].every((r) => r.length === 1)).toBe(true);
  });
});
