/*
 * Runs the same device tests against two brokers, the one inside the cloud and a separate
 * mosquitto process. Simulated devices register, answer orders and exchange config values over
 * MQTT, while the test plays the operator through the HTTP API. The registry and the feed then
 * show what the cloud made of it. One mosquitto serves all tests of its row, but each test gets
 * its own data folder, and a restart is played by closing one cloud and starting another on the
 * same folder.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import type { FeedEntry } from '../feed.ts';
import { api, PK, until, useClouds } from './helpers/clouds.ts';
import { type Mosquitto, startMosquitto } from './helpers/mosquitto.ts';

/**
 * Checked once at load. When the program is missing, the mosquitto row fails in beforeAll with a
 * message rather than being skipped.
 */
const hasMosquitto = existsSync(process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto');

describe.each([
  { broker: 'in-process' },
  { broker: 'mosquitto' },
])('cloud with $broker broker', ({ broker }) => {
  const tempDir = useTempDir('veltra-cloud-');
  const clouds = useClouds();
  let mosquitto: Mosquitto | undefined;
  beforeAll(async () => {
    if (broker === 'mosquitto') {
      if (!hasMosquitto) throw new Error('mosquitto is not installed (Debian package "mosquitto")');
      mosquitto = await startMosquitto();
    }
  });
  afterAll(async () => mosquitto?.stop());
  // Reads `mosquitto` when a test calls it, after beforeAll has set it, so the test bodies are the
  // same for both brokers.
  const start = (dataDir: string) => clouds.start({ dataDir, brokerUrl: mosquitto?.url ?? '' });

  it('gives two devices different ids and keeps them across a restart', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const a = clouds.device(first);
    const b = clouds.device(first);
    const [idA, idB] = await Promise.all([a.start(), b.start()]);
    expect(idA).not.toBe(idB);
    expect([idA, idB].every((id) => id > 0)).toBe(true);
    await Promise.all([a.stop(), b.stop()]);
    // The first cloud has to be closed before the second opens the same data folder.
    await first.close();

    const second = await start(dir);
    // New device objects with the old uids, so the ids can only come from what the cloud kept.
    // Promise.all holds the order of a and b for the comparison.
    const again = await Promise.all([a.uid, b.uid].map((uid) => clouds.device(second, { uid }).start()));
    expect(again).toEqual([idA, idB]);
    const third = await clouds.device(second).start();
    // A new device gets an id above both old ones, which shows that the numbering also goes on
    // after the restart.
    expect(third).toBeGreaterThan(Math.max(idA, idB));
  });

  it('refuses a wrong product secret and keeps the device unregistered', async () => {
    const cloud = await start(tempDir());
    const d = clouds.device(cloud, { secret: '0'.repeat(32) });
    // The in-process broker turns the password down at connect. With mosquitto the connection is
    // accepted, and the refusal comes afterwards as "bad signature".
    await expect(d.start()).rejects.toThrow(broker === 'in-process' ? /Bad username or password/i : /bad signature/);
    expect(d.device).toBe(0);
    expect(cloud.registry.list()).toEqual([]);
  });

  it('returns each device its own reply by mid with many orders in flight', async () => {
    const cloud = await start(tempDir());
    const devices = [0, 1, 2].map(() =>
      clouds.device(cloud, {
        // Replies come back out of order.
        answer: (data) => new Promise((r) => setTimeout(() => r({ ret: 'ok', data }), Math.random() * 50)),
      }),
    );
    await Promise.all(devices.map((d) => d.start()));
    // Three devices with four orders each put 12 orders in flight. The answers echo uid and n
    // after a random delay below 50 ms, so a reply matched to the wrong order shows in the
    // comparison.
    const sends = devices.flatMap((d) =>
      [0, 1, 2, 3].map(async (n) => ({ d, n, r: await api(cloud, 'POST', `/api/devices/${d.device}/orders`, { data: { uid: d.uid, n } }) })),
    );
    const results = await Promise.all(sends);
    for (const { d, n, r } of results) {
      expect(r.status).toBe(200);
      expect(r.json.reply).toEqual({ ret: 'ok', data: { uid: d.uid, n } });
    }
    // All 12 orders must have different mids, or replies could not be told apart.
    expect(new Set(results.map(({ r }) => r.json.mid)).size).toBe(results.length);
  });

  it('echoes device values in device form and pushes cloud values down', async () => {
    const cloud = await start(tempDir());
    const d = clouds.device(cloud);
    await d.start();
    // The wait is set up before publishing, so an echo that comes back quickly is not missed.
    const echo = d.nextConfig();
    await d.publish('config', '', { restore: true, cache: false, speech_volume: 60, speech_lang: 'en' });
    // Device form means strings: true becomes "1", false "0" and 60 "60", while text stays as it
    // is.
    expect(await echo).toEqual({ restore: '1', cache: '0', speech_volume: '60', speech_lang: 'en' });

    const pushed = d.nextConfig();
    const r = await api(cloud, 'POST', `/api/devices/${d.device}/config`, { locale: 'sys', bgm_volume: 30 });
    expect(r.status).toBe(200);
    expect(await pushed).toEqual({ locale: 'sys', bgm_volume: '30' });
    // The stored config is the union of what the device reported and what the cloud set, in device
    // form.
    expect((await api(cloud, 'GET', `/api/devices/${d.device}/config`)).json).toEqual({
      restore: '1', cache: '0', speech_volume: '60', speech_lang: 'en', locale: 'sys', bgm_volume: '30',
    });
  });

  it('answers state requests, tracks presence and re-registers on a workbench change', async () => {
    const cloud = await start(tempDir());
    const d = clouds.device(cloud);
    const id = await d.start();
    expect((await api(cloud, 'POST', `/api/devices/${id}/state`, {})).json).toEqual({ mode: 'screen' });
    await until(() => cloud.registry.byId(id)?.online);
    await d.register(42);
    // Registering again with bench 42 changes the record in place; a new id here would cut the
    // device off from its history.
    expect(d.device).toBe(id);
    expect(cloud.registry.byId(id)?.bench).toBe(42);
    await d.stop();
    await until(() => cloud.registry.byId(id)?.online === false);
  });

  it('reports a reply and later progress under the same mid on the feed', async () => {
    const cloud = await start(tempDir());
    const entries: FeedEntry[] = [];
    cloud.feed.subscribe((e) => entries.push(e));
    const d = clouds.device(cloud, {
      answer: (_data, mid) => {
        // Reuses the order's mid 20 ms later, so the ok reply goes out first and the progress
        // follows it.
        setTimeout(() => void d.publish('order', mid, { speech: 'end' }), 20);
        return { ret: 'ok' };
      },
    });
    await d.start();
    const r = await api(cloud, 'POST', `/api/devices/${d.device}/orders`, { data: { speech: { text: 'hi' } } });
    expect(r.json.reply).toEqual({ ret: 'ok' });
    await until(() => entries.some((e) => e.type === 'progress'));
    // Filtering by mid leaves out the feed's other entries, and the list must then show the
    // order's life in sequence.
    expect(entries.filter((e) => e.mid === r.json.mid).map((e) => e.type)).toEqual(['order', 'reply', 'progress']);
    await d.publish('event', '', { name: 'content', data: { area: 'a1', type: 'image' } });
    await until(() => entries.some((e) => e.type === 'event' && e.device === d.device));
  });
});
