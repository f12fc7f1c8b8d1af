/*
 * Runs one table of link-fault cases twice, once against the in-process broker and once against a
 * Mosquitto process. For each case the harness starts a cloud, puts an MQTT relay in front of its
 * broker and connects a device to the relay's address instead. Once the device is online and
 * recorded, the case gets cloud, relay, device and log reader as a rig. A case arms its fault on
 * the relay first, then sends orders or pushes, and judges the outcome by the packets the relay
 * recorded, the device's state and its log lines.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { useClouds } from '../../cloud/test/helpers/clouds.ts';
import { type Mosquitto, startMosquitto } from '../../cloud/test/helpers/mosquitto.ts';
import { type Publish, topicEnds } from '../../nexaro-device/test/support/mqtt-packets.ts';
import { MqttRelay } from '../../nexaro-device/test/support/mqtt-relay.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { until } from '../helpers/cache-env.ts';
import { type CloudDevice, useCloudDevices } from '../helpers/cloud-device.ts';
import { devLogLines } from '../helpers/dev-log.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

/** A device on the local cloud whose MQTT connection runs through a relay that breaks it on purpose. */
interface Rig {
  cloud: RunningCloud;
  relay: MqttRelay;
  d: CloudDevice;
  /**
   * Reads the log again on each call, so a poll with until sees lines written after the rig was
   * built.
   */
  devLog(): string[];
}

const json = (p: Publish): Record<string, unknown> => JSON.parse(p.payload.toString('utf8')) as Record<string, unknown>;
/** The device's replies to one mid, in the order they crossed the relay. */
const repliesTo = (relay: MqttRelay, mid: string) => relay.publishes('up', '/order/up').map(json).filter((m) => m.mid === mid).map((m) => m.data);
/**
 * Lists deliveries, not distinct orders: an order that is sent twice appears twice with the same
 * mid. The cases take index 0, the first order of their run.
 */
const mids = (relay: MqttRelay) => relay.publishes('down', '/order/down').map((p) => json(p).mid as string);
const areaNames = (d: CloudDevice) => d.config.layout.areas.map((a) => a.name);
/** The log line the device writes for a repeated delivery. */
const repeated = (mid: string) => `[APP] order ${JSON.stringify(mid)} delivered again, reply repeated`;

