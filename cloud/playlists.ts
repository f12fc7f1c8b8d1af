/*
 * Turns JSON bodies into checked playlists and layouts and keeps both in one state saved to a
 * file. A save parses its body first, then joins a queue where the change is made on a copy,
 * written out, and only then put in place of the state that the lookups read. Layouts point to
 * playlists by id and playlists point to media by id, so saving checks that the targets exist and
 * deleting checks for remaining users.
 */
import { join } from 'node:path';
import { DataFile } from './data-file.ts';
import type { MediaItem } from './media-library.ts';
import { isRecord } from './protocol.ts';
import { type Result, fail, ok } from './result.ts';

export const PLAYLISTS_FILE = 'playlists.json';
const FORMAT = 1;
export const MAX_ITEMS = 1000;
const MAX_LAYOUT_AREAS = 32;
const MAX_NAME_UNITS = 100;
const MAX_TEXT_UNITS = 10_000;
const MAX_URL_UNITS = 2048;
/** Seconds an item without a length of its own stays. */
export const DEFAULT_ITEM_SECONDS = 10;
/**
 * 24 hours.
 */
const MAX_ITEM_SECONDS = 86_400;
/** Area names as devices take them. */
export const AREA_NAME = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
/**
 * Tests the form alone: "#" with 3 to 8 hex digits, or a lowercase word of 3 to 20 letters.
 */
