/*
 * Places a relay between a device and the broker and slips a message into the connection that the
 * broker never sent. The device connects to the relay's port, while the cloud client talks to the
 * broker directly. The injected order must reach the callback like a real one, and an order sent
 * through the broker afterwards must still arrive on the same connection.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SysState } from '../src/types.ts';
import { type TestBroker, startAedes } from './support/brokers.ts';
import { CloudPeer, TEST_PRODUCT } from './support/cloud-peer.ts';
import { eventually, makeDevice } from './support/devices.ts';
import { PUBACK } from './support/mqtt-packets.ts';
import { MqttRelay } from './support/mqtt-relay.ts';

let broker: TestBroker;
let cloud: CloudPeer;
let relay: MqttRelay;
beforeAll(async () => {
  broker = await startAedes();
  cloud = await CloudPeer.connect(broker.url);
  relay = await MqttRelay.start(`127.0.0.1:${broker.port}`);
});
afterAll(async () => {
  await relay.close();
  await cloud.close();
  await broker.stop();
});

it('hands the core a PUBLISH of its own as the broker would', async () => {
  const test = await makeDevice(relay.port);
  const orders: [string, unknown][] = [];
  test.device.order.onOrder((mid, data) => void orders.push([mid, data]));
  expect(await test.device.setup()).toBe(0);
  await eventually(() => test.states.some(([now]) => now === SysState.online), 'online');
  const topic = `nx/${TEST_PRODUCT.key}/${test.device.getDeviceID()}/order/down`;

  relay.inject({ topic, qos: 1, packetId: 4242, payload: Buffer.from(JSON.stringify({ mid: 'forged', data: { a: 1 } })) });
  await eventually(() => orders.length === 1, 'the injected order');
  // QoS 1 asks the receiver for a PUBACK that repeats the packet ID. Here the ID is at byte 2,
  // after the type byte and one length byte.
  await relay.waitFor((p) => p.direction === 'up' && p.type === PUBACK && p.raw.readUInt16BE(2) === 4242, 'the core\'s PUBACK');
  // The link stays whole: orders from the broker still flow on the same connection.
  await cloud.sendOrder(test.device.getDeviceID(), 'real', { b: 2 });
  await eventually(() => orders.length === 2, 'an order through the broker');
  expect(orders).toEqual([['forged', { a: 1 }], ['real', { b: 2 }]]);
  // A count of 1 shows that the device did not drop the link and reconnect because of the injected
  // packet.
  expect(relay.connectionCount).toBe(1);
  test.device.dispose();
});