const CASES: { case: string; run(rig: Rig): Promise<void> }[] = [
  {
    case: 'the link drops right after an order is delivered: the broker sends it again with DUP, it runs once and the reply comes',
    async run({ relay, d }) {
      // Armed before the order is sent, because the delivery it waits for can happen before the
      // reply does. The promise yields the publish that set off the cut.
      const cut = relay.cutAfter(topicEnds('/order/down'));
      const reply = d.order({ screen: { action: 'add', position: [0, 0, 10, 10] } });
      const first = await cut;
      expect(first.dup).toBe(false);
      expect(await reply).toEqual({ ret: 'ok', area: 'a2', position: [0, 0, 10, 10, 0] });
      const mid = mids(relay)[0];
      // The broker never saw the acknowledgement, so the next connection carries the order again (Mosquitto
      // marks it DUP, aedes does not).
      const again = await relay.waitFor((p) => p.direction === 'down' && p.connection > 1 && p.publish?.topic.endsWith('/order/down') === true);
      expect(json(again.publish!).mid).toBe(mid);
      await until(() => d.service.logs.includes(repeated(mid)));
      await until(() => d.display.hasArea('a2'));
      // The exact list is the proof of a single run: a second add would leave a third name here.
      expect(areaNames(d)).toEqual(['a1', 'a2']);
      // The number of replies is left open, since one may be lost with the cut connection. Those
      // that did cross must be identical.
      for (const r of repliesTo(relay, mid)) expect(r).toEqual({ ret: 'ok', area: 'a2', position: [0, 0, 10, 10, 0] });
    },
  },
  {
    case: 'an order delivered again with DUP while the first delivery still runs: it runs once and both get the same reply',
    async run({ relay, d }) {
      const repeat = relay.repeatWithDup(topicEnds('/order/down'));
      expect(await d.order({ text: { area: 'a1', content: 'once' } })).toEqual({ ret: 'ok' });
      await repeat;
      const mid = mids(relay)[0];
      // The reply to the repeat can cross after the order call has already returned, so the count
      // has to reach 2 before the contents are compared.
      await until(() => repliesTo(relay, mid).length === 2);
      expect(repliesTo(relay, mid)).toEqual([{ ret: 'ok' }, { ret: 'ok' }]);
      expect(relay.publishes('down', '/order/down').map((p) => p.dup)).toEqual([false, true]);
      // Two deliveries but one content event: the text was put on the screen once, and the second
      // reply was only repeated.
      expect(relay.publishes('up', '/event/up').map(json).filter((e) => (e.data as { name: string }).name === 'content')).toHaveLength(1);
      expect(d.service.logs).toContain(repeated(mid));
    },
  },
  {
    case: 'configuration pushes that arrive together: every value is applied and none is sent back',
    async run({ cloud, relay, d }) {
      const pushes = [{ speech_volume: '25', bgm_duck: 'pause' }, { orientation: 'portrait', locale: 'en' }, { restore: true, speech_rate: '1.5' }];
      // Armed with the number of pushes, 3 here, before the first one is sent, so that none slips
      // through alone.
      const together = relay.deliverTogether(topicEnds('/config/down'), pushes.length);
      await Promise.all(pushes.map((values) => cloud.relay.pushConfig(d.record()!, values)));
      await together;
      const c = d.config;
      // Pushed values are strings and arrive typed, '25' as the number 25 and '1.5' as 1.5. All
      // six must hold at the same moment, so a push that overwrote another's values would keep
      // this waiting.
      await until(() => c.speechVolume === 25 && c.bgmDuck === 'pause' && c.orientation === 'portrait' && c.locale === 'en' && c.restoreOnLaunch && c.speechRate === 1.5);
      // A local change made after them is sent one second later, after anything they could have set off.
      await c.saveBgmVolume(55);
      await until(() => relay.publishes('up', '/config/up').some((p) => (json(p).data as Record<string, unknown>).bgm_volume === '55'));
      // Collects the keys of every report the device sent up and keeps those that one of the
      // pushes contained. bgm_volume is in no push, so the local change above does not count as
      // sent back.
      const sentBack = relay.publishes('up', '/config/up').flatMap((p) => Object.keys(json(p).data as object)).filter((item) => pushes.some((values) => item in values));
      expect(sentBack).toEqual([]);
    },
  },
  {
    case: 'a fresh cloud: the first profile fetch comes after the control code report is acknowledged, and is served',
    async run({ d, devLog }) {
      await until(() => devLog().some((l) => l.startsWith('[PROFILE] ')));
      // Compares the whole list of profile lines, so an extra attempt logged before or after the
      // fetch fails the case.
      expect(devLog().filter((l) => l.startsWith('[PROFILE] '))).toEqual(['[PROFILE] fetched: ']);
      expect(d.store.getString('deviceProfile.name')).toBe('');
    },
  },
  {
    case: 'the control code changes while the link is down: back online, the device reports it, then fetches its profile with it',
    async run({ cloud, relay, d, devLog }) {
      // The first fetch has to be over before the link goes down, otherwise the two lines compared
      // at the end would not be the ones expected.
      await until(() => devLog().includes('[PROFILE] fetched: '));
      relay.down();
      await until(() => d.service.status === 'offline');
      await d.config.regenerateControlCode();
      await d.service.configSync.reportControlCode();
      // Renamed in the registry while the device is offline, so the name Lobby in a log line can
      // only come from a fetch made after the link is back.
      cloud.registry.update(d.record()!, { name: 'Lobby' });
      relay.up();
      await until(() => devLog().some((l) => l.startsWith('[PROFILE] ') && l !== '[PROFILE] fetched: '));
      expect(devLog().filter((l) => l.startsWith('[PROFILE] '))).toEqual(['[PROFILE] fetched: ', '[PROFILE] fetched: Lobby']);
      expect(await d.service.profile.get()).toEqual({ name: 'Lobby', remark: '' });
    },
  },
];

describe.each([{ broker: 'in-process' }, { broker: 'mosquitto' }])('the device through a relay that breaks the link, $broker broker', ({ broker }) => {
  const clouds = useClouds();
  const device = useCloudDevices();
  const tempDir = useTempDir('veltra-link-faults-');
  let mosquitto: Mosquitto | undefined;
  let relay: MqttRelay | undefined;
  beforeAll(async () => {
    if (broker !== 'mosquitto') return;
    // A missing broker fails the run instead of skipping it, so the Mosquitto half cannot drop out
    // unnoticed.
    if (!existsSync(process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto')) throw new Error('mosquitto is not installed (Debian package "mosquitto")');
    mosquitto = await startMosquitto();
  });
  afterAll(async () => mosquitto?.stop());
  afterEach(async () => relay?.close());

  it.each(CASES)('$case', async ({ run }) => {
    const logDir = tempDir();
    // The log gets this test's own folder before cloud and device start, so that the cases can
    // compare complete lists of lines.
    await runLog.init(logDir);
    const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1', brokerUrl: mosquitto?.url ?? '' });
    relay = await MqttRelay.start(cloud.brokerAddress);
    const d = await device(cloud, { broker: relay.address, stored: { mode: 'screen' } });
    await d.service.start();
    // Being online is not enough: the cases use d.record() without a check, so the cloud must have
    // its record of the device too.
    await until(() => d.service.status === 'online' && d.record() !== undefined);
    await run({ cloud, relay, d, devLog: () => devLogLines(logDir) });
  });
});
