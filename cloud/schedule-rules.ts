import { dateTimeFormat } from './time-format.ts';
// Which show a screen has at an instant: pure rules over schedules, in the cloud's time zone.

/** A playlist into one area (the device's default area without one), or a layout of playlists per area. */
export type Show = { playlist: number; area?: string } | { layout: number };

export interface ScheduleWindow {
  /** Days of the week on which the window opens, 0 = Sunday .. 6 = Saturday. */
  days: number[];
  /** Minutes after local midnight; `to` below `from` runs past midnight into the next day, 1440 = midnight. */
  from: number;
  to: number;
  show: Show;
  /** Higher wins among windows open at once. */
  priority: number;
}

export type Target = { device: number } | { group: string };

export interface Schedule {
  target: Target;
  windows: ScheduleWindow[];
  /** What shows while no window is open; null: nothing is sent. */
  default: Show | null;
  /** When the default was set: its playlists count their turns from then. */
  since: number;
}

export interface LocalTime {
  /** 0 = Sunday. */
  day: number;
  /** Milliseconds since local midnight. */
  ms: number;
}

const DAY_MS = 86_400_000;
const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** Day of the week and time of day of an instant in a time zone. */
export function localTime(at: number, timeZone: string): LocalTime {
  const f = dateTimeFormat('en-US', { timeZone, weekday: 'short', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' });
  let day = 0;
  let h = 0;
  let m = 0;
  let s = 0;
  for (const p of f.formatToParts(at)) {
    if (p.type === 'weekday') day = WEEKDAYS[p.value] ?? 0;
    else if (p.type === 'hour') h = Number(p.value);
    else if (p.type === 'minute') m = Number(p.value);
    else if (p.type === 'second') s = Number(p.value);
  }
  const ms = ((h * 60 + m) * 60 + s) * 1000 + (((at % 1000) + 1000) % 1000);
  return { day, ms };
}

/** How long a window has been open at a local time (ms), or undefined when it is closed. */
export function openFor(w: ScheduleWindow, t: LocalTime): number | undefined {
  const from = w.from * 60_000;
  const to = w.to * 60_000;
  if (w.from < w.to) return w.days.includes(t.day) && t.ms >= from && t.ms < to ? t.ms - from : undefined;
  // Past midnight: open from `from` on its day, and until `to` on the day after.
  if (w.days.includes(t.day) && t.ms >= from) return t.ms - from;
  if (w.days.includes((t.day + 6) % 7) && t.ms < to) return t.ms + DAY_MS - from;
  return undefined;
}

export interface Chosen {
  show: Show;
  /** The instant its playlists start counting from: the window's opening, or when the default was set. */
  since: number;
  /** Where it comes from, for the console: "window 2 of group Lobby", "default of screen 1001". */
  source: string;
}

interface Candidate {
  level: number;
  priority: number;
  open: number;
  window: ScheduleWindow;
  source: string;
}

function targetName(t: Target): string {
  return 'device' in t ? `screen ${t.device}` : `group ${t.group}`;
}

/**
 * The show of a screen from its own schedule and its groups' (in group name order). Among open windows: the
 * screen's own before its groups', then the higher priority, then the one that opened last, then the one
 * listed first. With no window open: the screen's own default, else the first group's default.
 */
export function chooseShow(own: Schedule | undefined, groups: Schedule[], at: number, t: LocalTime): Chosen | undefined {
  let best: Candidate | undefined;
  const consider = (s: Schedule, level: number): void => {
    s.windows.forEach((w, i) => {
      const open = openFor(w, t);
      if (open === undefined) return;
      const c: Candidate = { level, priority: w.priority, open, window: w, source: `window ${i + 1} of ${targetName(s.target)}` };
      if (
        !best || c.level > best.level || (c.level === best.level && (c.priority > best.priority || (c.priority === best.priority && c.open < best.open)))
      ) best = c;
    });
  };
  if (own) consider(own, 1);
  for (const g of groups) consider(g, 0);
  if (best) return { show: best.window.show, since: at - best.open, source: best.source };
  for (const s of [own, ...groups]) {
    if (s?.default) return { show: s.default, since: s.since, source: `default of ${targetName(s.target)}` };
  }
  return undefined;
}

/** "HH:MM" (00:00 to 24:00) as minutes after midnight; undefined when it is not such a time. */
export function minutesOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^([01][0-9]|2[0-4]):([0-5][0-9])$/.exec(text);
  if (!m) return undefined;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes <= 1440 ? minutes : undefined;
}

export function timeText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
