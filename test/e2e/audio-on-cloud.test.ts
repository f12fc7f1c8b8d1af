/*
 * Runs one device against a local cloud and checks what a single speech order leaves in the
 * cloud's feed. The feed is subscribed only once the device is online, so its registration stays
 * out of the collected entries. The order's own entry then supplies the id by which the reply and
 * the progress reports are picked out and compared in order.
 */
import { describe, expect, it } from 'vitest';
import { useClouds } from '../../cloud/test/helpers/clouds.ts';
import type { FeedEntry } from '../../cloud/feed.ts';
import { until } from '../helpers/cache-env.ts';
import { useCloudDevices } from '../helpers/cloud-device.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const clouds = useClouds();
const tempDir = useTempDir('veltra-cloud-');
const device = useCloudDevices();

describe('audio orders on the local cloud', () => {
  it("shows an order's reply and then its progress in the cloud's feed, under the order's id", async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), mqttHost: '127.0.0.1' });
    const d = await device(cloud, { stored: { mode: 'screen' } });
    await d.service.start();
    await until(() => d.service.status === 'online', 15_000);
    const feed: FeedEntry[] = [];
    const stop = cloud.feed.subscribe((entry) => feed.push(entry));
    try {
      // Without a browser nothing is heard: the utterance starts and counts as done at once, and both reports follow the reply.
      expect(await d.order({ speech: { text: 'hello', lang: 'en' } })).toEqual({ ret: 'ok' });
      const mid = feed.find((e) => e.type === 'order')!.mid;
      const underMid = () => feed.filter((e) => e.mid === mid && (e.type === 'reply' || e.type === 'progress'));
      // The reply is in by now, but the progress reports may not be: one reply and two reports
      // make 3.
      await until(() => underMid().length === 3, 10_000);
      expect(underMid().map((e) => [e.type, e.data])).toEqual([
        ['reply', { ret: 'ok' }],
        ['progress', { state: { status: '1' }, progress: '1/2' }],
        ['progress', { state: { status: '0' }, progress: '2/2' }],
      ]);
    } finally {
      stop();
    }
  });
});
