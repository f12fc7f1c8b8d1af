// One pass of the schedules over 200 screens with 1000 time windows (10 groups of 20 screens with 50 windows
// each, and 100 screens with 5 windows of their own): the time per pass, reported.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/cloud.ts';
import { SteppedTime } from '../cloud/test/helpers/content.ts';
import { count, median } from './lib/sizes.ts';

const SCREENS = 200;
const TICKS = count('BENCH_ROUNDS', process.env.BENCH_QUICK === '1' ? 50 : 500);
const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
/**
 * The hour wraps at 24, so a window may end on a smaller time than it starts: 1430 + 30 minutes is
 * 1460, which gives 00:20.
 */
const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-schedule-'));
/**
 * A fixed start, 09:00 on a Monday in Berlin, gives every run the same windows to work through.
 */
const time = new SteppedTime(Date.parse('2025-01-06T08:00:00Z'));
const cloud = await startCloud({ dataDir: dir, mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {}, timers: time, timeZone: 'Europe/Berlin' });
const meta = { kind: '', app: 'veltra', os: 'linux', build: 'bench', sdk: 'hostkit', sdkVersion: '0' };
const devices: number[] = [];
for (let i = 0; i < SCREENS; i++) devices.push((await cloud.registry.register('vt7Q2mR9xK', i.toString(16).padStart(16, '0'), 0, meta)).device);
for (let p = 0; p < 20; p++) {
  const items = Array.from({ length: 10 }, (_, k) => ({ type: 'text', content: `playlist ${p} item ${k}`, duration: 5 + k }));
  const saved = await cloud.playlists.savePlaylist(undefined, { name: `P${p}`, items });
  if (!saved.ok) throw new Error(saved.error);
}
/**
 * The window's number and the seed settle everything, so runs are alike. For seed 0, k = 1: mon
 * and wed, 00:53 to 02:23 (30 + 60 minutes), playlist 2, priority 1. Playlist numbers stay within
 * 1 to 20, as many as were saved above.
 */
const windowsOf = (n: number, seed: number) => Array.from({ length: n }, (_, k) => {
  const from = ((seed * 37 + k * 53) % 1440);
  return { days: [DAYS[(seed + k) % 7], DAYS[(seed + k + 2) % 7]], from: hhmm(from), to: hhmm(from + 30 + (k % 5) * 60), show: { playlist: 1 + ((seed + k) % 20), area: 'a1' }, priority: k % 3 };
});
const checks = { playlist: (id: number) => cloud.playlists.playlist(id) !== undefined, layout: () => false };
let windows = 0;
// Slices of 20 put each screen in exactly one group.
for (let g = 0; g < 10; g++) {
  const added = await cloud.groups.add(`G${g}`, devices.slice(g * 20, g * 20 + 20));
  if (!added.ok) throw new Error(added.error);
  const set = await cloud.schedules.set({ group: `G${g}` }, { windows: windowsOf(50, g), default: { playlist: 1 } }, checks);
  if (!set.ok) throw new Error(set.error);
  windows += 50;
}
// Every second screen gets windows of its own on top of its group's, with seeds from 100 up, apart
// from the groups' 0 to 9.
for (let s = 0; s < 100; s++) {
  const set = await cloud.schedules.set({ device: devices[s * 2] }, { windows: windowsOf(5, 100 + s) }, checks);
  if (!set.ok) throw new Error(set.error);
  windows += 5;
}

const took: number[] = [];
for (let i = 0; i < TICKS; i++) {
  // The clock moves about 7.9 s before the timing starts; 500 passes cover some 66 minutes, so
  // windows can open and close along the way.
  time.time += 7_919;
  const started = performance.now();
  // Nothing is awaited here, so the sample holds just the pass's synchronous work.
  cloud.playback.tick();
  took.push(performance.now() - started);
}
const planned = devices.filter((d) => cloud.playback.planOf(d).areas.length > 0).length;
console.log(
  `schedule pass over ${SCREENS} screens and ${windows} windows, ${TICKS} passes: median ${median(took).toFixed(2)} ms, ` +
    `slowest ${Math.max(...took).toFixed(2)} ms per pass (${planned} screens with something to show at the last pass)`,
);
await cloud.close();
rmSync(dir, { recursive: true, force: true });
