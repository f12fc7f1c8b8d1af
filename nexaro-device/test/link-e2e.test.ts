import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SysState, SysTopic } from '../src/types.ts';
import { type TestBroker, mosquittoPath, startAedes, startMosquitto } from './support/brokers.ts';
import { CloudPeer, connectProofValid } from './support/cloud-peer.ts';
import { type TestDevice, eventually, makeDevice } from './support/devices.ts';

const mosquitto = mosquittoPath();
if (!mosquitto) {
  console.warn('\n!!! mosquitto is not installed: the Mosquitto variant of the device link tests is SKIPPED !!!\n');
}

type BrokerCase = { name: string; start: () => Promise<TestBroker> };
const brokers: BrokerCase[] = [
  // aedes checks the devices' proof of the product secret; the cloud's own client is let in.
  { name: 'aedes', start: () => startAedes((id, user, pass) => !id.startsWith('nx_') || connectProofValid(id, user, pass)) },
  ...(mosquitto ? [{ name: 'mosquitto', start: () => startMosquitto(mosquitto) }] : []),
];

describe.each(brokers)('device link through $name', ({ start }) => {
  let broker: TestBroker;
  let cloud: CloudPeer;
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    broker = await start();
    cloud = await CloudPeer.connect(broker.url);
  });

  afterAll(async () => {
    for (const d of devices) d.device.dispose();
    await cloud.close();
    await broker.stop();
  });

  async function onlineDevice(): Promise<TestDevice & { id: number }> {
    const test = await makeDevice(broker.port);
    devices.push(test);
    test.device.config.addConfig('restore', 2, 2);
    test.device.config.addConfig('locale', 6, 11);
    expect(await test.device.setup()).toBe(0);
    await eventually(() => test.states.some(([now]) => now === SysState.online), 'online');
    return { ...test, id: test.device.getDeviceID() };
  }

  it('registers and gets a device ID and workbench, passing through boot and loop', async () => {
    const { device, states, id } = await onlineDevice();
    expect(id).toBeGreaterThan(1000);
    expect(device.getBenchID()).toBe(0);
    expect(states.slice(0, 3)).toEqual([
      [SysState.boot, SysState.idle],
      [SysState.loop, SysState.boot],
      [SysState.online, SysState.loop],
    ]);
    const registration = cloud.registrations.find((r) => r.device === id)!;
    expect(registration.request).toMatchObject({ pk: 'vt7Q2mR9xK', app: 'veltra', os: 'android', sdk: 'hostkit', sdkVersion: '0.7.0' });
    const info = device.getSystemInfo();
    expect(info).toMatchObject({ device: id, state: 'online', product: 'vt7Q2mR9xK', connected: true });
    // The secret never leaves the device.
    expect(JSON.stringify([info, cloud.registrations, cloud.statuses])).not.toContain('3f9c2a7e5b1d4086a9e7c3b2f1d05e48');
  });

  it('delivers an order with its message ID and data and sends the reply under the same ID', async () => {
    const { device, id } = await onlineDevice();
    const orders: Array<[string, unknown]> = [];
    device.order.onOrder((mid, data) => {
      orders.push([mid, data]);
      device.message.publishMessage(SysTopic.order, { ret: 'ok', echo: data }, { mid });
    });
    await cloud.sendOrder(id, 'm-1', { image: { area: 'a1', url: 'http://x/图.png' } });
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

  it('carries configuration values both ways, with the acknowledgement coming back', async () => {
    const { device, id } = await onlineDevice();
    const values: Array<[string, string]> = [];
    device.config.onConfig((name, value) => values.push([name, value]));
    await cloud.sendConfig(id, { locale: 'sys', restore: true, unknown: 'x' });
    await eventually(() => values.length === 2, 'cloud values');
    expect(values).toEqual([['locale', 'sys'], ['restore', '1']]);

    expect(await device.config.saveConfig('restore', '0')).toBe(0);
    expect(device.storage.readDevice('restore')).toBe('0');
    expect(device.message.publishMessage(SysTopic.config, { restore: false })).toBe(true);
    await cloud.until(() => cloud.upFor(id, 'config').length === 1, 'config up');
    expect(cloud.upFor(id, 'config')[0].payload).toEqual({ mid: '', data: { restore: false } });
    await eventually(() => values.length === 3, 'acknowledgement');
    expect(values[2]).toEqual(['restore', '0']);
    expect(await device.config.saveConfig('nope', '1')).toBe(-9);
  });

  it('answers a state request with the provider map', async () => {
    const { device, id } = await onlineDevice();
    device.state.onFetch(() => ({ mode: 'screen', areas: 2 }));
    await cloud.requestState(id, 'r-7');
    await cloud.until(() => cloud.upFor(id, 'state').length === 1, 'state answer');
    expect(cloud.upFor(id, 'state')[0].payload).toEqual({ rid: 'r-7', state: { mode: 'screen', areas: 2 } });
  });

  it('re-registers on a workbench change', async () => {
    const { device, id } = await onlineDevice();
    const before = cloud.registrations.length;
    expect(device.setBenchID(4242)).toBe(0);
    await cloud.until(() => cloud.registrations.length > before, 're-registration');
    expect(cloud.registrations.at(-1)).toMatchObject({ device: id, bench: 4242 });
    await eventually(() => device.getBenchID() === 4242, 'bench id');
    expect(device.getDeviceID()).toBe(id);
  });

  it('goes offline when the broker stops and comes back online with its subscriptions', async () => {
    const { device, states, id } = await onlineDevice();
    const orders: string[] = [];
    device.order.onOrder((mid) => orders.push(mid));
    await broker.stop();
    await eventually(() => states.at(-1)?.[0] === SysState.offline, 'offline');
    expect(device.publish(SysTopic.event, '{"name":"x"}')).toBe(false);
    await broker.start();
    await eventually(() => states.at(-1)?.[0] === SysState.online, 'online again');
    expect(states.slice(-3).map(([now]) => now)).toEqual([SysState.offline, SysState.loop, SysState.online]);
    await cloud.until(() => true, 'cloud');
    await eventually(() => device.getSystemInfo().reconnects === 1, 'reconnect count');
    // The cloud client reconnects on its own; retry until its order gets through.
    const until = Date.now() + 10000;
    while (!orders.includes('after') && Date.now() < until) {
      await cloud.sendOrder(id, 'after', {}).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(orders).toContain('after');
  });

  it('delivers nothing once closed, even for a callback already in flight', async () => {
    const { device, id } = await onlineDevice();
    const orders: string[] = [];
    device.order.onOrder((mid) => orders.push(mid));
    await cloud.sendOrder(id, 'late', {});
    // Hold the event loop while the order reaches the core, so its callback waits for us during close.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    device.dispose();
    device.dispose();
    await new Promise((r) => setTimeout(r, 300));
    expect(orders).toEqual([]);
    expect(await device.setup()).toBe(10011);
  });
});
