/*
 * Uploads two pictures to the cloud's media library, makes a playlist of them and a text page, and
 * schedules it for area a2 of a running device. The cloud runs on a clock the test moves by hand,
 * so items change only when the test advances it. What the area shows is read as a colour from the
 * device's own screenshots, polled until the expected one appears.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SteppedTime, solidPng, upload } from '../../cloud/test/helpers/content.ts';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { sendControl } from '../../src/platform/control-socket.ts';
import { TWO_AREAS } from '../helpers/layouts.ts';
import { decodePng } from '../helpers/pixels.ts';
import { ScreenDevice } from '../helpers/screen-device.ts';
import { until } from '../helpers/until.ts';

/**
 * The offset is Berlin's winter time, matching the time zone given to the cloud, so it is ten
 * o'clock there as well.
 */
const MONDAY_10 = Date.parse('2025-01-06T10:00:00+01:00');

describe('a playlist from the media library on a running device', () => {
  let cloudDir: string;
  let cloud: RunningCloud;
  let device: ScreenDevice;
  const time = new SteppedTime(MONDAY_10);
  beforeAll(async () => {
    cloudDir = mkdtempSync(join(tmpdir(), 'veltra-e2e-playlist-'));
    cloud = await startCloud({ dataDir: cloudDir, mqttPort: 0, httpPort: 0, mqttHost: '127.0.0.1', env: {}, timers: time, timeZone: 'Europe/Berlin' });
    device = await ScreenDevice.start(cloud, { layout: JSON.stringify(TWO_AREAS) });
  });
  afterAll(async () => {
    // Cloud or device can be undefined when the setup failed halfway. The optional calls let the
    // rest of the cleanup go on.
    await device?.stop();
    await cloud?.close();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  /**
   * What area a2 (the right half) shows on the device's own screenshot: the colour of the picture in its middle,
   * or of a text page's background in its top left corner (the letters fill the middle).
   */
  async function colourOfA2(): Promise<string> {
    const shot = await sendControl(`${device.env.root}/control.sock`, { cmd: 'screenshot' });
    if (!shot.ok) return 'no screenshot';
    const img = await decodePng(device.page, Buffer.from(shot.value as string, 'base64'));
    const colour = (x: number, y: number): string => {
      // Pixels lie row by row with four bytes each. On a 1920x1080 picture the point (0.75, 0.5)
      // is column 1440 of row 540, so it starts at byte (540 * 1920 + 1440) * 4 = 4152960.
      const i = (Math.floor(y * img.height) * img.width + Math.floor(x * img.width)) * 4;
      const [r, g, b] = img.data.subarray(i, i + 3);
      // The limits leave room for slight colour shifts. Any other colour comes back as its
      // numbers, so a timeout can show what was really there.
      return r > 180 && g < 80 && b < 80 ? 'red' : g > 180 && r < 80 && b < 80 ? 'green' : b > 180 && r < 80 && g < 80 ? 'blue' : `rgb(${r},${g},${b})`;
    };
    // The corner is tested for blue first, because the middle of the text page may hit a letter.
    // 0.52 lies just inside the right half.
    return colour(0.52, 0.05) === 'blue' ? 'blue' : colour(0.75, 0.5);
  }

  it('shows its three items in area a2 in turn, each fetched ahead of its turn', { timeout: 120_000 }, async () => {
    const red = (await upload(cloud, 'red.png', await solidPng(320, 180, [255, 0, 0]))).json;
    const green = (await upload(cloud, 'green.png', await solidPng(320, 180, [0, 255, 0]))).json;
    const playlist = (await fetch(`${cloud.httpUrl}/api/playlists`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Three', items: [{ type: 'media', media: red.id, duration: 10 }, { type: 'media', media: green.id, duration: 10 }, { type: 'text', content: 'Sale', bg: '#0000ff', duration: 10 }] }),
    }).then((r) => r.json())) as { id: number };
    const id = device.service().deviceId;
    const set = await fetch(`${cloud.httpUrl}/api/schedules/device/${id}`, {
      method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ default: { playlist: playlist.id, area: 'a2' } }),
    });
    expect(set.status).toBe(200);

    await until(colourOfA2, (c) => c === 'red', 20_000);
    // While red shows, the next picture is already in the device's media cache.
    const cached = createHash('md5').update(green.url).digest('hex');
    await until(() => existsSync(join(device.env.dir, `${cached}.png`)), 20_000);
    time.advance(10_000);
    await until(colourOfA2, (c) => c === 'green', 20_000);
    time.advance(10_000);
    await until(colourOfA2, (c) => c === 'blue', 20_000);
    // Three items of ten seconds make a round of 30, so this third step leads back to red.
    time.advance(10_000);
    await until(colourOfA2, (c) => c === 'red', 20_000);
    // The area for fetching ahead is a pixel under everything: the left area still shows nothing.
    expect(device.host.app.display.layout.areas.map((a) => a.name).sort()).toEqual(['a1', 'a2', 'vlnext']);
  });
});