const COLOUR = /^(#[0-9A-Fa-f]{3,8}|[a-z]{3,20})$/;

export type PlaylistItem =
  | { type: 'media'; media: string; duration?: number }
  | { type: 'web'; url: string; duration?: number }
  | { type: 'text'; content: string; duration?: number; color?: string; bg?: string };

export interface Playlist {
  id: number;
  name: string;
  items: PlaylistItem[];
}

/** Which playlist plays in which area of a screen's own layout. */
export interface Layout {
  id: number;
  name: string;
  areas: { area: string; playlist: number }[];
}

/**
 * One counter serves both lists: after playlist 1, a new layout gets id 2.
 */
interface Stored {
  nextId: number;
  playlists: Playlist[];
  layouts: Layout[];
}

/** Reads a JSON value into a playlist item; an error text when it is not one. */
function itemOf(v: unknown, at: number, media: (id: string) => MediaItem | undefined): PlaylistItem | string {
  // People count from 1, so index 0 is reported as "item 1".
  const where = `item ${at + 1}`;
  if (!isRecord(v)) return `${where}: not an object`;
  let duration: number | undefined;
  // null and "" count as no duration. Number() would turn both into 0, which the range check below
  // refuses.
  if (v.duration !== undefined && v.duration !== null && v.duration !== '') {
    const d = Number(v.duration);
    if (!Number.isFinite(d) || d < 1 || d > MAX_ITEM_SECONDS) return `${where}: duration must be 1 to ${MAX_ITEM_SECONDS} seconds`;
    // Keeps whole milliseconds: 2.34567 becomes 2.346.
    duration = Math.round(d * 1000) / 1000;
  }
  // Without a duration the key is left out altogether, and itemSeconds then looks for another
  // length.
  const withDuration = <T extends object>(item: T): T => (duration === undefined ? item : { ...item, duration });
  if (v.type === 'media') {
    if (typeof v.media !== 'string' || media(v.media) === undefined) return `${where}: unknown media ${JSON.stringify(v.media)}`;
    return withDuration({ type: 'media' as const, media: v.media });
  }
  if (v.type === 'web') {
    // The scheme may be in either case, and whitespace anywhere in the address is refused.
    if (typeof v.url !== 'string' || v.url.length > MAX_URL_UNITS || !/^https?:\/\/[^\s]+$/i.test(v.url)) return `${where}: a web item needs an http(s) url`;
    return withDuration({ type: 'web' as const, url: v.url });
  }
  if (v.type === 'text') {
    if (typeof v.content !== 'string' || v.content.trim() === '') return `${where}: a text item needs content`;
    if (v.content.length > MAX_TEXT_UNITS) return `${where}: text longer than ${MAX_TEXT_UNITS} characters`;
    // Built from named fields, so anything else in the body is not stored.
    const item: PlaylistItem = { type: 'text', content: v.content };
    for (const key of ['color', 'bg'] as const) {
      const c = v[key];
      // An empty colour means unset, while null goes on to the type check and is refused.
      if (c === undefined || c === '') continue;
      if (typeof c !== 'string' || !COLOUR.test(c)) return `${where}: ${key} must be a colour such as #ffd23f`;
      item[key] = c;
    }
    return withDuration(item);
  }
  return `${where}: type must be "media", "web" or "text"`;
}

/**
 * A good name and an error text would both be strings, so a fault comes back as an Error, which
 * callers tell apart with instanceof. The length is measured before trimming, so surrounding
 * spaces count towards the limit.
 */
function nameOf(v: unknown, what: string): string | Error {
  if (typeof v !== 'string' || v.trim() === '') return new Error(`a ${what} needs a name`);
  if (v.length > MAX_NAME_UNITS) return new Error(`${what} name longer than ${MAX_NAME_UNITS} characters`);
  return v.trim();
}

/** Seconds an item stays: its own duration, else the length of its video or sound, else the default. */
export function itemSeconds(item: PlaylistItem, media: (id: string) => MediaItem | undefined): number {
  if (item.duration !== undefined) return item.duration;
  if (item.type === 'media') {
    const m = media(item.media);
    // A media item that is gone, has no length or is shorter than a second gets the default: a 0.4
    // second clip stays 10 seconds.
    if (m?.duration !== undefined && m.duration >= 1) return m.duration;
  }
  return DEFAULT_ITEM_SECONDS;
}

/** Playlists and layouts, kept in playlists.json; ids are never given twice. */
export class Playlists {
  private state: Stored;
  private readonly file: DataFile<Stored>;
  /**
   * The tail of the queue of changes; each new change chains onto it.
   */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly media: (id: string) => MediaItem | undefined,
  ) {
    // A field of the wrong type falls back by itself, so a damaged layout list does not cost the
    // playlists.
    this.file = new DataFile(
      join(dataDir, PLAYLISTS_FILE), FORMAT,
      (doc) => ({
        nextId: typeof doc.nextId === 'number' ? doc.nextId : 1,
        playlists: Array.isArray(doc.playlists) ? (doc.playlists as Playlist[]) : [],
        layouts: Array.isArray(doc.layouts) ? (doc.layouts as Layout[]) : [],
      }),
      (s) => ({ ...s }),
    );
    this.state = this.file.load() ?? { nextId: 1, playlists: [], layouts: [] };
  }

  /**
   * Hands out the live list, not a copy. Edits belong in change(), since anything altered here
   * would skip the queue and the save.
   */
  playlists(): Playlist[] {
    return this.state.playlists;
  }

  layouts(): Layout[] {
    return this.state.layouts;
  }

  playlist(id: number): Playlist | undefined {
    return this.state.playlists.find((p) => p.id === id);
  }

  layout(id: number): Layout | undefined {
    return this.state.layouts.find((l) => l.id === id);
  }

  /** Names of the playlists that use a media item. */
  usersOf(mediaId: string): string[] {
    return this.state.playlists.filter((p) => p.items.some((i) => i.type === 'media' && i.media === mediaId)).map((p) => p.name);
  }

  /** Names of the layouts that play a playlist. */
  layoutsWith(playlist: number): string[] {
    return this.state.layouts.filter((l) => l.areas.some((a) => a.playlist === playlist)).map((l) => l.name);
  }

  /**
   * Runs one change at a time, so two saves cannot start from the same state and lose one
   * another's work. A refusal by `work` comes back as a failed Result, while an error thrown by
   * the file write rejects the returned promise.
   */
  private change<T>(work: (s: Stored) => Result<T>): Promise<Result<T>> {
    const run = this.turn.then(async () => {
      // `work` may edit the draft freely: on a refusal or a failed write it is dropped, along with
      // any id it took from nextId.
      const draft: Stored = structuredClone(this.state);
      const r = work(draft);
      if (!r.ok) return r;
      // The write comes before the swap, so memory does not run ahead of a save that failed.
      await this.file.save(draft);
      this.state = draft;
      return r;
    });
    // The queue swallows the rejection so that later changes still run; the caller sees it through
    // `run`.
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Checks a playlist body ({"name", "items"}); an error names the first fault. */
  private parsePlaylist(body: unknown): Result<Omit<Playlist, 'id'>> {
    if (!isRecord(body)) return fail('a playlist is {"name": text, "items": [...]}');
    const name = nameOf(body.name, 'playlist');
    if (name instanceof Error) return fail(name.message);
    if (!Array.isArray(body.items)) return fail('"items" must be a list');
    if (body.items.length > MAX_ITEMS) return fail(`a playlist holds at most ${MAX_ITEMS} items (this one has ${body.items.length})`);
    const items: PlaylistItem[] = [];
    for (const [at, v] of body.items.entries()) {
      const item = itemOf(v, at, this.media);
      if (typeof item === 'string') return fail(item);
      items.push(item);
    }
    return ok({ name, items });
  }

  private parseLayout(body: unknown): Result<Omit<Layout, 'id'>> {
    if (!isRecord(body)) return fail('a layout is {"name": text, "areas": [{"area", "playlist"}]}');
    const name = nameOf(body.name, 'layout');
    if (name instanceof Error) return fail(name.message);
    // A playlist may be empty, but a layout needs at least one area.
    if (!Array.isArray(body.areas) || body.areas.length === 0 || body.areas.length > MAX_LAYOUT_AREAS) return fail(`"areas" must list 1 to ${MAX_LAYOUT_AREAS} areas`);
    const areas: Layout['areas'] = [];
    for (const a of body.areas) {
      if (!isRecord(a) || typeof a.area !== 'string' || !AREA_NAME.test(a.area)) return fail(`invalid area name: ${JSON.stringify(isRecord(a) ? a.area : a)}`);
      // Case is ignored here, so "Main" and "main" count as the same area.
      if (areas.some((x) => x.area.toLowerCase() === String(a.area).toLowerCase())) return fail(`area ${a.area} twice`);
      // A numeric string such as "3" is accepted and stored as the number 3.
      const playlist = Number(a.playlist);
      if (!this.playlist(playlist)) return fail(`area ${a.area}: unknown playlist ${JSON.stringify(a.playlist)}`);
      areas.push({ area: a.area, playlist });
    }
    return ok({ name, areas });
  }

  /** Makes (id undefined) or replaces a playlist. */
  savePlaylist(id: number | undefined, body: unknown): Promise<Result<Playlist>> {
    const parsed = this.parsePlaylist(body);
    return this.change((s) => {
      if (!parsed.ok) return parsed;
      if (id !== undefined && !s.playlists.some((p) => p.id === id)) return fail(`unknown playlist ${id}`);
      // With nextId at 4, a new playlist gets 4 and the draft moves on to 5. A given id is kept,
      // so layouts that point to it stay valid.
      const playlist: Playlist = { id: id ?? s.nextId++, ...parsed.value };
      // The old entry is filtered out before the new one goes in, which makes replacing and adding
      // the same step. Sorting puts a replaced playlist back in its place by id.
      s.playlists = [...s.playlists.filter((p) => p.id !== playlist.id), playlist].sort((a, b) => a.id - b.id);
      return ok(playlist);
    });
  }

  /**
   * Works as savePlaylist does, drawing new ids from the same counter.
   */
  saveLayout(id: number | undefined, body: unknown): Promise<Result<Layout>> {
    const parsed = this.parseLayout(body);
    return this.change((s) => {
      if (!parsed.ok) return parsed;
      if (id !== undefined && !s.layouts.some((l) => l.id === id)) return fail(`unknown layout ${id}`);
      const layout: Layout = { id: id ?? s.nextId++, ...parsed.value };
      s.layouts = [...s.layouts.filter((l) => l.id !== layout.id), layout].sort((a, b) => a.id - b.id);
      return ok(layout);
    });
  }

  /** Deletes a playlist or layout that nothing uses any more (`inUse` names what still does). */
  delete(kind: 'playlist' | 'layout', id: number, inUse: string[]): Promise<Result<void>> {
    return this.change((s) => {
      const list = kind === 'playlist' ? s.playlists : s.layouts;
      if (!list.some((x) => x.id === id)) return fail(`unknown ${kind} ${id}`);
      // Layouts are looked up inside the queued step, so one saved by an earlier change in the
      // queue is seen. `inUse` was gathered by the caller before the call.
      const users = kind === 'playlist' ? [...this.layoutsWith(id).map((n) => `layout ${n}`), ...inUse] : inUse;
      if (users.length > 0) return fail(`${kind} ${id} is in use: ${users.join(', ')}`);
      if (kind === 'playlist') s.playlists = s.playlists.filter((p) => p.id !== id);
      else s.layouts = s.layouts.filter((l) => l.id !== id);
      return ok(undefined);
    });
  }

  /** Takes a media item out of every playlist (a forced delete of the item). */
  dropMedia(mediaId: string): Promise<Result<string[]>> {
    // Returns the names of the playlists that lost an item. Every occurrence goes, and a playlist
    // left with no items stays in the list.
    return this.change((s) => {
      const changed: string[] = [];
      for (const p of s.playlists) {
        const kept = p.items.filter((i) => !(i.type === 'media' && i.media === mediaId));
        if (kept.length !== p.items.length) changed.push(p.name);
        p.items = kept;
      }
      return ok(changed);
    });
  }
}
