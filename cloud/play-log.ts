import { closeSync, createReadStream, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DataFile } from './data-file.ts';
import type { Feed, FeedEntry } from './feed.ts';
import { PREFETCH_AREA } from './playback.ts';
import { isRecord } from './protocol.ts';
import { dateTimeFormat } from './time-format.ts';

const PLAYS_DIR = 'plays';
export const SHOWING_FILE = 'showing.json';
const FORMAT = 1;
const CONTENT_KINDS = ['image', 'video', 'audio', 'document', 'text', 'web', 'plugin'];
/** How long an order waits for the content event that shows it. */
const ORDER_MEMORY_MS = 120_000;
const SAVE_DELAY_MS = 1000;
const MINUTE_MS = 60_000;

export interface Play {
  at: number;
  device: number;
  area: string;
  /** The kind the device reported; "" when the area was emptied. */
  type: string;
  /** What the order that led to it showed: an address, a text, a plugin name; "" when not known. */
  content: string;
}

export type Showing = Record<string, Record<string, Omit<Play, 'device' | 'area'>>>;

interface SentContent {
  at: number;
  mid: string | undefined;
  kind: string;
  area: string | undefined;
  content: string;
}

/** The content of a content order: its address, text or plugin name. */
function contentOf(kind: string, payload: unknown): { area: string | undefined; content: string } {
  if (typeof payload === 'string') return { area: undefined, content: payload };
  if (!isRecord(payload)) return { area: undefined, content: '' };
  const area = typeof payload.area === 'string' && payload.area !== '' ? payload.area : undefined;
  const value = kind === 'text' ? payload.content : kind === 'plugin' ? payload.name : payload.url;
  return { area, content: typeof value === 'string' ? value : '' };
}

/** "YYYY-MM-DD" of an instant in a time zone. */
export function dayOf(at: number, timeZone: string): string {
  return dateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** An instant as local ISO time with its offset, e.g. 2025-03-01T09:00:00.000+01:00. */
export function localIso(at: number, timeZone: string): string {
  const parts = Object.fromEntries(
    dateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZoneName: 'longOffset' })
      .formatToParts(at).map((p) => [p.type, p.value]),
  );
  const offset = parts.timeZoneName === 'GMT' ? '+00:00' : String(parts.timeZoneName).replace('GMT', '');
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.${String(at % 1000).padStart(3, '0')}${offset}`;
}

function csvCell(v: string | number): string {
  const text = String(v);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Proof of play: every content change a screen reports, with what the cloud's order showed there, appended
 * as one JSON line to plays/DAY.jsonl (days in the cloud's time zone; a line is written whole or not at all),
 * and what each area shows now (showing.json).
 */
export class PlayLog {
  private readonly recent = new Map<number, SentContent[]>();
  private showing: Showing;
  private readonly file: DataFile<Showing>;
  private saveTimer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly dir: string;
  /**
   * The file of the day plays go to, open for appending for one minute: a play is one write, and a file
   * removed meanwhile is made again a minute later at most. Days turn at whole minutes in every zone in use.
   */
  private dayFile: { minute: number; fd: number } | undefined;

  constructor(
    dataDir: string,
    private readonly timeZone: string,
    private readonly clock: { now(): number } = Date,
  ) {
    this.dir = join(dataDir, PLAYS_DIR);
    mkdirSync(this.dir, { recursive: true });
    this.file = new DataFile(join(dataDir, SHOWING_FILE), FORMAT, (doc) => (isRecord(doc.screens) ? (doc.screens as Showing) : {}), (screens) => ({ screens }));
    this.showing = this.file.load() ?? {};
  }

  start(feed: Feed): void {
    this.unsubscribe = feed.subscribe((e) => this.onFeed(e));
  }

  async close(): Promise<void> {
    this.unsubscribe?.();
    this.closeDayFile();
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      await this.file.save(this.showing);
    }
    await this.file.settled();
  }

  /** What each area of a device shows, as its last content events said. */
  showingOn(device: number): Showing[string] {
    return this.showing[String(device)] ?? {};
  }

  private onFeed(e: FeedEntry): void {
    if (e.device === undefined) return;
    if (e.type === 'order' && isRecord(e.data)) {
      const kind = Object.keys(e.data).find((k) => CONTENT_KINDS.includes(k));
      if (kind === undefined) return;
      const now = this.clock.now();
      const list = (this.recent.get(e.device) ?? []).filter((s) => now - s.at < ORDER_MEMORY_MS);
      list.push({ at: now, mid: e.mid, kind, ...contentOf(kind, e.data[kind]) });
      this.recent.set(e.device, list);
      return;
    }
    // A refused order shows nothing: it must not stand in for a later one of its kind.
    if (e.type === 'reply' && isRecord(e.data) && e.data.ret === 'error') {
      const list = this.recent.get(e.device);
      const i = list?.findIndex((s) => s.mid !== undefined && s.mid === e.mid) ?? -1;
      if (i >= 0) list!.splice(i, 1);
      return;
    }
    if (e.type !== 'event' || !isRecord(e.data) || e.data.name !== 'content' || !isRecord(e.data.data)) return;
    const { area, type } = e.data.data;
    if (typeof area !== 'string' || typeof type !== 'string' || area.startsWith(PREFETCH_AREA)) return;
    this.record({ at: this.clock.now(), device: e.device, area, type, content: this.matchOrder(e.device, area, type) });
  }

  /** The oldest order of that kind for that area (or for the default area) still waiting for its event: a screen reports its changes in the order it carried them out. */
  private matchOrder(device: number, area: string, type: string): string {
    const list = this.recent.get(device) ?? [];
    for (let i = 0; i < list.length; i++) {
      const s = list[i];
      if (s.kind === type && (s.area === undefined || s.area === area)) {
        list.splice(i, 1);
        return s.content;
      }
    }
    return '';
  }

  private closeDayFile(): void {
    const file = this.dayFile;
    this.dayFile = undefined;
    try {
      if (file !== undefined) closeSync(file.fd);
    } catch {
      // nothing more to lose
    }
  }

  private record(play: Play): void {
    try {
      const minute = Math.floor(play.at / MINUTE_MS);
      if (this.dayFile?.minute !== minute) {
        this.closeDayFile();
        this.dayFile = { minute, fd: openSync(join(this.dir, `${dayOf(play.at, this.timeZone)}.jsonl`), 'a') };
      }
      writeSync(this.dayFile.fd, `${JSON.stringify(play)}\n`);
    } catch {
      // A full disk loses proof of play, never the cloud; the next play opens its file again.
      this.closeDayFile();
    }
    const areas = (this.showing[String(play.device)] ??= {});
    areas[play.area] = { at: play.at, type: play.type, content: play.content };
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.file.save(this.showing).catch(() => undefined);
    }, SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  /** One day's plays as CSV lines (header first), oldest first. */
  async *csv(day: string, names: (device: number) => string): AsyncGenerator<string> {
    yield 'time,screen,name,area,type,content\r\n';
    let input;
    try {
      input = createReadStream(join(this.dir, `${day}.jsonl`), 'utf8');
      await new Promise<void>((resolve, reject) => input!.once('open', () => resolve()).once('error', reject));
    } catch {
      return;
    }
    for await (const line of createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY })) {
      let p: Play;
      try {
        p = JSON.parse(line) as Play;
      } catch {
        continue;
      }
      yield `${[localIso(p.at, this.timeZone), p.device, names(p.device), p.area, p.type, p.content].map(csvCell).join(',')}\r\n`;
    }
  }
}
