/*
 * Turns schedules between their JSON text form and windows in numbers, checks those that callers
 * send, and keeps one per target in a JSON file. Reads answer from the list in memory. A set or a
 * removal waits its turn in a promise chain, works on a copy of the list, saves the result and
 * only then puts it in place of the old list. The checks return either the finished value or a
 * problem text, which their callers tell apart by `typeof`. Whether a playlist or layout exists is
 * asked through callbacks, at the moment of the set.
 */
import { join } from 'node:path';
import { DataFile } from './data-file.ts';
import { AREA_NAME } from './playlists.ts';
import { isRecord } from './protocol.ts';
import { type Result, fail, ok } from './result.ts';
import { type Schedule, type ScheduleWindow, type Show, type Target, minutesOf, timeText } from './schedule-rules.ts';

export const SCHEDULES_FILE = 'schedules.json';
const FORMAT = 1;
export const MAX_WINDOWS = 1000;
/**
 * A name's position is its day number, sun being 0. Writing looks up by position and reading by
 * indexOf, while the file holds the names.
 */
const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MAX_PRIORITY = 1_000_000;

/** The JSON form of a window: day names and "HH:MM" times. */
export interface WindowText {
  days: string[];
  from: string;
  to: string;
  show: Show;
  priority: number;
}

export interface ScheduleText {
  target: Target;
  windows: WindowText[];
  default: Show | null;
  since: number;
}

export function windowText(w: ScheduleWindow): WindowText {
  return { days: w.days.map((d) => DAY_NAMES[d]), from: timeText(w.from), to: timeText(w.to), show: w.show, priority: w.priority };
}

/**
 * Also the form saved to the file, so a field added here needs its counterpart in the
 * constructor's reader.
 */
export function scheduleText(s: Schedule): ScheduleText {
  return { target: s.target, windows: s.windows.map(windowText), default: s.default, since: s.since };
}

/**
 * The kind is compared before the value, so device 5 never equals a group named "5".
 */
export const sameTarget = (a: Target, b: Target): boolean =>
  'device' in a ? 'device' in b && a.device === b.device : 'group' in b && a.group === b.group;

/** What a schedule needs of the rest of the cloud to check a show. */
export interface ShowChecks {
  playlist(id: number): boolean;
  layout(id: number): boolean;
}

/**
 * Returns the problem as a string. When both are given, layout wins over playlist. Ids pass
 * through Number first, so "12" is kept as 12 and text that is not numeric reaches the callback as
 * NaN.
 */
function showOf(v: unknown, where: string, checks: ShowChecks): Show | string {
  if (!isRecord(v)) return `${where}: a show is {"playlist": ID, "area": NAME} or {"layout": ID}`;
  if (v.layout !== undefined) {
    const id = Number(v.layout);
    return checks.layout(id) ? { layout: id } : `${where}: unknown layout ${JSON.stringify(v.layout)}`;
  }
  const id = Number(v.playlist);
  if (!checks.playlist(id)) return `${where}: unknown playlist ${JSON.stringify(v.playlist)}`;
  // An empty area is dropped, so it compares equal to a missing one when `set` looks for a changed
  // default.
  if (v.area === undefined || v.area === '') return { playlist: id };
  if (typeof v.area !== 'string' || !AREA_NAME.test(v.area)) return `${where}: invalid area name: ${JSON.stringify(v.area)}`;
  return { playlist: id, area: v.area };
}

function windowOf(v: unknown, at: number, checks: ShowChecks): ScheduleWindow | string {
  const where = `window ${at + 1}`;
  if (!isRecord(v)) return `${where}: not an object`;
  if (!Array.isArray(v.days) || v.days.length === 0) return `${where}: "days" must list days such as ["mon","tue"]`;
  const days: number[] = [];
  for (const d of v.days) {
    const n = typeof d === 'string' ? DAY_NAMES.indexOf(d.toLowerCase().slice(0, 3)) : -1;
    // Only letters may follow the three that were looked up: "Monday" gives 1, but "mon-fri" is
    // refused instead of being read as Monday alone.
    if (n < 0 || (typeof d === 'string' && !/^(sun|mon|tue|wed|thu|fri|sat)[a-z]*$/i.test(d))) return `${where}: bad day ${JSON.stringify(d)} (sun, mon, tue, wed, thu, fri, sat)`;
    if (!days.includes(n)) days.push(n);
  }
  const from = minutesOf(v.from);
  const to = minutesOf(v.to);
  if (from === undefined || from === 1440) return `${where}: bad time "from": ${JSON.stringify(v.from)} (HH:MM, 00:00 to 23:59)`;
  if (to === undefined) return `${where}: bad time "to": ${JSON.stringify(v.to)} (HH:MM, 00:00 to 24:00)`;
  // The remainder makes 24:00 and 00:00 the same moment: 0 to 0 and 600 to 600 are refused, 0 to
  // 1440 is the one exception. A start later than the end, such as 22:00 to 06:00, passes.
  if (from === to % 1440 && !(from === 0 && to === 1440)) return `${where}: "from" and "to" are the same time; use 00:00 to 24:00 for a whole day`;
  const priority = v.priority === undefined ? 0 : Number(v.priority);
  if (!Number.isInteger(priority) || Math.abs(priority) > MAX_PRIORITY) return `${where}: priority must be a whole number`;
  const show = showOf(v.show, where, checks);
  if (typeof show === 'string') return show;
  // An end of 00:00 is stored as 1440, so 22:00 to 00:00 becomes 1320 to 1440.
  return { days: days.sort(), from, to: to === 0 ? 1440 : to, show, priority };
}

