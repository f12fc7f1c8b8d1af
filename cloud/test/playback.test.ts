/*
 * Plays playlists on simulated screens through device and group schedules and checks which item is
 * sent when. The cloud's timers run on a stepped clock, so a test moves through a playlist by
 * advancing it, while the network traffic still takes real time and is waited for with until.
 * Screens collect the orders they get and report content changes as events, from which the cloud
 * derives what is showing and the record of plays. Most tests share one playlist of three items of
 * 5 s, a loop of 15 s: red picture, text, blue picture.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import type { RunningCloud } from '../cloud.ts';
import { isRecord } from '../protocol.ts';
import { cloudCli, api, until, useClouds } from './helpers/clouds.ts';
import { SteppedTime, solidPng, upload } from './helpers/content.ts';
import type { SimDevice } from './helpers/sim-device.ts';

const ZONE = 'Europe/Berlin';
/**
 * Berlin is at +01:00 in January, so this is 10:00 on the wall clock that the schedule windows are
 * compared with.
 */
const MONDAY_10 = Date.parse('2025-01-06T10:00:00+01:00');
const CONTENT = ['image', 'video', 'text', 'web'];

describe('playlists played by schedules', () => {
  const tempDir = useTempDir('veltra-cloud-playback-');
  const clouds = useClouds();

  /** A screen that answers every order and reports content changes as a device does; it keeps what it got. */
  function screen(cloud: RunningCloud, uid?: string): { d: SimDevice; got: Record<string, unknown>[] } {
    const got: Record<string, unknown>[] = [];
    const d = clouds.device(cloud, {
      uid,
      answer: (data) => {
        if (!isRecord(data)) return { ret: 'ok' };
        got.push(data);
        // An order carries its kind as its first key, with the payload under it.
        const kind = Object.keys(data)[0];
        const payload = data[kind];
        if (CONTENT.includes(kind) && isRecord(payload)) {
          // The report goes out 5 ms later, after the order has been answered. A failed publish is
          // ignored because a test may have dropped the screen by then.
          setTimeout(() => void d.publish('event', '', { name: 'content', data: { area: payload.area ?? 'a1', type: kind } }).catch(() => undefined), 5);
        }
        return { ret: 'ok' };
      },
    });
    return { d, got };
  }
  // Shortens an order to a label that is easy to compare, such as "text:Sale", "screen:add" or
  // "image:red.png"; for a url only the last part counts, so the random media id does not matter.
  const contentOf = (o: Record<string, unknown>): unknown => {
    const kind = Object.keys(o)[0];
    const p = o[kind] as Record<string, unknown>;
    return kind === 'text' ? `text:${String(p.content)}` : kind === 'screen' ? `screen:${String((p as { action: string }).action)}` : `${kind}:${String(p.url).split('/').pop()}`;
  };

  async function setup(dataDir: string, time: SteppedTime) {
    // Both the timers and the zone are given, so the schedule does not depend on the machine's
    // clock or time zone.
    const cloud = await clouds.start({ dataDir, timers: time, timeZone: ZONE });
    const red = (await upload(cloud, 'red.png', await solidPng(16, 9, [255, 0, 0]))).json;
    const blue = (await upload(cloud, 'blue.png', await solidPng(16, 9, [0, 0, 255]))).json;
    const playlist = (await api(cloud, 'POST', '/api/playlists', {
      name: 'Shop window',
      items: [{ type: 'media', media: red.id, duration: 5 }, { type: 'text', content: 'Sale', duration: 5 }, { type: 'media', media: blue.id, duration: 5 }],
    })).json;
    return { cloud, red, blue, playlist };
  }

  it('sends each item into the area at its turn, fetches the next medium ahead, and records the plays', async () => {
    const time = new SteppedTime(MONDAY_10);
    const { cloud, blue, playlist } = await setup(tempDir(), time);
    const { d, got } = screen(cloud);
    await d.start();
    // Orders into the area "vlnext" only make the device fetch a medium early. They are kept apart
    // from what is really shown, as are the orders that set up an area.
    const ahead = (o: Record<string, unknown>) => isRecord(o.image) && o.image.area === 'vlnext';
    const shown = () => got.filter((o) => !('screen' in o) && !ahead(o)).map(contentOf);
    expect((await api(cloud, 'PUT', `/api/schedules/device/${d.device}`, { default: { playlist: playlist.id, area: 'side' } })).status).toBe(200);
    // Waiting for the first item before the clock moves keeps the steps apart; advancing earlier
    // could skip an item.
    await until(() => shown().length === 1);
    // The url splits into "http:", an empty piece, the host, "f", the id and the name, so piece 4
    // is the id. It is taken from the order itself, and the check pins the rest of the url and the
    // area.
    expect(got[0]).toEqual({ image: { url: `${cloud.httpUrl}/f/${got[0].image && (got[0].image as { url: string }).url.split('/')[4]}/red.png`, area: 'side' } });
    time.advance(5000);
    await until(() => shown().length === 2);
    // The text's turn: the blue picture comes next, so the device fetches it now, in the area made for it.
    const prefetch = await until(() => got.find(ahead));
    expect(got).toContainEqual({ screen: { action: 'add', area: 'vlnext', position: [0, 0, 1, 1, -1000] } });
    expect(prefetch).toEqual({ image: { url: blue.url, area: 'vlnext' } });
    time.advance(5000);
    await until(() => shown().length === 3);
    // At 15 s the loop is complete, so the fourth item shown is the red picture again.
    time.advance(5000);
    await until(() => shown().length === 4);
    expect(shown()).toEqual(['image:red.png', 'text:Sale', 'image:blue.png', 'image:red.png']);

    // What the areas show and the proof of play come from the device's content events.
    const day = new Date().toLocaleDateString('en-CA', { timeZone: ZONE });
    // Five lines are the header and four plays. The events arrive on their own time, so the
    // command is repeated until all of them are there.
    const today = await until(() => cloudCli('plays', day, '--cloud', cloud.httpUrl), (r) => r.out.length === 5);
    const screens = (await api(cloud, 'GET', '/api/screens')).json;
    // The item count starts at 1: after 15 s the area is back at item 1 of 3.
    expect(screens[0]).toMatchObject({
      showing: { side: { type: 'image', content: expect.stringMatching(/red\.png$/) } },
      scheduled: { source: `default of screen ${d.device}`, areas: [{ area: 'side', playlist: 'Shop window', item: 1, of: 3 }] },
    });
    const csv = await cloudCli('plays', '2025-01-06', '--cloud', cloud.httpUrl);
    expect(csv).toMatchObject({ code: 0, out: ['time,screen,name,area,type,content'] });
    expect(today.out[0]).toBe('time,screen,name,area,type,content');
    // Columns 1 to 4 are screen, name, area and type; time and content are left out. The screen
    // has no name, which leaves two commas in a row.
    expect(today.out.slice(1).map((l) => l.split(',').slice(1, 5).join(','))).toEqual([
      `${d.device},,side,image`, `${d.device},,side,text`, `${d.device},,side,image`, `${d.device},,side,image`,
    ]);
    expect(today.out[2]).toMatch(/,Sale$/);
  });

  it('credits each reported change to its own order, however far the orders run ahead of the reports, and none to a refused one', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), timeZone: ZONE });
    // Reports are kept here instead of being sent, so that all three orders are answered before
    // the first change is reported.
    const held: (() => void)[] = [];
    const d = clouds.device(cloud, {
      answer: (data) => {
        const url = isRecord(data) && isRecord(data.image) ? String(data.image.url) : '';
        // The refused order returns before a report is queued, so two reports stand against three
        // orders. If the cloud still counted the refused one, the second report would be credited
        // to refused.png.
        if (url.endsWith('/refused.png')) return { ret: 'error', msg: 'download failed' };
        held.push(() => void d.publish('event', '', { name: 'content', data: { area: 'a1', type: 'image' } }));
        return { ret: 'ok' };
      },
    });
    await d.start();
    for (const name of ['first.png', 'refused.png', 'second.png']) {
      await api(cloud, 'POST', `/api/devices/${d.device}/orders`, { data: { image: { url: `http://media.test/${name}`, area: 'a1' } } });
    }
    // The reports do not say which url they belong to; only their order links the first to
    // first.png and the second to second.png.
    for (const report of held.splice(0)) report();
    const day = new Date().toLocaleDateString('en-CA', { timeZone: ZONE });
    const plays = await until(() => cloudCli('plays', day, '--cloud', cloud.httpUrl), (r) => r.out.length === 3);
    expect(plays.out.slice(1).map((l) => l.split(',').at(-1))).toEqual(['http://media.test/first.png', 'http://media.test/second.png']);
    expect((await api(cloud, 'GET', '/api/screens')).json[0].showing).toMatchObject({ a1: { type: 'image', content: 'http://media.test/second.png' } });
  });

  it('gives a screen that was offline during a change the item of the moment when it comes back', async () => {
    const time = new SteppedTime(MONDAY_10);
    const { cloud, playlist } = await setup(tempDir(), time);
    const first = screen(cloud);
    await first.d.start();
    await api(cloud, 'PUT', `/api/schedules/device/${first.d.device}`, { default: { playlist: playlist.id } });
    await until(() => first.got.length >= 1);
    first.d.drop();
    // The cloud must have noticed the loss before the clock moves, or the item changes would be
    // sent to a connection that is going away.
    await until(() => cloud.registry.byId(first.d.device)?.online === false);
    // 11 s into the loop is inside the third item, which runs from 10 to 15 s, so the blue picture
    // is due.
    time.advance(11_000);
    // The same uid makes the cloud see the returning screen as the same device, with the same id
    // and so the same schedule.
    const back = screen(cloud, first.d.uid);
    await back.d.start();
    await until(() => back.got.some((o) => 'image' in o));
    expect(contentOf(back.got.find((o) => 'image' in o)!)).toBe('image:blue.png');
  });

  it('resumes at the right item after a restart inside a window', async () => {
    const dataDir = tempDir();
    const time = new SteppedTime(MONDAY_10);
    const { cloud, playlist } = await setup(dataDir, time);
    const first = screen(cloud);
    await first.d.start();
    const window = { days: ['mon'], from: '09:00', to: '11:00', show: { playlist: playlist.id } };
    await api(cloud, 'PUT', `/api/schedules/device/${first.d.device}`, { windows: [window] });
    // The window opened at 09:00: an hour later the loop of 15 s has come round 240 times, back to its first item.
    await until(() => first.got.some((o) => 'image' in o));
    expect(contentOf(first.got[0])).toBe('image:red.png');
    first.d.drop();
    await cloud.close();
    // The second cloud starts 7 s later: 3607 s after the window opened, which is 240 full loops
    // and 7 s. The text runs from 5 to 10 s, so it is due, and a loop started afresh would show
    // the red picture instead.
    const later = new SteppedTime(MONDAY_10 + 7_000);
    const again = await clouds.start({ dataDir, timers: later, timeZone: ZONE });
    const back = screen(again, first.d.uid);
    await back.d.start();
    await until(() => back.got.length > 0);
    expect(contentOf(back.got[0])).toBe('text:Sale');
  });

  it("plays a group's schedule on each of its screens, item for item, and the screen's own window before it", async () => {
    const time = new SteppedTime(MONDAY_10);
    const { cloud, playlist } = await setup(tempDir(), time);
    const [a, b] = [screen(cloud), screen(cloud)];
    await a.d.start();
    await b.d.start();
    // The group is not created beforehand; adding members to it by device id is enough.
    await api(cloud, 'POST', '/api/groups/Front/members', { add: [String(a.d.device), String(b.d.device)] });
    const other = (await api(cloud, 'POST', '/api/playlists', { name: 'Own', items: [{ type: 'text', content: 'Mine' }] })).json;
    // This window lasts one minute and belongs to b alone, so b shows its own text while a plays
    // the group's default.
    await api(cloud, 'PUT', `/api/schedules/device/${b.d.device}`, { windows: [{ days: ['mon'], from: '10:00', to: '10:01', show: { playlist: other.id } }] });
    expect((await api(cloud, 'PUT', '/api/schedules/group/Front', { default: { playlist: playlist.id } })).status).toBe(200);
    // Leaves out area set-up and early fetches, so both lists hold only what the screens really
    // show.
    const texts = (got: Record<string, unknown>[]) => got.filter((o) => !('screen' in o) && !(isRecord(o.image) && o.image.area === 'vlnext')).map(contentOf);
    await until(() => texts(a.got).length === 1 && texts(b.got).length === 1);
    expect([texts(a.got), texts(b.got)]).toEqual([['image:red.png'], ['text:Mine']]);
    // The window closes at 10:01: b joins the group's loop where a is, 61 s into its 15 s loop: the first item.
    time.advance(61_000);
    await until(() => texts(b.got).length === 2 && texts(a.got).at(-1) === 'image:red.png');
    expect(texts(b.got)[1]).toBe('image:red.png');
  });

  it('refuses a playlist of 10 000 items and one with an unknown medium, keeping what was there', async () => {
    const { cloud, playlist } = await setup(tempDir(), new SteppedTime(MONDAY_10));
    const huge = Array.from({ length: 10_000 }, () => ({ type: 'text', content: 'x' }));
    // Sent as an update of the existing playlist, so the last check can show that a refused update
    // leaves the old one as it was.
    expect(await api(cloud, 'PUT', `/api/playlists/${playlist.id}`, { name: 'Huge', items: huge })).toMatchObject({ status: 400, json: { error: 'a playlist holds at most 1000 items (this one has 10000)' } });
    // Item numbers in the messages start at 1, so the first item of the list is named "item 1".
    expect(await api(cloud, 'POST', '/api/playlists', { name: 'Bad', items: [{ type: 'media', media: 'ffffffffffffffff' }] })).toMatchObject({ status: 400, json: { error: 'item 1: unknown media "ffffffffffffffff"' } });
    expect(await api(cloud, 'POST', '/api/playlists', { name: 'Bad', items: [{ type: 'web', url: 'javascript:alert(1)' }] })).toMatchObject({ status: 400, json: { error: 'item 1: a web item needs an http(s) url' } });
    // Exactly the first playlist remains: neither of the refused new ones was stored, not even in
    // part.
    expect((await api(cloud, 'GET', '/api/playlists')).json.playlists).toEqual([playlist]);
  });
});
