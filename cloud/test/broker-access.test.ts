/*
 * Checks what the in-process broker lets a client do: which topics it may use, what follows when
 * its connection breaks, and which passwords it accepts. Each test starts its own cloud on a fresh
 * data folder and connects simulated devices or a bare MQTT client to it. Outcomes are read from
 * the feed, the registry, the order results or the client's own errors. Messages cross real
 * sockets, so the tests poll with `until` for states that arrive later.
 */
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import type { FeedEntry } from '../feed.ts';
import { clientIdFor, makePassword } from '../protocol.ts';
import { PK, SECRET, until, useClouds } from './helpers/clouds.ts';

const nowS = () => Math.floor(Date.now() / 1000);

describe('in-process broker access', () => {
  const tempDir = useTempDir('veltra-cloud-acl-');
  const clouds = useClouds();

  it('lets devices use only their own topics', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const victim = clouds.device(cloud);
    const intruder = clouds.device(cloud);
    await Promise.all([victim.start(), intruder.start()]);
    const entries: FeedEntry[] = [];
    cloud.feed.subscribe((e) => entries.push(e));

    // The intruder's own client, reached through a second connection with its identity.
    const uid = 'ffffffffffffff01';
    const clientId = clientIdFor(PK, uid);
    const raw = await mqtt.connectAsync(`mqtt://${cloud.brokerAddress}`, {
      protocolVersion: 4, clientId, username: PK, password: makePassword(SECRET, PK, clientId, nowS(), 'abababababababab'), reconnectPeriod: 0,
    });
    try {
      // Two wildcards, the victim's order topic and the victim's registration topic must be
      // refused. The last filter holds the client's own uid, so it alone is granted; the outcomes
      // keep this order.
      const filters = ['#', `nx/+/+/order/up`, `nx/${PK}/${victim.device}/order/down`, `nx/reg/${PK}/${victim.uid}`, `nx/reg/${PK}/${uid}`];
      const outcomes = [];
      for (const f of filters) outcomes.push(await raw.subscribeAsync(f, { qos: 1 }).then(() => 'granted', () => 'refused'));
      expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused', 'granted']);
      // A forbidden publish costs the connection.
      const closed = new Promise<void>((r) => raw.once('close', () => r()));
      raw.publish(`nx/${PK}/${victim.device}/event/up`, JSON.stringify({ mid: '', data: { forged: true } }), { qos: 1 });
      await closed;
    } finally {
      raw.end(true);
    }
    // Sent after the intruder's connection has closed, this real event marks the end of the wait:
    // a forged event that had got through would stand beside it in the comparison below.
    await victim.publish('event', '', { real: true });
    await until(() => entries.some((e) => e.type === 'event'));
    expect(entries.filter((e) => e.type === 'event').map((e) => e.data)).toEqual([{ real: true }]);
  });

  it('publishes the will of a device that loses its connection, so the cloud marks it offline', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const d = clouds.device(cloud);
    const id = await d.start();
    await until(() => cloud.registry.byId(id)?.online);
    d.drop();
    // Compared with false rather than tested as falsy, so a missing record keeps the poll waiting
    // instead of passing as offline.
    await until(() => cloud.registry.byId(id)?.online === false);
    expect(cloud.registry.byId(id)?.status).toEqual({ online: false, uid: d.uid });
  });

  it('keeps a device that comes back to its session while orders keep coming, and delivers each', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const d = clouds.device(cloud);
    const record = cloud.registry.byId(await d.start())!;
    d.drop();
    await until(() => cloud.registry.byId(record.device)?.online === false);
    const order = (n: number) => cloud.relay.sendOrder(record, { n }, 10_000);
    // Orders that wait in the session, then more while the device comes back.
    const sent = Array.from({ length: 100 }, (_, n) => order(n));
    let more = true;
    const back = d.start().finally(() => (more = false));
    // Runs until `back` settles, with n at most 999. The setImmediate pause gives socket events a
    // turn; without it the loop would starve the reconnect it is waiting for.
    for (let n = 100; more && n < 1000; n++) {
      sent.push(order(n));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const results = await Promise.all(sent);
    // Failed results become their error texts, so a failing run prints the reasons and not just a
    // count.
    expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.error)).toEqual([]);
    await back;
  }, 30_000);

  it.each([
    ['a replayed device password', PK, 'replay'],
    ['a wrong cloud credential', 'veltra-cloud', 'guess'],
  ])('refuses %s', async (_name, username, kind) => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const clientId = clientIdFor(PK, 'ffffffffffffff02');
    const password = kind === 'replay' ? makePassword(SECRET, PK, clientId, nowS(), 'cdcdcdcdcdcdcdcd') : 'guess';
    const connect = () => mqtt.connectAsync(`mqtt://${cloud.brokerAddress}`, { protocolVersion: 4, clientId, username, password, reconnectPeriod: 0 });
    // The first login must succeed and end. The second sends the identical password, so its
    // refusal comes from the reuse and not from a bad signature.
    if (kind === 'replay') await (await connect()).endAsync();
    await expect(connect()).rejects.toThrow(/Bad username or password/i);
  });
});
