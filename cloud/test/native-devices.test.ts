/*
 * Runs the native device core against a running cloud and repeats the whole suite with two
 * brokers, the in-process one and a mosquitto process. Devices connect through the broker,
 * register and receive orders, while the tests watch both ends: the device's own records and the
 * cloud's registry, feed and HTTP API. What happens on the wire is asynchronous, so nearly every
 * step waits with until for a visible effect before the next one. Devices made through the local
 * helper are shared in one list, which is emptied and closed after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePortRun } from '../../test/helpers/ports.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { LOG_FILE } from '../cloud-log.ts';
import type { RunningCloud } from '../cloud.ts';
import type { FeedEntry } from '../feed.ts';
import { PK, api, until, useClouds } from './helpers/clouds.ts';
import { type Mosquitto, mosquittoInstalled, startMosquitto } from './helpers/mosquitto.ts';
import { NativeDevice, type NativeDeviceOptions } from './helpers/native-device.ts';

/**
 * Reads the log from disk on each call, so a caller sees the lines written up to that moment.
 */
const cloudLog = (cloud: RunningCloud): string[] => readFileSync(join(cloud.settings.dataDir, LOG_FILE), 'utf8').split('\n');

describe.each([{ broker: 'in-process' }, { broker: 'mosquitto' }])('real native devices with the $broker broker', ({ broker }) => {
  const tempDir = useTempDir('veltra-cloud-native-');
  const clouds = useClouds();
  let mosquitto: Mosquitto | undefined;
  const devices: NativeDevice[] = [];
  beforeAll(async () => {
    if (broker === 'mosquitto') {
      // A missing mosquitto fails the suite instead of skipping it, so a run cannot pass with one
      // broker left untested.
      if (!mosquittoInstalled()) throw new Error('mosquitto is not installed (Debian package "mosquitto")');
      mosquitto = await startMosquitto();
    }
  });
  afterAll(async () => mosquitto?.stop());
  afterEach(() => {
    // splice empties the list while handing over its devices, so the next test starts without
    // them.
    for (const d of devices.splice(0)) d.close();
  });

  /** A cloud whose broker address stays the same across restarts. */
  async function cloudOn(dataDir: string, mqttPort: number) {
    return clouds.start({ dataDir, brokerUrl: mosquitto?.url ?? '', mqttPort });
  }
  // Registers the device for closing before it starts, so a test that fails halfway still leaves
  // nothing connected.
  const device = (opts: NativeDeviceOptions): NativeDevice => {
    const d = new NativeDevice(opts);
    devices.push(d);
    d.start();
    return d;
  };

  it('gives two devices different ids, kept when the cloud restarts under them', async () => {
    // The port is chosen up front because the restarted cloud must listen where the devices
    // already try to reconnect; they keep the broker address they were made with.
    const { first: port } = await freePortRun(1);
    const dir = tempDir();
    const cloud = await cloudOn(dir, port);
    const [a, b] = ['machine-a', 'machine-b'].map((identity) => device({ broker: cloud.brokerAddress, identity }));
    await until(() => a.online && b.online);
    const ids = [a.core.getDeviceId(), b.core.getDeviceId()];
    expect(ids[0]).not.toBe(ids[1]);
    // Looking the ids up in the registry shows that both sides agree on which device owns which
    // id, not merely that the ids differ.
    expect(ids.map((id) => cloud.registry.byId(id)?.uid)).toEqual([a.uid, b.uid]);
    await cloud.close();

    const again = await cloudOn(dir, port);
    // Both cores reconnect and register again on their own.
    await until(() => [a, b].every((d) => again.registry.get(PK, d.uid)?.online));
    // The registry gives the cloud's view and the next line the device's. Both must still hold the
    // ids from before the restart.
    expect([a, b].map((d) => again.registry.get(PK, d.uid)?.device)).toEqual(ids);
    expect([a.core.getDeviceId(), b.core.getDeviceId()]).toEqual(ids);
  });

  it('refuses a wrong product secret; the device stays unregistered and logs why', async () => {
    const cloud = await cloudOn(tempDir(), 0);
    const d = device({ broker: cloud.brokerAddress, identity: 'machine-x', secret: '0'.repeat(32) });
    // The place of the refusal depends on the broker. The in-process one turns the device away at
    // connect, with MQTT code 4 for bad credentials; with mosquitto the device gets connected, and
    // the cloud refuses its registration with 401.
    const why = broker === 'in-process' ? /broker refused the connection \(code 4\)/ : /registration refused: ret=401 bad signature/;
    await until(() => d.debug.some((l) => why.test(l)));
    // The id stays 0 as long as no registration has succeeded.
    expect(d.core.getDeviceId()).toBe(0);
    expect(d.states).not.toContain('online');
    expect(cloud.registry.list()).toEqual([]);
  });

  it('returns the right device\'s reply for each mid with several orders in flight to several devices', async () => {
    const cloud = await cloudOn(tempDir(), 0);
    const fleet = ['m1', 'm2', 'm3'].map((identity) =>
      device({
        broker: cloud.brokerAddress, identity,
        // The random delay of up to 40 ms lets replies come back in another order than the orders
        // went out, so matching them by arrival would fail. Each reply names its device and
        // repeats the order's data, which makes a mix-up visible.
        answer: (data) => new Promise((r) => setTimeout(() => r({ ret: 'ok', from: identity, got: JSON.parse(data) }), Math.random() * 40)),
      }),
    );
    await until(() => fleet.every((d) => d.online));
    // Three orders to each of three devices are in flight together, so nine different mids are
    // expected at the end.
    const results = await Promise.all(
      fleet.flatMap((d, i) => [0, 1, 2].map(async (n) => ({ i, n, r: await api(cloud, 'POST', `/api/devices/${d.core.getDeviceId()}/orders`, { data: { n } }) }))),
    );
    // The index i starts at 0 while the identities start at m1, hence i + 1.
    for (const { i, n, r } of results) expect(r.json.reply).toEqual({ ret: 'ok', from: `m${i + 1}`, got: { n } });
    expect(new Set(results.map(({ r }) => r.json.mid)).size).toBe(9);
  });

  it('echoes a device value back to it and pushes a cloud value into its configuration callback', async () => {
    const cloud = await cloudOn(tempDir(), 0);
    const d = device({ broker: cloud.brokerAddress, identity: 'machine-c' });
    await until(() => d.online);
    expect(d.core.publish(3, '', JSON.stringify({ restore: true, speech_volume: 60 }))).toBe(1);
    await until(() => d.configs.length >= 2);
    // One publish with two keys comes back as two callbacks, and the values arrive as text: true
    // as "1" and 60 as "60".
    expect(d.configs).toEqual([['restore', '1'], ['speech_volume', '60']]);
    const id = d.core.getDeviceId();
    expect((await api(cloud, 'POST', `/api/devices/${id}/config`, { locale: 'sys' })).status).toBe(200);
    await until(() => d.configs.length >= 3);
    expect(d.configs[2]).toEqual(['locale', 'sys']);
    expect((await api(cloud, 'POST', `/api/devices/${id}/state`, {})).json).toEqual({ mode: 'screen' });
  });

  it('re-registers on a workbench change with the same id, and sees the device go offline', async () => {
    const cloud = await cloudOn(tempDir(), 0);
    const d = device({ broker: cloud.brokerAddress, identity: 'machine-w' });
    await until(() => d.online);
    const id = d.core.getDeviceId();
    // The core can know its id before the cloud has marked the device online, so the registry is
    // waited for as well.
    await until(() => cloud.registry.byId(id)?.online);
    expect(d.core.setBenchId(42)).toBe(0);
    // The status after the re-registration must be out before the close, or the core may send it after its offline one.
    await until(() => cloud.registry.byId(id)?.status?.bench === 42);
    expect([d.core.getDeviceId(), d.core.getBenchId()]).toEqual([id, 42]);
    expect(cloud.registry.byId(id)?.bench).toBe(42);
    d.close();
    // Taken off the shared list because it is closed already; otherwise afterEach would close it a
    // second time.
    devices.splice(devices.indexOf(d), 1);
    await until(() => cloud.registry.byId(id)?.online === false);
  });

  it('takes the DISCONNECT and every reply of a device that closes while orders keep coming', async () => {
    const cloud = await cloudOn(tempDir(), 0);
    const replies = new Set<string>();
    // Collects the mids of the replies that reached the cloud, to be compared at the end with
    // those the device says it sent.
    cloud.feed.subscribe((e) => {
      if (e.type === 'reply' && e.mid !== undefined) replies.add(e.mid);
    });
    const d = device({ broker: cloud.brokerAddress, identity: 'machine-k' });
    await until(() => d.online);
    const record = cloud.registry.byId(d.core.getDeviceId())!;
    let sending = true;
    const flood = (async () => {
      while (sending) {
        // The order is not awaited, so new ones keep going out while earlier ones are still open,
        // also during the close.
        void cloud.relay.sendOrder(record, { mode: '' }, 1000);
        // Gives the event loop a turn between orders. Without it the loop would never let the
        // broker or the replies be handled in this process.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // Twenty replies make sure that the close falls into running traffic and not before it.
    await until(() => d.replied.length >= 20);
    d.close();
    devices.splice(devices.indexOf(d), 1);
    await until(() => cloud.registry.byId(record.device)?.online === false);
    sending = false;
    // Waits for the loop to see the flag and end, so that no order is sent after the test.
    await flood;
    // Every reply the device counted as sent must have reached the feed, including those sent just
    // before the close.
    await until(() => d.replied.every((mid) => replies.has(mid)));
    // A connection that ends with an error is logged; one that ends with DISCONNECT is not.
    if (broker === 'in-process') expect(cloudLog(cloud).filter((l) => l.includes('[BROKER]'))).toEqual([]);
  });

  it('feeds a reply, later progress under the same mid but not the reply repeated, and events', async () => {
    const cloud = await cloudOn(tempDir(), 0);
    const entries: FeedEntry[] = [];
    cloud.feed.subscribe((e) => entries.push(e));
    const d = device({
      broker: cloud.brokerAddress, identity: 'machine-p',
      answer: (_data, mid) => {
        // As for an order the broker delivered again: the first reply once more, then the progress.
        setTimeout(() => {
          d.core.publish(1, mid, JSON.stringify({ ret: 'ok' }));
          d.core.publish(1, mid, JSON.stringify({ speech: 'end' }));
        }, 20);
        return { ret: 'ok' };
      },
    });
    await until(() => d.online);
    const r = await api(cloud, 'POST', `/api/devices/${d.core.getDeviceId()}/orders`, { data: { speech: { text: 'hi' } } });
    expect(r.json.reply).toEqual({ ret: 'ok' });
    // The repeated reply is published before the progress, so once the progress is here the repeat
    // has had its chance to appear. The exact list below then shows that it was dropped.
    await until(() => entries.some((e) => e.type === 'progress'));
    expect(entries.filter((e) => e.mid === r.json.mid).map((e) => [e.type, e.data])).toEqual([
      ['order', { speech: { text: 'hi' } }], ['reply', { ret: 'ok' }], ['progress', { speech: 'end' }],
    ]);
    d.core.publish(2, '', JSON.stringify({ name: 'content', data: { area: 'a1', type: 'image' } }));
    await until(() => entries.find((e) => e.type === 'event'));
    expect(entries.find((e) => e.type === 'event')?.data).toEqual({ name: 'content', data: { area: 'a1', type: 'image' } });
  });
});
