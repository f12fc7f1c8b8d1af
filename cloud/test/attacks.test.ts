// The cloud against someone on its network: a real attacker's MQTT client (mqtt.js, raw TCP for what
// mqtt.js will not send), real HTTP requests and a real browser, against the real cloud on aedes and,
// where the cloud rather than the broker decides, on Mosquitto.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/helpers/browser.ts';
import { freePortRun } from '../../test/helpers/ports.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { main } from '../cli.ts';
import type { RunningCloud, StartOptions } from '../cloud.ts';
import type { FeedEntry } from '../feed.ts';
import { Topics, clientIdFor, hmacHex, makePassword, registrationMessage } from '../protocol.ts';
import { PK, SECRET, api, until, useClouds } from './helpers/clouds.ts';
import { type Mosquitto, mosquittoInstalled, startMosquitto } from './helpers/mosquitto.ts';
import type { SimDevice, SimDeviceOptions } from './helpers/sim-device.ts';

type Broker = 'in-process' | 'mosquitto';

const topics = new Topics();
const nowS = (): number => Math.floor(Date.now() / 1000);
const nonce = (): string => randomBytes(8).toString('hex');
const freshUid = (): string => randomBytes(8).toString('hex');

/** A registration request as a device sends it, signed with the product secret. */
function registration(uid: string, bench = 0): string {
  const ts = nowS();
  const n = nonce();
  // The signed message is built from pk, uid, time, nonce and bench. Each call draws a new nonce,
  // so a replay has to keep the text of one call and send it twice.
  return JSON.stringify({ pk: PK, uid, kind: '', device: 0, bench, ts, nonce: n, sign: hmacHex(SECRET, registrationMessage(PK, uid, ts, n, bench)) });
}

