/*
 * Runs real devices, an MQTT broker and a cloud-side client against each other, once for each
 * broker available. The tests of one round share a broker and a cloud client, while each test
 * makes its own device and picks out its traffic by device ID. Orders, values and state requests
 * travel from the cloud client through the broker to the device's callbacks, and answers are
 * collected per ID on the way back. As all of this is asynchronous, the tests poll with
 * `eventually` or `cloud.until` before they compare. A test that stops the broker or holds
 * registrations must undo that, because the tests after it use the same objects.
 */
import { spawnSync } from 'node:child_process';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SysState, SysTopic } from '../src/types.ts';
import { type TestBroker, mosquittoPath, startAedes, startMosquitto } from './support/brokers.ts';
import { CloudPeer, TEST_PRODUCT, connectProofValid, hmacHex } from './support/cloud-peer.ts';
import { type TestDevice, eventually, makeDevice } from './support/devices.ts';

const mosquitto = mosquittoPath();
// The suite still passes on aedes alone, so this warning is the sign that the Mosquitto round did
// not run.
if (!mosquitto) {
  console.warn('\n!!! mosquitto is not installed: the Mosquitto variant of the device link tests is SKIPPED !!!\n');
}

/** external: the broker runs in another process, so it keeps delivering while this event loop is held. */
type BrokerCase = { name: string; external: boolean; start: () => Promise<TestBroker> };
/**
 * `start` is a function so that building this table starts nothing; the broker comes up in
 * `beforeAll`. With no Mosquitto path the spread adds an empty array, and so no second round.
 */
const brokers: BrokerCase[] = [
  // aedes checks the devices' proof of the product secret; the cloud's own client is let in.
  { name: 'aedes', external: false, start: () => startAedes((id, user, pass) => !id.startsWith('nx_') || connectProofValid(id, user, pass)) },
  ...(mosquitto ? [{ name: 'mosquitto', external: true, start: () => startMosquitto(mosquitto) }] : []),
];

