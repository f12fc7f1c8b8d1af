/*
 * Drives a device service and a cloud inside the test process and compares both ends: the
 * service's status, logs and settings on one side, the cloud's records and feed on the other. Each
 * test starts its own cloud on a fresh data folder, then the device, and mostly waits for "online"
 * before it sends orders or settings. What crosses the link arrives later, so it is polled with a
 * time limit, while the service's own fields can be read directly after a stop.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { useClouds } from '../../cloud/test/helpers/clouds.ts';
import type { PrefValue } from '../../src/platform/prefs.ts';
import type { DeviceService } from '../../src/core/device-service/device-service.ts';
import { until } from '../helpers/cache-env.ts';
import { useCloudDevices } from '../helpers/cloud-device.ts';
import { freePortRun } from '../helpers/ports.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const clouds = useClouds();
const tempDir = useTempDir('veltra-cloud-');
const device = useCloudDevices();
/**
 * With nothing stored, a mode query is answered with an empty mode; tests that expect "screen"
 * store it first.
 */
const deviceOn = (cloud: RunningCloud, stored: Record<string, PrefValue> = {}) => device(cloud, { stored });

/** Counts what the cloud receives under each mid on the order topic (a second answer shows as progress). */
function replyCounts(cloud: RunningCloud): Map<string, number> {
  const counts = new Map<string, number>();
  cloud.feed.subscribe((e) => {
    // The first message under a mid sets 1 and a second one 2, so any value other than 1 means a
    // repeated answer.
    if ((e.type === 'reply' || e.type === 'progress') && e.mid !== undefined) counts.set(e.mid, (counts.get(e.mid) ?? 0) + 1);
  });
  return counts;
}

/** A device online at a fresh local cloud, with the cloud's count of what it receives under each mid. */
async function onlineWithReplyCounts() {
  const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1' });
  const d = await deviceOn(cloud, { mode: 'screen' });
  await d.service.start();
  await until(() => d.service.status === 'online', 15_000);
  // Counting starts only after the device is online, so the map covers the caller's orders and not
  // the registration.
  return { cloud, d, counts: replyCounts(cloud), record: d.record()! };
}

const stateLines = (service: DeviceService) => service.logs.filter((l) => l.startsWith('[APP] state: '));