/** Resolves when the socket is closed by the other side, or with false after `ms`. */
function closedWithin(socket: { once(event: 'close', f: () => void): unknown }, ms: number): Promise<boolean> {
  // A close that happened before this call goes unnoticed. The cases that publish therefore make
  // this promise first, then publish, then await it.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** An HTTP GET to the loopback port with the Host header the caller names. */
function getWithHost(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, setHost: false, headers: { host } }, (res) => {
      // Discards the body, since an unread response would hold its socket open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * What one case works with. `cloud` is undefined until `start` has run, so a case calls `start`
 * before it makes any device or client.
 */
interface Rig {
  broker: Broker;
  dir: string;
  cloud: RunningCloud;
  /** Starts (or restarts) the cloud on the rig's folder and broker port. */
  start(options?: StartOptions): Promise<RunningCloud>;
  restart(): Promise<RunningCloud>;
  /** A simulated device, registered. */
  device(options?: Partial<SimDeviceOptions>): Promise<SimDevice>;
  /** The attacker's own MQTT client: the identity of `uid` with a valid proof (any client on Mosquitto). */
  attacker(uid: string, options?: IClientOptions): Promise<MqttClient>;
  /** An identity that the cloud has registered but that no live device holds. */
  registeredUid(): Promise<string>;
  /**
   * One array for the whole case: each start subscribes it to the new cloud, so entries from
   * before a restart stay in it.
   */
  feed: FeedEntry[];
}

interface Case {
  name: string;
  on: Broker[];
  run(r: Rig): Promise<void>;
}

const BOTH: Broker[] = ['in-process', 'mosquitto'];
const ONLY_OURS: Broker[] = ['in-process'];

/**
 * Launched by the first case that needs it. afterAll closes it and clears the variable, so a later
 * run of the suite launches a new one.
 */
let browser: Browser | undefined;

const cases: Case[] = [
  {
    name: 'a cloud beyond loopback refuses the repository\'s product secret, makes its own and tells how to join',
    on: ONLY_OURS,
    async run(r) {
      const cloud = await r.start({ mqttHost: '0.0.0.0' });
      // The same call with the printed secret succeeds at the end, which ties this refusal to the
      // secret.
      await expect(r.device()).rejects.toThrow(/Not authorized|Bad username or password/);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(join(r.dir, 'product.json')).mode & 0o777).toBe(0o600);
      const printed = await runCli(['product', '--data', r.dir, '--cloud', cloud.httpUrl]);
      expect(printed.code).toBe(0);
      // The command may print other lines around the JSON, so the first line that opens with a
      // brace is taken. Without one, the parse throws and the case fails.
      const join_ = JSON.parse(printed.out.find((l) => l.startsWith('{'))!) as Record<string, string>;
      expect(join_).toMatchObject({ cloud: 'external', productKey: PK, platformHost: expect.stringMatching(new RegExp(`:${cloud.mqttPort}$`)) });
      expect(join_.productSecret).toMatch(/^[0-9a-f]{32}$/);
      expect(join_.productSecret).not.toBe(SECRET);
      expect((await r.device({ secret: join_.productSecret })).device).toBeGreaterThan(0);
    },
  },
  {
    name: 'a client ID that names no device gets nothing',
    on: ONLY_OURS,
    async run(r) {
      await r.start();
      const victim = await r.device();
      // The password is computed with the right secret for the very client id it goes with, so the
      // id is what is left to refuse: a free name, the prefix without a uid, and a live uid with
      // one character too many.
      const spy = (clientId: string) =>
        mqtt.connectAsync(`mqtt://${r.cloud.brokerAddress}`, {
          protocolVersion: 4, clientId, username: PK, password: makePassword(SECRET, PK, clientId, nowS(), nonce()), reconnectPeriod: 0,
        });
      for (const clientId of ['spy', `nx_${PK}_`, `nx_${PK}_${victim.uid}x`]) {
        await expect(spy(clientId), clientId).rejects.toThrow(/Not authorized/);
      }
    },
  },
  {
    name: 'a device cannot listen, register, answer or report in another device\'s name',
    on: ONLY_OURS,
    async run(r) {
      await r.start();
      let answer: (reply: unknown) => void = () => undefined;
      // Holds the device's reply back: the promise stays open until the case calls `answer`, which
      // leaves time to send a forged reply while the order is pending.
      const victim = await r.device({ answer: () => new Promise((resolve) => (answer = resolve)) });
      const uid = await r.registeredUid();
      // A broker publishes a will when a connection ends without a DISCONNECT. Each connection cut
      // below would so mark the victim offline, if the will were let through.
      const will = { topic: topics.status(PK, victim.uid), payload: Buffer.from('{"online":false}'), qos: 1 as const, retain: true };
      const outcomes = [];
      const listener = await r.attacker(uid, { will });
      for (const kind of ['order', 'config'] as const) {
        outcomes.push(await listener.subscribeAsync(topics.down(PK, victim.device, kind), { qos: 1 }).then(() => 'granted', () => 'refused'));
      }
      expect(outcomes).toEqual(['refused', 'refused']);
      // Each forbidden publish costs the connection; the next attempt comes with a fresh proof.
      const forged = async (topic: string, payload: string) => {
        const client = await r.attacker(uid, { will });
        const closed = closedWithin(client, 5000);
        client.publish(topic, payload, { qos: 1 });
        expect(await closed, topic).toBe(true);
      };
      // The listener holds the client id that `forged` connects with, and a second connection
      // under a live id is refused, so it has to go first.
      listener.end(true);
      // Had the cloud taken this, bench 999 would show in the registry, where the last check
      // expects 0.
      await forged(topics.reg, registration(victim.uid, 999));
      const order = r.cloud.relay.sendOrder(r.cloud.registry.byId(victim.device)!, { image: 'x' }, 5000);
      // The forged reply carries the real mid of the pending order, so a wrong mid cannot be the
      // reason it is turned down.
      const mid = (await until(() => r.feed.find((e) => e.type === 'order')))!.mid!;
      await forged(topics.up(PK, victim.device, 'order'), JSON.stringify({ mid, data: { ret: 'ok', forged: true } }));
      answer({ ret: 'ok', from: 'victim' });
      expect(await order).toMatchObject({ ok: true, value: { reply: { ret: 'ok', from: 'victim' } } });
      // Neither the forged registration nor the wills moved the victim.
      await victim.publish('event', '', { still: 'here' });
      await until(() => r.feed.some((e) => e.type === 'event'));
      expect(r.cloud.registry.byId(victim.device)).toMatchObject({ bench: 0, online: true });
    },
  },
  {
    name: 'a second connection with a live device\'s identity is refused and the device stays',
    on: ONLY_OURS,
    async run(r) {
      await r.start();
      const victim = await r.device();
      await expect(r.attacker(victim.uid)).rejects.toThrow(/Identifier rejected/);
      // An order answered after the refusal shows that the first connection still works, not just
      // that the registry lists it.
      const sent = await r.cloud.relay.sendOrder(r.cloud.registry.byId(victim.device)!, { mode: '' }, 5000);
      expect(sent.ok && sent.value.reply).toEqual({ ret: 'ok', echo: { mode: '' } });
    },
  },
  {
    name: 'a captured registration does not replay after a restart',
    on: BOTH,
    async run(r) {
      await r.start();
      const uid = await r.registeredUid();
      const captured = registration(uid, 7);
      const reply = async (): Promise<unknown> => {
        const client = await r.attacker(uid);
        try {
          await client.subscribeAsync(topics.regReply(PK, uid), { qos: 1 });
          // Listens before publishing, so that a quick answer is not lost. The subscription above
          // comes first for the same reason.
          const got = new Promise<unknown>((resolve) => client.once('message', (_t, p) => resolve(JSON.parse(p.toString()))));
          await client.publishAsync(topics.reg, captured, { qos: 1 });
          return await got;
        } finally {
          // Frees the client id, which the second call of `reply` uses again.
          await client.endAsync();
        }
      };
      expect(await reply()).toMatchObject({ ret: 0, bench: 7 });
      await r.restart();
      // Each connection carries a fresh password, so the 401 concerns the nonce in the
      // registration. The cloud must have kept that nonce in its folder, as nothing in memory
      // outlives the restart.
      expect(await reply()).toEqual({ ret: 401, msg: 'replayed nonce', nonce: JSON.parse(captured).nonce });
    },
  },
  {
    name: 'a captured device password does not replay after a restart',
    on: ONLY_OURS,
    async run(r) {
      await r.start();
      const uid = await r.registeredUid();
      const clientId = clientIdFor(PK, uid);
      // Computed once, outside `connect`, so both attempts send the same nonce. The first is
      // accepted, which shows that the password was good.
      const password = makePassword(SECRET, PK, clientId, nowS(), nonce());
      const connect = () => mqtt.connectAsync(`mqtt://${r.cloud.brokerAddress}`, { protocolVersion: 4, clientId, username: PK, password, reconnectPeriod: 0 });
      await (await connect()).endAsync();
      await r.restart();
      await expect(connect()).rejects.toThrow(/Bad username or password/);
    },
  },
  {
    name: 'an oversized CONNECT is cut before the cloud takes it in, and so is a publish above 4 MiB',
    on: ONLY_OURS,
    async run(r) {
      await r.start();
      const [host, port] = r.cloud.brokerAddress.split(':');
      const socket = tcpConnect(Number(port), host);
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      // CONNECT announcing 256 MiB (its length cut across two writes), then the first of it.
      socket.write(Buffer.from([0x10, 0x80]));
      // Gives the first two bytes time to travel alone. 0x80 has its top bit set, which in MQTT
      // means that more length bytes follow, so the broker holds an unfinished length at this
      // point.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.write(Buffer.concat([Buffer.from([0x80, 0x80, 0x01]), Buffer.alloc(64 * 1024, 0x41)]));
      expect(await closedWithin(socket, 5000)).toBe(true);

      const client = await r.attacker(await r.registeredUid());
      const event = (bytes: number) => JSON.stringify({ mid: '', data: 'x'.repeat(bytes) });
      const own = r.cloud.registry.list().at(-1)!.device;
      // An event of 1,048,576 characters goes through first, so topic and identity are known to be
      // accepted. The next has 5,242,880, over the 4,194,304 of 4 MiB, and size is the one thing
      // that differs.
      await client.publishAsync(topics.up(PK, own, 'event'), event(1 << 20), { qos: 1 });
      await until(() => r.feed.some((e) => e.type === 'event'));
      const closed = closedWithin(client, 5000);
      client.publish(topics.up(PK, own, 'event'), event(5 << 20), { qos: 1 });
      expect(await closed).toBe(true);
      client.end(true);
      expect(r.feed.filter((e) => e.type === 'event')).toHaveLength(1);
    },
  },
  {
    name: 'silent connections are closed, before and after CONNECT',
    on: ONLY_OURS,
    async run(r) {
      // Short limits, far below the 5000 ms that closedWithin waits.
      await r.start({ limits: { connectMs: 300, silentMs: 600 } });
      const [host, port] = r.cloud.brokerAddress.split(':');
      const socket = tcpConnect(Number(port), host);
      // A reset by the other side raises an error event, which would throw if nothing listened for
      // it.
      socket.on('error', () => undefined);
      expect(await closedWithin(socket, 5000)).toBe(true);
      // keepalive: 0 stops mqtt.js from sending pings, so the connection falls silent once it is
      // accepted.
      const quiet = await r.attacker(await r.registeredUid(), { keepalive: 0 });
      expect(await closedWithin(quiet, 5000)).toBe(true);
      quiet.end(true);
    },
  },
  {
    name: 'a pushed control code that the device did not take leaves the reported one in the device information',
    on: BOTH,
    async run(r) {
      await r.start();
      const victim = await r.device();
      const info = async (code: string) => (await api(r.cloud, 'GET', `/screen/device/info/?id=${victim.device}&code=${code}`)).status;
      // Made before the publish that brings the config back. Awaiting that echo also keeps it from
      // being taken for the pushed config further down.
      const echoed = victim.nextConfig();
      await victim.publish('config', '', { ctrlcode: '123456' });
      await echoed;
      const pushed = victim.nextConfig();
      expect((await api(r.cloud, 'POST', `/api/devices/${victim.device}/config`, { ctrlcode: '65432' })).status).toBe(200);
      expect(await pushed).toEqual({ ctrlcode: '65432' });
      // The device received 65432 but never published it as its own, so the information still
      // answers to 123456.
      expect([await info('123456'), await info('65432')]).toEqual([200, 403]);
    },
  },
  {
    name: 'the HTTP services answer only the names the cloud serves',
    on: ONLY_OURS,
    async run(r) {
      const cloud = await r.start({ httpNames: ['display-cloud.lan'] });
      const port = cloud.httpPort;
      // In the order of the paths requested below. The last is 404 because this case registers no
      // device, so id 1001 is unknown; a refused name gets 421 for all three paths alike.
      const served = [200, 200, 404];
      const table: [string, number[]][] = [
        ['rebind.example.com', [421, 421, 421]],
        [`rebind.example.com:${port}`, [421, 421, 421]],
        [`127.0.0.1:${port}`, served],
        [`[::1]:${port}`, served],
        [`localhost:${port}`, served],
        ['Display-Cloud.lan', served],
      ];
      for (const [host, statuses] of table) {
        const got = [];
        for (const path of ['/api/devices', '/', '/screen/device/info/?id=1001&code=1']) got.push(await getWithHost(port, path, host));
        expect(got, host).toEqual(statuses);
      }
    },
  },
  {
    name: 'a plugin page\'s script cannot drive the API, and devices still get the page at its address',
    on: ONLY_OURS,
    async run(r) {
      const cloud = await r.start();
      const victim = await r.device({ answer: () => ({ ret: 'ok', obeyed: true }) });
      // Tries a read, an order as JSON and an order in no-cors mode. The browser asks the server
      // before it sends the JSON order, but sends the no-cors one without asking and hides its
      // response. The title carries the outcome out of the page.
      const script = `(async () => {
        const seen = [];
        try { const res = await fetch('/api/devices'); seen.push('read ' + res.status); } catch { seen.push('read refused'); }
        try {
          const res = await fetch('/api/devices/${victim.device}/orders', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{"evil":1}}' });
          seen.push('order ' + res.status);
        } catch { seen.push('order refused'); }
        try { await fetch('/api/devices/${victim.device}/orders', { method: 'POST', mode: 'no-cors', body: '{"data":{"evil":2}}' }); } catch {}
        document.title = seen.join(', ');
      })();`;
      const html = `<!doctype html><title>plugin</title><p>tick</p><script>${script}</script>`;
      expect((await api(cloud, 'PUT', '/api/plugins/evil', { html })).status).toBe(200);
      browser ??= await launchChromium();
      const page = await browser.newPage();
      try {
        await page.goto(`${cloud.httpUrl}/screen/plugin/show/evil/`);
        // The script sets the title as its last step, so a title other than the first one means
        // that all three attempts are over.
        await until(() => page.title(), (t) => t !== 'plugin');
        expect(await page.title()).toBe('read refused, order refused');
      } finally {
        await page.close();
      }
      // The no-cors attempt leaves no trace in the title, so the feed has to show that no order
      // came of it.
      expect(r.feed.filter((e) => e.type === 'order')).toEqual([]);
      const res = await fetch(`${cloud.httpUrl}/screen/plugin/show/evil/`);
      expect([res.status, await res.text()]).toEqual([200, html]);
    },
  },
  {
    name: 'the cloud log is rotated however many refusals an attacker causes',
    on: ONLY_OURS,
    async run(r) {
      await r.start({ limits: { logBytes: 1024 } });
      // Each round uses a new uid and a password that is refused, and the rejection is swallowed.
      // 80 refusals have to fill several files of 1024 bytes.
      for (let i = 0; i < 80; i++) {
        await mqtt
          .connectAsync(`mqtt://${r.cloud.brokerAddress}`, { protocolVersion: 4, clientId: clientIdFor(PK, freshUid()), username: PK, password: 'v1:1:2:3', reconnectPeriod: 0 })
          .then((c) => c.endAsync(), () => undefined);
      }
      const logs = readdirSync(r.dir).filter((f) => f.startsWith('cloud.log')).sort();
      // An exact list, so it proves the upper bound as well: a cloud.log.4 would fail the case.
      expect(logs).toEqual(['cloud.log', 'cloud.log.1', 'cloud.log.2', 'cloud.log.3']);
      for (const f of logs) expect(statSync(join(r.dir, f)).size).toBeLessThanOrEqual(1024);
      expect(readFileSync(join(r.dir, 'cloud.log'), 'utf8')).toMatch(/\[BROKER\] refused/);
    },
  },
  {
    name: 'new devices of one product are rate limited, known ones are not',
    on: BOTH,
    async run(r) {
      await r.start({ newDevicesPerMinute: 3 });
      const first = [await r.device(), await r.device(), await r.device()];
      await expect(r.device()).rejects.toThrow(/registration refused: too many new devices/);
      // The allowance of 3 is used up by now, yet a device that is already known registers again
      // and its new bench is taken.
      await first[0].register(5);
      expect(r.cloud.registry.byId(first[0].device)?.bench).toBe(5);
      // The refused fourth device left no entry behind.
      expect(r.cloud.registry.list()).toHaveLength(3);
    },
  },
];

async function runCli(args: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  // Both output callbacks fill one list, so a case sees all lines in the order they were printed.
  const code = await main(args, (l) => out.push(l), (l) => out.push(l));
  return { code, out };
}

describe.each(BOTH)('the cloud against an attacker on the %s broker', (broker) => {
  const tempDir = useTempDir('veltra-cloud-attack-');
  const clouds = useClouds();
  let mosquitto: Mosquitto | undefined;
  beforeAll(async () => {
    if (broker === 'mosquitto') {
      // Throws instead of skipping, so the suite cannot pass on a machine where the Mosquitto
      // cases never ran.
      if (!mosquittoInstalled()) throw new Error('mosquitto is not installed (Debian package "mosquitto")');
      mosquitto = await startMosquitto();
    }
  });
  afterAll(async () => {
    await mosquitto?.stop();
    await browser?.close();
    browser = undefined;
  });

  it.each(cases.filter((c) => c.on.includes(broker)).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const dir = tempDir();
    // Chosen once per case, so a restarted cloud is given the same port again.
    const { first: mqttPort } = await freePortRun(1);
    let options: StartOptions = {};
    const clients: MqttClient[] = [];
    const r: Rig = {
      broker, dir, feed: [],
      cloud: undefined as unknown as RunningCloud,
      async start(more = {}) {
        // `more` is spread last, so a case can override the defaults. The merged result is kept
        // for `restart`.
        options = { dataDir: dir, mqttPort, brokerUrl: mosquitto?.url ?? '', ...more };
        r.cloud = await clouds.start(options);
        r.cloud.feed.subscribe((e) => r.feed.push(e));
        return r.cloud;
      },
      async restart() {
        // Closed before the new start, as both use the same folder and port.
        await r.cloud.close();
        return r.start(options);
      },
      async device(more = {}) {
        const d = clouds.device(r.cloud, more);
        await d.start();
        return d;
      },
      async attacker(uid, more = {}) {
        const clientId = clientIdFor(PK, uid);
        // reconnectPeriod: 0 turns off the automatic reconnect of mqtt.js, so a connection that
        // was cut stays cut. `more` comes last and can set a will or another keepalive.
        const client = await mqtt.connectAsync(`mqtt://${r.cloud.brokerAddress}`, {
          protocolVersion: 4, clientId, username: PK, password: makePassword(SECRET, PK, clientId, nowS(), nonce()), reconnectPeriod: 0, ...more,
        });
        // Cases cut these connections on purpose; an error event without a listener would throw.
        client.on('error', () => undefined);
        clients.push(client);
        return client;
      },
      async registeredUid() {
        const d = await r.device();
        await d.stop();
        // Waits until the cloud has noticed the stop. Before that, a client using this uid could
        // be refused as a second connection of a live device.
        await until(() => r.cloud.registry.byId(d.device)?.online === false);
        return d.uid;
      },
    };
    try {
      await c.run(r);
    } finally {
      // Runs for failed cases too. `true` closes at once, without waiting for messages still under
      // way.
      for (const client of clients) client.end(true);
    }
  });
});