describe.each(brokers)('device link through $name', ({ start, external }) => {
  let broker: TestBroker;
  let cloud: CloudPeer;
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    broker = await start();
    cloud = await CloudPeer.connect(broker.url);
  });

  afterAll(async () => {
    // Devices go first, so that none of them sees the broker disappear and begins to reconnect
    // during the clean-up. A test may have disposed of its device already, so `dispose` has to
    // tolerate a repeated call.
    for (const d of devices) d.device.dispose();
    await cloud.close();
    await broker.stop();
  });

  // Makes a device with two configuration items and waits until it has been online. It is put in
  // `devices` before set-up, so `afterAll` disposes of it even if a check here fails. The result
  // is a shallow copy: `states` and `debug` are still the arrays that the device keeps filling.
  async function onlineDevice(): Promise<TestDevice & { id: number }> {
    const test = await makeDevice(broker.port);
    devices.push(test);
    test.device.config.addConfig('restore', 2, 2);
    test.device.config.addConfig('locale', 6, 11);
    expect(await test.device.setup()).toBe(0);
    // A return of 0 from set-up does not yet mean online; that shows up later in `states`. The ID
    // is read after this wait because it is 0 until registration has succeeded.
    await eventually(() => test.states.some(([now]) => now === SysState.online), 'online');
    return { ...test, id: test.device.getDeviceID() };
  }

  it('registers and gets a device ID and workbench, passing through boot and loop', async () => {
    const test = await onlineDevice();
    const { device, states, id } = test;
    expect(id).toBeGreaterThan(1000);
    expect(device.getBenchID()).toBe(0);
    // Each entry is the new state followed by the one it replaced, so the second half of a pair
    // must match the first half of the pair before it: idle to boot, boot to loop, loop to online.
    expect(states.slice(0, 3)).toEqual([
      [SysState.boot, SysState.idle],
      [SysState.loop, SysState.boot],
      [SysState.online, SysState.loop],
    ]);
    // `cloud.registrations` holds the entries of every device in this round, hence the search by
    // ID instead of taking the first.
    const registration = cloud.registrations.find((r) => r.device === id)!;
    expect(registration.request).toMatchObject({ pk: 'vt7Q2mR9xK', app: 'veltra', os: 'linux', kind: 'machine_id', sdk: 'hostkit', sdkVersion: '0.7.0' });
    const info = device.getSystemInfo();
    expect(info).toMatchObject({ device: id, state: 'online', product: 'vt7Q2mR9xK', connected: true });
    // The secret never leaves the device.
    expect(JSON.stringify([info, cloud.registrations, cloud.statuses, test.debug])).not.toContain('3f9c2a7e5b1d4086a9e7c3b2f1d05e48');
  });

  it('delivers an order with its message ID and data and sends the reply under the same ID', async () => {
    const { device, id } = await onlineDevice();
    const orders: Array<[string, unknown]> = [];
    device.order.onOrder((mid, data) => {
      orders.push([mid, data]);
      device.message.publishMessage(SysTopic.order, { ret: 'ok', echo: data }, { mid });
    });
    await cloud.sendOrder(id, 'm-1', { image: { area: 'a1', url: 'http://x/图.png' } });
    // This order has no `data` key, so the callback gets undefined. JSON cannot carry undefined,
    // which is why the second reply arrives without `echo`.
    await cloud.sendRaw(id, 'order', '{"mid":"m-2"}');
    await cloud.until(() => cloud.upFor(id, 'order').length === 2, 'two replies');
    expect(orders).toEqual([
      ['m-1', { image: { area: 'a1', url: 'http://x/图.png' } }],
      ['m-2', undefined],
    ]);
    expect(cloud.upFor(id, 'order').map((m) => m.payload)).toEqual([
      { mid: 'm-1', data: { ret: 'ok', echo: { image: { area: 'a1', url: 'http://x/图.png' } } } },
      { mid: 'm-2', data: { ret: 'ok' } },
    ]);
  });

  it('hands on every order whose mid it can read, however deep or broken its data', async () => {
    const { device, id } = await onlineDevice();
    const orders: Array<[string, unknown]> = [];
    device.order.onOrder((mid, data) => orders.push([mid, data]));
    const depth = 100_000;
    // Built as text, so the sending side never has to serialise a value nested 100,000 levels
    // deep. The mid stands before the data and can be read without walking into it.
    await cloud.sendRaw(id, 'order', `{"mid":"deep","data":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    await cloud.sendRaw(id, 'order', '{"mid":"broken","data":{"mode":');
    // The text ends before the value of mid, so there is no ID to hand on and this order must not
    // appear. The order `last` acts as a fence: messages from one client on one topic keep their
    // order, so once it has arrived the three before it have been dealt with.
    await cloud.sendRaw(id, 'order', '{"data":{},"mid":');
    await cloud.sendOrder(id, 'last', {});
    await eventually(() => orders.some(([mid]) => mid === 'last'), 'orders');
    expect(orders.map(([mid]) => mid)).toEqual(['deep', 'broken', 'last']);
    let level = orders[0][1];
    // Walks down in a loop because a recursive comparison this deep could exhaust the stack. Text
    // of depth n holds n arrays and needs n - 1 steps: `[[[]]]` has depth 3, and two steps end at
    // the innermost `[]`.
    for (let i = 1; i < depth; i++) level = (level as unknown[])[0];
    expect(level).toEqual([]);
    expect(orders[1][1]).toBeUndefined();
  });

  it('keeps orders back while their replies would have no room, and hands them on in order', async () => {
    const { device, debug, id } = await onlineDevice();
    const received: string[] = [];
    // While this is false the callback only records orders, so the room kept for their replies
    // stays taken and the device has to stop handing orders on.
    let answering = false;
    const answer = (mid: string) => device.message.publishMessage(SysTopic.order, { ret: 'ok' }, { mid });
    device.order.onOrder((mid) => {
      received.push(mid);
      if (answering) answer(mid);
    });
    // With 400 orders and room for 256, at least 144 must wait.
    const sent = Array.from({ length: 400 }, (_, i) => `o${i}`);
    for (const mid of sent) await cloud.sendOrder(id, mid, {});
    await eventually(() => debug.some((line) => line.includes('orders wait for room')), 'orders held back');
    // Gives orders that slip past the limit time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Room for 256 outstanding messages: every order handed on holds one for its reply.
    expect(received.length).toBeGreaterThan(250);
    // Counts from 251 to 256 pass: the upper bound is the hard limit, the lower one leaves a few
    // places for other outstanding messages.
    expect(received.length).toBeLessThanOrEqual(256);
    // Set before the held orders are answered, so the callback replies to whatever the freed room
    // lets through. The loop runs over a copy, which limits it to the orders received up to now;
    // one added meanwhile is answered by the callback and not a second time here.
    answering = true;
    for (const mid of [...received]) expect(answer(mid)).toBe(true);
    await cloud.until(() => cloud.upFor(id, 'order').length === sent.length, 'every reply', 20_000);
    expect(received).toEqual(sent);
    // 400 replies with 400 different IDs means that no order was answered twice and none was left
    // out.
    expect(new Set(cloud.upFor(id, 'order').map((m) => m.payload.mid)).size).toBe(sent.length);
  });

  it('carries configuration values both ways, with the acknowledgement coming back', async () => {
    const { device, id } = await onlineDevice();
    const values: Array<[string, string]> = [];
    device.config.onConfig((name, value) => values.push([name, value]));
    // `unknown` was never added as an item, so it must not reach the callback. Values arrive as
    // text: true becomes '1', and 'sys' stays as it is.
    await cloud.sendConfig(id, { locale: 'sys', restore: true, unknown: 'x' });
    await eventually(() => values.length === 2, 'cloud values');
    expect(values).toEqual([['locale', 'sys'], ['restore', '1']]);

    // Saving puts the value in the device's storage. The one message the cloud sees comes from the
    // separate `publishMessage` below, which is given no mid and so carries an empty one.
    expect(await device.config.saveConfig('restore', '0')).toBe(0);
    expect(device.storage.readDevice('restore')).toBe('0');
    expect(device.message.publishMessage(SysTopic.config, { restore: false })).toBe(true);
    await cloud.until(() => cloud.upFor(id, 'config').length === 1, 'config up');
    expect(cloud.upFor(id, 'config')[0].payload).toEqual({ mid: '', data: { restore: false } });
    // The acknowledgement comes through the same callback as values set by the cloud, with false
    // turned into '0'.
    await eventually(() => values.length === 3, 'acknowledgement');
    expect(values[2]).toEqual(['restore', '0']);
    expect(await device.config.saveConfig('nope', '1')).toBe(-9);
  });

  it('answers a state request with the provider map', async () => {
    const { device, id } = await onlineDevice();
    device.state.onFetch(() => ({ mode: 'screen', areas: 2 }));
    await cloud.requestState(id, 'r-7');
    await cloud.until(() => cloud.upFor(id, 'state').length === 1, 'state answer');
    // State answers have their own shape: the request's ID returns as `rid` and the provider's map
    // sits under `state`, not under `mid` and `data` as with orders.
    expect(cloud.upFor(id, 'state')[0].payload).toEqual({ rid: 'r-7', state: { mode: 'screen', areas: 2 } });
  });

  it('re-registers on a workbench change', async () => {
    const { device, id } = await onlineDevice();
    // Earlier devices have registered with the same cloud client, so the test waits for the count
    // to grow beyond this value.
    const before = cloud.registrations.length;
    expect(device.setBenchID(4242)).toBe(0);
    await cloud.until(() => cloud.registrations.length > before, 're-registration');
    expect(cloud.registrations.at(-1)).toMatchObject({ device: id, bench: 4242 });
    // `setBenchID` returns 0 at once, but the getter follows only after the new registration,
    // hence the wait. The device ID must survive the change.
    await eventually(() => device.getBenchID() === 4242, 'bench id');
    expect(device.getDeviceID()).toBe(id);
  });

  it('takes only the reply to its registration request in flight, whatever else arrives on its reply topic', async () => {
    const attacker = await mqtt.connectAsync(broker.url, { clientId: `attacker-${process.pid}` });
    try {
      // With the cloud's answer held back, the device stays in `loop` with its request open, which
      // gives the made-up replies a chance to arrive first.
      cloud.holdRegistrations = true;
      const test = await makeDevice(broker.port);
      devices.push(test);
      expect(await test.device.setup()).toBe(0);
      const replyTopic = `nx/reg/${TEST_PRODUCT.key}/${String(test.device.getSystemInfo().uid)}`;
      const genuine: Array<Record<string, unknown>> = [];
      // This client listens on the topic it also publishes to, so the list contains its own
      // messages too. The cloud's reply is therefore found by the device's ID, which none of the
      // made-up ones carry.
      attacker.on('message', (_topic, payload) => genuine.push(JSON.parse(payload.toString()) as Record<string, unknown>));
      await attacker.subscribeAsync(replyTopic, { qos: 1 });
      const ignored = () => test.debug.filter((line) => line.includes('registration reply ignored')).length;
      // Sends the replies and waits until the device has logged as many more ignored ones. Without
      // that wait the checks that follow could pass simply because nothing had been processed yet.
      const forge = async (replies: Array<Record<string, unknown>>) => {
        const before = ignored();
        for (const reply of replies) await attacker.publishAsync(replyTopic, JSON.stringify(reply), { qos: 1 });
        await eventually(() => ignored() >= before + replies.length, 'forged replies ignored');
      };

      // While its request waits for the cloud: no nonce, a made-up one, a forged refusal.
      await cloud.until(() => cloud.heldRegistrations > 0, 'registration request');
      await forge([
        { ret: 0, device: 999999, bench: 999 },
        { ret: 0, device: 999999, bench: 999, nonce: '0123456789abcdef' },
        { ret: 401, msg: 'forged refusal', nonce: '' },
      ]);
      // Still no ID and no state beyond `loop`: neither the false acceptances nor the refusal had
      // an effect.
      expect([test.device.getDeviceID(), test.states.map(([now]) => now)]).toEqual([0, [SysState.boot, SysState.loop]]);
      cloud.releaseRegistrations();
      await eventually(() => test.states.some(([now]) => now === SysState.online), 'online');
      const id = test.device.getDeviceID();
      expect(id).toBe(cloud.registrations.at(-1)!.device);

      // Online: a forged reply, and a genuine reply's nonce replayed with other ids.
      await eventually(() => genuine.some((r) => r.device === id), 'genuine reply seen by the attacker');
      // The second reply carries the nonce of the accepted one, so it shows that a nonce counts
      // only while its request is open.
      await forge([
        { ret: 0, device: 999999, bench: 999 },
        { ret: 0, device: 999999, bench: 999, nonce: genuine.find((r) => r.device === id)!.nonce },
      ]);
      expect([test.device.getDeviceID(), test.device.getBenchID(), test.states.at(-1)![0]]).toEqual([id, 0, SysState.online]);
      const replies: string[] = [];
      test.device.order.onOrder((mid) => replies.push(mid));
      await cloud.sendOrder(id, 'still-mine', {});
      await eventually(() => replies.includes('still-mine'), 'order on its own topic');
    } finally {
      // Releases again in case a check failed before the first release; otherwise the shared cloud
      // client would hold back registrations in the tests that follow.
      cloud.releaseRegistrations();
      await attacker.endAsync();
    }
  });

  it('goes offline when the broker stops and comes back online with its subscriptions', async () => {
    const { device, states, id } = await onlineDevice();
    const orders: string[] = [];
    device.order.onOrder((mid) => orders.push(mid));
    // The device keeps the port it was made with, so the broker has to come back on the same one.
    await broker.stop();
    await eventually(() => states.at(-1)?.[0] === SysState.offline, 'offline');
    // Publishing while offline is refused with false, so the caller learns that the message was
    // not taken.
    expect(device.publish(SysTopic.event, '{"name":"x"}')).toBe(false);
    await broker.start();
    await eventually(() => states.at(-1)?.[0] === SysState.online, 'online again');
    // Reconnecting goes through `loop` but not through `boot`, which belongs to set-up.
    expect(states.slice(-3).map(([now]) => now)).toEqual([SysState.offline, SysState.loop, SysState.online]);
    await cloud.until(() => true, 'cloud');
    await eventually(() => device.getSystemInfo().reconnects === 1, 'reconnect count');
    // The cloud client reconnects on its own; retry until its order gets through.
    const until = Date.now() + 10000;
    while (!orders.includes('after') && Date.now() < until) {
      // A failed send counts as one more try. Several orders may get through in the end, so the
      // check asks only that `after` is among them.
      await cloud.sendOrder(id, 'after', {}).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(orders).toContain('after');
  });

  it('keeps its subscriptions when the broker still has its session after a connection loss', async () => {
    const { device, states, debug, id } = await onlineDevice();
    const orders: string[] = [];
    device.order.onOrder((mid) => orders.push(mid));
    // A client with the device's ID takes the session over, which drops the device's connection.
    const clientId = String(device.getSystemInfo().clientId);
    const ts = String(Math.floor(Date.now() / 1000));
    // The proof is an HMAC over the lines `mqtt`, product key, client ID, timestamp and `00`.
    // Timestamp and `00` are also sent in the clear and must equal the signed ones, or aedes
    // refuses an ID that starts with `nx_`.
    const password = `v1:${ts}:00:${hmacHex(TEST_PRODUCT.secret, `mqtt\n${TEST_PRODUCT.key}\n${clientId}\n${ts}\n00`)}`;
    // `clean: false` takes the session over with its subscriptions, where a clean connect would
    // erase them. `reconnectPeriod: 0` keeps this client from coming back and pushing the device
    // off again.
    const intruder = await mqtt.connectAsync(broker.url, { clientId, clean: false, username: TEST_PRODUCT.key, password, reconnectPeriod: 0 });
    await eventually(() => states.at(-1)?.[0] === SysState.offline, 'offline');
    await intruder.endAsync();
    await eventually(() => states.at(-1)?.[0] === SysState.online, 'online again');
    // The broker reports on connecting whether it kept the session. This line proves that the
    // device went through that case and not through a fresh session.
    expect(debug.filter((line) => line.includes('session present: 1')).length).toBeGreaterThan(0);
    await cloud.sendOrder(id, 'kept', {});
    await eventually(() => orders.includes('kept'), 'order through the kept session');
  });

  it('works in broker mode with its own topic prefix and a device ID derived from the identity', async () => {
    // The empty `reg` goes with a device that gets its ID without the cloud client. The slashes
    // around the prefix are dropped: `/fleet/` becomes `fleet` in the topics.
    const brokerInfo = JSON.stringify({ host: '127.0.0.1', port: broker.port, topic: '/fleet/', reg: '' });
    const test = await makeDevice(undefined, { pvt: 'broker', broker_info: brokerInfo, user_info: JSON.stringify({ client: 'fleet-device-1' }) });
    devices.push(test);
    test.device.order.onOrder((mid) => test.device.message.publishMessage(SysTopic.order, { ret: 'ok' }, { mid }));
    expect(await test.device.setup()).toBe(0);
    await eventually(() => test.states.some(([now]) => now === SysState.online), 'online');
    const id = test.device.getDeviceID();
    expect(id).toBeGreaterThan(0);
    expect(test.device.getSystemInfo()).toMatchObject({ mode: 'broker', topicPrefix: 'fleet', clientId: 'fleet-device-1' });
    const client = await mqtt.connectAsync(broker.url, { clientId: 'fleet-cloud' });
    try {
      // The listener is in place before the subscription, and the subscription is confirmed before
      // the order goes out, so even an immediate reply is caught.
      const reply = new Promise<string>((resolve) => client.on('message', (_t, p) => resolve(p.toString())));
      await client.subscribeAsync(`fleet/vt7Q2mR9xK/${id}/order/up`, { qos: 1 });
      await client.publishAsync(`fleet/vt7Q2mR9xK/${id}/order/down`, '{"mid":"b1","data":{}}', { qos: 1 });
      expect(JSON.parse(await reply)).toEqual({ mid: 'b1', data: { ret: 'ok' } });
    } finally {
      await client.endAsync();
    }
  });

  // Needs the external broker: aedes runs on the very event loop that `spawnSync` blocks, so the
  // sender could not even connect.
  it.runIf(external)('delivers nothing once closed, even for a callback already in flight', async () => {
    const { device, id } = await onlineDevice();
    const orders: string[] = [];
    device.order.onOrder((mid) => orders.push(mid));
    // Another process sends the order while this event loop is held, so the core's callback is waiting for
    // this loop when close runs.
    const topic = `nx/vt7Q2mR9xK/${id}/order/down`;
    const sender = `const m = require('mqtt'); const c = m.connect(${JSON.stringify(broker.url)}); c.on('connect', () => c.publish(${JSON.stringify(topic)}, '{"mid":"late"}', { qos: 1 }, () => c.end(true)));`;
    // The sender ends its connection only in the callback of its QoS 1 publish, so status 0 means
    // that the broker has the order. A timeout would give a null status and fail here.
    expect(spawnSync(process.execPath, ['-e', sender], { timeout: 10000 }).status).toBe(0);
    // Blocks the thread for 200 ms, as nothing ever changes the cell. An awaited timer would let
    // the event loop run and deliver the order before `dispose`.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    device.dispose();
    device.dispose();
    // Now the loop runs again and a waiting callback gets its turn; it must find the device closed
    // and deliver nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(orders).toEqual([]);
    expect(await device.setup()).toBe(10011);
  });
});