describe('a device on the local cloud', () => {
  it('registers, reports its control code, answers orders and state requests, and stops cleanly', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1' });
    const d = await deviceOn(cloud, { mode: 'screen' });
    await d.service.start();
    await until(() => d.service.status === 'online', 15_000);
    expect(stateLines(d.service)).toEqual(['[APP] state: idle -> boot', '[APP] state: boot -> loop', '[APP] state: loop -> online']);
    expect(d.service.deviceId).toBeGreaterThan(0);
    // The control code reaches the cloud separately from the online state, so it needs a wait of
    // its own.
    await until(() => d.record()?.config.ctrlcode === d.config.controlCode, 10_000);
    expect(d.service.logs).toContain('[APP] ctrlcode reported to platform');

    expect(await d.order({ mode: '' })).toEqual({ mode: 'screen' });
    expect(await d.order({ system: 'info' })).toMatchObject({ device: d.service.deviceId, state: 'online', abi: 3 });
    expect(await d.order({ system: 'lan' })).toMatchObject({ port: d.service.discovery!.port });
    const state = await cloud.relay.requestState(d.record()!, 10_000);
    expect(state).toEqual({ ok: true, value: { mode: 'screen' } });
    expect(d.display.pageInfo).toEqual({ deviceId: d.service.deviceId, bench: 0, version: '1.0.3' });

    d.service.stop();
    expect([d.service.device, d.service.discovery]).toEqual([undefined, undefined]);
    // The cloud learns of the stop later than the device. The second condition covers a lookup
    // that yields no record, where the first would stay false until the time limit.
    await until(() => d.record()?.online === false || cloud.registry.list().every((r) => !r.online), 10_000);
  });

  it('leaves no thread, socket or timer behind when it stops', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1' });
    const d = await deviceOn(cloud);
    // Counts the threads of the whole test process from Linux's /proc, so this test needs a system
    // that has it.
    const threads = () => Number(/Threads:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
    // Sockets and servers of the process; its timers also hold the in-process cloud's own waits, so the
    // service's timers are checked on the service.
    const count = (kind: string) => process.getActiveResourcesInfo().filter((r) => r === kind).length;
    const resources = () => ({ sockets: count('TCPSocketWrap'), servers: count('TCPServerWrap') });
    const cycle = async () => {
      await d.service.start();
      await until(() => d.service.status === 'online', 15_000);
      d.service.stop();
    };
    await cycle(); // first use starts the thread pools that stay
    // What the first cycle releases late must be gone before the baseline is taken; otherwise the
    // baseline is too high and could hide a leak of the second cycle.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const before = { threads: threads(), resources: resources() };
    await cycle();
    // Threads and servers must match the baseline exactly. Sockets may also fall below it, as one
    // still closing at the baseline can end later: with 5 before, 4 passes and 6 does not.
    const settled = () => {
      const now = resources();
      return threads() === before.threads && now.sockets <= before.resources.sockets && now.servers === before.resources.servers;
    };
    // A timeout becomes false instead of an exception, so that the assertion below can print the
    // counts from before and after.
    const released = await until(settled, 10_000).then(
      () => true,
      () => false,
    );
    expect(released, JSON.stringify({ before, after: { threads: threads(), ...resources() } })).toBe(true);
    expect([d.service.content.refreshTimers.size, d.service.configSync.cfgSync.size, d.service.device, d.service.discovery]).toEqual([0, 0, undefined, undefined]);
  });

  it('keeps settings in step: one send after the debounce, echo keeps it, cloud values are checked', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1' });
    const d = await deviceOn(cloud);
    await d.service.start();
    await until(() => d.service.status === 'online', 15_000);
    await until(() => d.record()?.config.ctrlcode !== undefined, 10_000);
    const sends: unknown[] = [];
    const stop = cloud.feed.subscribe((e) => {
      if (e.type === 'config' && e.device === d.service.deviceId) sends.push(e.data);
    });
    // Both saves fall within one debounce, so 20 is replaced before anything is sent and the feed
    // shows a single send with '30'.
    await d.config.saveSpeechVolume(20);
    await d.config.saveSpeechVolume(30);
    await until(() => d.record()?.config.speech_volume === '30', 10_000);
    // Once no acknowledgement is awaited, the change is settled; only then does a volume of 30
    // prove that it was kept and not rolled back.
    await until(() => d.service.logs.length > 0 && d.service.configSync.cfgSync.get('speech_volume')?.awaited === undefined, 10_000);
    expect(sends.filter((s) => (s as Record<string, unknown>).speech_volume !== undefined)).toEqual([{ speech_volume: '30' }]);
    expect(d.config.speechVolume).toBe(30);
    stop();

    // The three values fare differently: 'sys' is kept as 'system', '11' is not taken over and the
    // setting reads '20', and 'portrait' is stored as sent, which makes it the one to wait for.
    const pushed = await cloud.relay.pushConfig(d.record()!, { locale: 'sys', bgm_duck: '11', orientation: 'portrait' });
    expect(pushed.ok).toBe(true);
    await until(() => d.config.orientation === 'portrait', 10_000);
    expect([d.config.locale, d.config.bgmDuck]).toEqual(['system', '20']);
  });

  it('rolls a change back when the cloud does not acknowledge it within 3 s', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1' });
    const d = await deviceOn(cloud);
    await d.service.start();
    await until(() => d.service.status === 'online', 15_000);
    // Gives the device a known value from the cloud, so that the later return to 40 can be told
    // from the 70 saved locally.
    await cloud.relay.pushConfig(d.record()!, { bgm_volume: '40' });
    await until(() => d.config.bgmVolume === 40, 10_000);
    // The cloud stops answering: the broker stays, nobody echoes.
    await cloud.relay.close();
    await d.config.saveBgmVolume(70);
    await until(() => d.config.bgmVolume === 40, 10_000);
    // A volume of 40 would also fit a save that never took effect; the log line shows that the
    // change was made and undone.
    expect(d.service.logs).toContain('[APP] config bgm_volume sync failed (no ack), rolled back');
  });

  it('goes offline when the cloud stops and serves orders again when it is back', async () => {
    const dataDir = tempDir();
    // The second cloud must come up on the same port and data folder: the running device is not
    // restarted or given a new address, and its registration has to be found again.
    const { first: mqttPort } = await freePortRun(1);
    const cloud = await clouds.start({ dataDir, mqttHost: '127.0.0.1', mqttPort });
    const d = await deviceOn(cloud);
    await d.service.start();
    await until(() => d.service.status === 'online', 15_000);
    const id = d.service.deviceId;
    await cloud.close();
    await until(() => d.service.status === 'offline', 15_000);
    const again = await clouds.start({ dataDir, mqttHost: '127.0.0.1', mqttPort });
    await until(() => d.service.status === 'online', 20_000);
    // The record is looked up afresh by device id, because the registry of the closed cloud is no
    // longer the one in use.
    const sent = await again.relay.sendOrder(again.registry.list().find((r) => r.device === id)!, { mode: '' }, 10_000);
    expect(sent.ok && sent.value.reply).toEqual({ mode: '' });
    expect(d.service.deviceId).toBe(id);
    expect(d.service.logs.filter((l) => /error|fail/i.test(l))).toEqual([]);
  });

  it('answers every order sent while it re-registers, once each', async () => {
    const { cloud, d, counts, record } = await onlineWithReplyCounts();
    // Deliberately not awaited, so that the orders below overlap with the re-registration.
    const reg = cloud.relay.sendOrder(record, { system: 'reg' }, 20_000);
    // Orders that reach the old link as it closes, the broker while no link is there, and the new link before
    // it is registered again.
    const later = Array.from({ length: 20 }, (_, i) =>
      new Promise((resolve) => setTimeout(resolve, i * 5)).then(() => cloud.relay.sendOrder(record, i % 2 ? { mode: '' } : { system: 'lan' }, 20_000)),
    );
    const results = await Promise.all([reg, ...later]);
    expect(results.map((r) => (r.ok ? 'ok' : r.error))).toEqual(Array(21).fill('ok'));
    expect(results.map((r) => r.ok && r.value.reply)).toMatchObject([{ ret: 'ok' }, ...Array.from({ length: 20 }, (_, i) => (i % 2 ? { mode: 'screen' } : { port: expect.any(Number) }))]);
    // An order is settled by its first reply, so a repeated one could still be on its way; the
    // pause lets it reach the counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([...counts.values()].filter((n) => n !== 1)).toEqual([]);
    // Re-registering passes through the whole start sequence again; the last three lines leave out
    // those of the first start.
    expect(stateLines(d.service).slice(-3)).toEqual(['[APP] state: idle -> boot', '[APP] state: boot -> loop', '[APP] state: loop -> online']);
  }, 40_000);

  it('answers a burst of 500 orders, each once, beyond what the link may have outstanding', async () => {
    const { cloud, d, counts, record } = await onlineWithReplyCounts();
    const results = await Promise.all(Array.from({ length: 500 }, () => cloud.relay.sendOrder(record, { mode: '' }, 30_000)));
    expect(results.filter((r) => !r.ok || JSON.stringify(r.value.reply) !== '{"mode":"screen"}').length).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The size has to be checked too, since "every" is also true for an empty map. 500 entries of
    // 1 mean that each order had its own mid and one answer.
    expect([counts.size, [...counts.values()].every((n) => n === 1)]).toEqual([500, true]);
    expect(d.service.logs.filter((l) => /not sent|given up/.test(l))).toEqual([]);
  }, 60_000);

  it('ends a failed set-up in "error" without a device id', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1' });
    const d = await deviceOn(cloud, { 'nx.sys.pvt': 'gateway' });
    await d.service.start();
    // A failed set-up does not make start() reject. The outcome is already in the status when it
    // resolves, so nothing is polled, and an id of 0 means that none was assigned.
    expect([d.service.status, d.service.deviceId, d.service.device]).toEqual(['error', 0, undefined]);
    expect(d.service.logs.some((l) => /^\[APP\] setup failed: -?\d+$/.test(l))).toBe(true);
  });
});
