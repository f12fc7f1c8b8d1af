/*
 * Runs a cloud and native device services inside one process and checks that they do not disturb
 * each other. Both tests go through onOneMachine, which starts a cloud, hands the test a factory
 * for devices pointed at that cloud, and tears everything down afterwards. Devices come back
 * unstarted, so a test calls start and then waits for the online status before asserting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { until } from '../helpers/cache-env.ts';
import { type NativeService, nativeService } from '../helpers/native-service.ts';

// The tests run side by side, so their folders go only when all are done.
const made: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-two-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
/**
 * The long test holds its devices online this long; its own limit adds 30 seconds for start and
 * the orders, 90 in total.
 */
const HOLD_MS = 60_000;

/** A cloud and devices, each with a support folder of its own and the identity `npm start` gives it. */
async function onOneMachine(run: (cloud: RunningCloud, device: () => Promise<NativeService>) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick free ports, so the clouds of the two concurrent tests cannot
  // collide.
  const cloud = await startCloud({ dataDir: tempDir(), mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
  const devices: NativeService[] = [];
  try {
    await run(cloud, async () => {
      const d = await nativeService({ home: tempDir(), platformHost: cloud.brokerAddress, appBase: cloud.httpUrl, stored: { mode: 'screen' } });
      devices.push(d);
      return d;
    });
  } finally {
    // Runs even when the test body throws. Devices stop first, then their settings are flushed,
    // and the cloud they talk to closes last.
    for (const d of devices) d.service.dispose();
    await Promise.all(devices.map((d) => d.store.flush()));
    await cloud.close();
  }
}

const online = (d: NativeService) => until(() => d.service.status === 'online', 15_000);

describe('two devices on one machine', () => {
  it.concurrent('stay online together for a minute, with different ids', async () => {
    await onOneMachine(async (cloud, device) => {
      const pair = [await device(), await device()];
      await Promise.all(pair.map((d) => d.service.start()));
      await Promise.all(pair.map(online));
      const ids = pair.map((d) => d.service.deviceId);
      const clients = pair.map((d) => d.service.device!.getSystemInfo().clientId);
      expect(new Set(ids).size).toBe(2);
      expect(new Set(clients).size).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      for (const d of pair) {
        // The whole list is compared, so one extra state change during the hold, such as a drop
        // and return, fails the test.
        expect(d.service.logs.filter((l) => l.startsWith('[APP] state: '))).toEqual(['[APP] state: idle -> boot', '[APP] state: boot -> loop', '[APP] state: loop -> online']);
        expect(d.service.device!.getSystemInfo()).toMatchObject({ state: 'online', reconnects: 0 });
      }
      expect(ids.map((id) => cloud.registry.byId(id)?.online)).toEqual([true, true]);
      for (const id of ids) {
        const sent = await cloud.relay.sendOrder(cloud.registry.byId(id)!, { mode: '' }, 10_000);
        // A failed order makes this expression false, which also fails the comparison.
        expect(sent.ok && sent.value.reply).toEqual({ mode: 'screen' });
      }
    });
  }, HOLD_MS + 30_000);

  it.concurrent('each keeps its id when it starts again in its support folder', async () => {
    await onOneMachine(async (cloud, device) => {
      const first = await device();
      await first.service.start();
      await online(first);
      const id = first.service.deviceId;
      first.service.stop();
      await first.service.start();
      await online(first);
      expect(first.service.deviceId).toBe(id);
      // A single record shows that the restart did not register a second device.
      expect(cloud.registry.list().map((r) => r.device)).toEqual([id]);
    });
  });
});