/** The schedules of screens and groups, one per target, kept in schedules.json. */
export class Schedules {
  private schedules: Schedule[];
  private readonly file: DataFile<Schedule[]>;
  /**
   * The tail of the queue of changes; it never rejects.
   */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, private readonly clock: { now(): number } = Date) {
    this.file = new DataFile(
      join(dataDir, SCHEDULES_FILE), FORMAT,
      (doc) => (Array.isArray(doc.schedules) ? doc.schedules : []).flatMap((s) => {
        // Written by this cloud, so read back without the checks of what others send.
        if (!isRecord(s) || !isRecord(s.target) || !Array.isArray(s.windows)) return [];
        const windows = (s.windows as WindowText[]).map((w) => ({
          days: w.days.map((d) => DAY_NAMES.indexOf(d)), from: minutesOf(w.from) ?? 0, to: minutesOf(w.to) ?? 1440, show: w.show, priority: w.priority,
        }));
        return [{ target: s.target as Target, windows, default: (s.default as Show | null) ?? null, since: Number(s.since) || 0 }];
      }),
      (list) => ({ schedules: list.map(scheduleText) }),
    );
    this.schedules = this.file.load() ?? [];
  }

  /**
   * Hands out the list itself, so callers may only read it. Changes replace the array, so one
   * taken earlier stays as it was.
   */
  list(): Schedule[] {
    return this.schedules;
  }

  of(target: Target): Schedule | undefined {
    return this.schedules.find((s) => sameTarget(s.target, target));
  }

  private change<T>(work: (list: Schedule[]) => Result<{ list: Schedule[]; value: T }>): Promise<Result<T>> {
    const run = this.turn.then(async () => {
      const r = work([...this.schedules]);
      if (!r.ok) return r;
      // Saved before it is put in place: when the save throws, the list in memory stays the old
      // one and the caller gets the rejection.
      await this.file.save(r.value.list);
      this.schedules = r.value.list;
      return ok(r.value.value);
    });
    // Swallows a failure for the queue only, otherwise one failed save would reject every later
    // change.
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Sets the schedule of a target from its JSON form ({"windows": [...], "default": show or null}). */
  set(target: Target, body: unknown, checks: ShowChecks): Promise<Result<Schedule>> {
    return this.change((list) => {
      if (!isRecord(body)) return fail('a schedule is {"windows": [...], "default": show or null}');
      const given = body.windows ?? [];
      if (!Array.isArray(given)) return fail('"windows" must be a list');
      if (given.length > MAX_WINDOWS) return fail(`a schedule holds at most ${MAX_WINDOWS} windows (this one has ${given.length})`);
      const windows: ScheduleWindow[] = [];
      for (const [at, v] of given.entries()) {
        const w = windowOf(v, at, checks);
        if (typeof w === 'string') return fail(w);
        windows.push(w);
      }
      let fallback: Show | null = null;
      if (body.default !== undefined && body.default !== null) {
        const show = showOf(body.default, 'default', checks);
        if (typeof show === 'string') return fail(show);
        fallback = show;
      }
      const previous = list.find((s) => sameTarget(s.target, target));
      // Both sides have their keys in the order showOf builds them, so equal shows give equal
      // text. Two null defaults count as equal too.
      const kept = previous && JSON.stringify(previous.default) === JSON.stringify(fallback);
      // `since` moves only when the default changes: new windows with the same default keep the
      // earlier time.
      const schedule: Schedule = { target, windows, default: fallback, since: kept ? previous.since : this.clock.now() };
      return ok({ list: [...list.filter((s) => !sameTarget(s.target, target)), schedule], value: schedule });
    });
  }

  remove(target: Target): Promise<Result<void>> {
    return this.change((list) => {
      if (!list.some((s) => sameTarget(s.target, target))) return fail('no schedule for that target');
      return ok({ list: list.filter((s) => !sameTarget(s.target, target)), value: undefined });
    });
  }

  /** The targets whose schedules show a playlist or a layout. */
  usersOf(kind: 'playlist' | 'layout', id: number): string[] {
    const uses = (show: Show | null): boolean => show !== null && (kind === 'playlist' ? 'playlist' in show && show.playlist === id : 'layout' in show && show.layout === id);
    return this.schedules
      .filter((s) => uses(s.default) || s.windows.some((w) => uses(w.show)))
      .map((s) => ('device' in s.target ? `schedule of screen ${s.target.device}` : `schedule of group ${s.target.group}`));
  }
}
