/*
 * Tests which playlist a screen shows at a given moment, first on the rules alone and then through
 * the API. The rule tests turn a moment into local time with localTime and pass both to
 * chooseShow, with the screen's own schedule and those of its groups. The API tests send faulty
 * schedules to a running cloud and check that the stored one survives.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { type Schedule, type ScheduleWindow, chooseShow, localTime } from '../schedule-rules.ts';
import { api, useClouds } from './helpers/clouds.ts';

const ZONE = 'Europe/Berlin';
/** Local times in Berlin in January (UTC+1): Monday 2025-01-06 is the first day. */
const at = (day: number, hhmm: string): number => Date.parse(`2025-01-${String(6 + day).padStart(2, '0')}T${hhmm}:00+01:00`);
/**
 * Days are numbered as in JavaScript's getDay, with Sunday as 0.
 */
const MON = 1;
const SUN = 0;
/**
 * Turns clock times into minutes since midnight: '22:00' becomes 1320, '02:00' becomes 120 and
 * '24:00' becomes 1440. When to is smaller than from, the window runs past midnight and belongs to
 * the day it opens.
 */
const win = (days: number[], from: string, to: string, playlist: number, priority = 0): ScheduleWindow => {
  const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  return { days, from: m(from), to: m(to), show: { playlist }, priority };
};
/**
 * A fallback of null means no default show. since is 0, so a result that comes from the default is
 * expected to start at 0.
 */
const schedule = (target: Schedule['target'], windows: ScheduleWindow[], fallback: number | null = null): Schedule => ({
  target, windows, default: fallback === null ? null : { playlist: fallback }, since: 0,
});

describe('schedule rules', () => {
  const late = win([MON], '22:00', '02:00', 2);
  // Rows that expect playlist 9 and start 0 are those where no window is open and the screen's
  // default takes over. A start is the moment the window opened: at 01:59 on Tuesday the late
  // window still counts from Monday 22:00.
  it.each([
    // [case, when (day offset from Monday, time), own windows, group windows, expected playlist, expected start]
    ['a window across midnight, before midnight', at(0, '23:30'), [late], [], 2, at(0, '22:00')],
    ['a window across midnight, after midnight on the next day', at(1, '01:59'), [late], [], 2, at(0, '22:00')],
    ['a window across midnight has closed', at(1, '02:00'), [late], [], 9, 0],
    ['the next day of a midnight window is not its own day', at(1, '23:00'), [late], [], 9, 0],
    ['Sunday to Monday across midnight', at(7, '00:30'), [win([SUN], '23:00', '01:00', 3)], [], 3, at(6, '23:00')],
    ['a window is closed on days it does not name', at(1, '10:00'), [win([MON, 3], '09:00', '17:00', 4)], [], 9, 0],
    ['its last minute counts, its end does not', at(0, '16:59'), [win([MON], '09:00', '17:00', 4)], [], 4, at(0, '09:00')],
    ['the whole day', at(0, '00:00'), [win([MON], '00:00', '24:00', 4)], [], 4, at(0, '00:00')],
    ['overlap: the higher priority wins', at(0, '12:30'), [win([MON], '09:00', '17:00', 4, 5), win([MON], '12:00', '13:00', 5)], [], 4, at(0, '09:00')],
    ['overlap at one priority: the window that opened last wins', at(0, '12:30'), [win([MON], '09:00', '17:00', 4), win([MON], '12:00', '13:00', 5)], [], 5, at(0, '12:00')],
    ['overlap, same opening: the one listed first wins', at(0, '12:30'), [win([MON], '12:00', '17:00', 4), win([MON], '12:00', '13:00', 5)], [], 4, at(0, '12:00')],
    ["the screen's own window before its group's, whatever the priority", at(0, '12:30'), [win([MON], '09:00', '17:00', 4)], [win([MON], '12:00', '13:00', 6, 99)], 4, at(0, '09:00')],
    ["a group's window before the screen's default", at(0, '12:30'), [], [win([MON], '12:00', '13:00', 6)], 6, at(0, '12:00')],
  ])('%s', (_case, when, own, group, playlist, since) => {
    // The screen's own default is 9, so the last row proves that an open group window comes before
    // it.
    const chosen = chooseShow(schedule({ device: 1001 }, own, 9), [schedule({ group: 'Lobby' }, group)], when, localTime(when, ZONE));
    expect(chosen).toMatchObject({ show: { playlist }, since });
  });

  it('falls back to the first group default when the screen has none, and to nothing at all', () => {
    const when = at(0, '08:00');
    // Group A has no default and is passed over; B comes before C in the list, so its playlist 7
    // is chosen.
    const groups = [schedule({ group: 'A' }, [], null), schedule({ group: 'B' }, [], 7), schedule({ group: 'C' }, [], 8)];
    expect(chooseShow(undefined, groups, when, localTime(when, ZONE))).toMatchObject({ show: { playlist: 7 }, source: 'default of group B' });
    expect(chooseShow(undefined, [], when, localTime(when, ZONE))).toBeUndefined();
  });

  it('follows the wall clock of its time zone across a change of summer time', () => {
    // 2025-03-30: Berlin jumps from 02:00 to 03:00; 09:00 local is 07:00 UTC.
    const w = win([SUN], '09:00', '10:00', 1);
    // 07:30 UTC is 09:30 in summer time, inside the window. With the winter offset it would be
    // 08:30 and the window still shut.
    expect(chooseShow(schedule({ device: 1 }, [w]), [], Date.parse('2025-03-30T07:30:00Z'), localTime(Date.parse('2025-03-30T07:30:00Z'), ZONE))).toMatchObject({ show: { playlist: 1 } });
    // 08:30 UTC is 10:30 local, after the end. The winter offset would give 09:30 and wrongly keep
    // the window open.
    expect(chooseShow(schedule({ device: 1 }, [w]), [], Date.parse('2025-03-30T08:30:00Z'), localTime(Date.parse('2025-03-30T08:30:00Z'), ZONE))).toBeUndefined();
  });
});

describe('schedules through the API', () => {
  const tempDir = useTempDir('veltra-cloud-schedules-');
  const clouds = useClouds();

  // Each body has one fault and is otherwise acceptable, so the pattern can check that the error
  // names that fault. Playlist 1 exists in the test, while 42 does not.
  it.each([
    ['a bad time', { windows: [{ days: ['mon'], from: '25:00', to: '26:00', show: { playlist: 1 } }] }, /window 1: bad time "from": "25:00"/],
    ['an empty window', { windows: [{ days: ['mon'], from: '10:00', to: '10:00', show: { playlist: 1 } }] }, /are the same time/],
    ['a bad day', { windows: [{ days: ['someday'], from: '10:00', to: '11:00', show: { playlist: 1 } }] }, /bad day "someday"/],
    ['an unknown playlist', { default: { playlist: 42 } }, /unknown playlist 42/],
    ['an area name a device refuses', { default: { playlist: 1, area: '1a' } }, /invalid area name/],
    ['too many windows', { windows: Array.from({ length: 1001 }, () => ({ days: ['mon'], from: '10:00', to: '11:00', show: { playlist: 1 } })) }, /at most 1000 windows/],
  ])('refuses %s and keeps the schedule it had', async (_case, body, message) => {
    const dataDir = tempDir();
    const cloud = await clouds.start({ dataDir, timeZone: ZONE });
    const d = clouds.device(cloud);
    await d.start();
    // The first playlist in a fresh cloud gets id 1, which the good schedule refers to; without it
    // that schedule would be refused as well.
    await api(cloud, 'POST', '/api/playlists', { name: 'P', items: [{ type: 'text', content: 'hi' }] });
    const good = { windows: [{ days: ['mon', 'tue'], from: '09:00', to: '17:00', show: { playlist: 1, area: 'a1' }, priority: 2 }], default: null };
    expect((await api(cloud, 'PUT', `/api/schedules/device/${d.device}`, good)).status).toBe(200);
    // The file is compared as text before and after, so even a rewrite that altered just its
    // formatting would fail.
    const before = readFileSync(join(dataDir, 'schedules.json'), 'utf8');
    const r = await api(cloud, 'PUT', `/api/schedules/device/${d.device}`, body);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
    expect(readFileSync(join(dataDir, 'schedules.json'), 'utf8')).toBe(before);
    // Reading the schedules back from the cloud covers its memory as well as the file: a refused
    // body must not have replaced the good one there either.
    expect((await api(cloud, 'GET', '/api/schedules')).json).toMatchObject({ timeZone: ZONE, schedules: [{ target: { device: d.device }, ...good }] });
  });
});
