import type { CloudLog } from './cloud-log.ts';
import type { DeviceRecord, DeviceRegistry } from './device-registry.ts';
import type { DeviceRelay } from './device-relay.ts';
import type { Feed } from './feed.ts';
import { type MediaItem, MediaLibrary } from './media-library.ts';
import { type Playlist, type PlaylistItem, type Playlists, itemSeconds } from './playlists.ts';
import { isRecord } from './protocol.ts';
import { type Chosen, type Schedule, chooseShow, localTime } from './schedule-rules.ts';
import type { Schedules } from './schedules.ts';
import type { ScreenGroups } from './screen-groups.ts';
import type { TimerClock } from './timer-clock.ts';

/**
 * The areas the cloud adds to a screen for fetching next items ahead ("vlnext" for the first playing area,
 * "vlnext2" for the second, ...): one pixel in the top left corner, under every other area. The next medium
 * goes there as an image order, and the device's loopback media route downloads it whole into its media cache
 * (a picture at once, a video or sound in the background), so that its turn starts from the cache.
 */
export const PREFETCH_AREA = 'vlnext';
const PREFETCH_POSITION = [0, 0, 1, 1, -1000];
/** A layout change applies after its reply: an order for the new area may come too early. */
const NEW_AREA_TRIES = 4;
const NEW_AREA_WAIT_MS = 500;

export function prefetchArea(index: number): string {
  return index === 0 ? PREFETCH_AREA : `${PREFETCH_AREA}${index + 1}`;
}
const ORDER_TIMEOUT_MS = 10_000;
/** After an order that got no reply, the next try. */
const RETRY_MS = 5_000;
const MINUTE_MS = 60_000;

/** What one area of a screen shows now by its schedule. */
export interface AreaPlan {
  /** "" is the device's default area. */
  area: string;
  playlist: Playlist;
  index: number;
  startedAt: number;
  endsAt: number;
  order: Record<string, unknown>;
  /** The media of the item after this one, to fetch ahead. */
  next: MediaItem | undefined;
}

export interface ScreenPlan {
  chosen: Chosen | undefined;
  areas: AreaPlan[];
}

export interface PlaybackDeps {
  registry: DeviceRegistry;
  relay: DeviceRelay;
  feed: Feed;
  groups: ScreenGroups;
  playlists: Playlists;
  schedules: Schedules;
  media: MediaLibrary;
  /** The origin devices fetch media from. */
  mediaBase: () => string;
  timeZone: string;
  clock: TimerClock;
  log: CloudLog;
}

/** The content order of a playlist item for an area. */
export function itemOrder(item: PlaylistItem, area: string, media: MediaLibrary, base: string): Record<string, unknown> | undefined {
  const at = area === '' ? {} : { area };
  if (item.type === 'web') return { web: { url: item.url, ...at } };
  if (item.type === 'text') {
    const style = { ...(item.color ? { color: item.color } : {}), ...(item.bg ? { bg: item.bg } : {}) };
    return { text: { content: item.content, ...style, ...at } };
  }
  const m = media.get(item.media);
  if (!m) return undefined;
  return { [m.kind]: { url: `${base}${MediaLibrary.path(m)}`, ...at } };
}

/** Where in its loop a playlist stands at `now` when it started at `since`. */
function position(playlist: Playlist, since: number, now: number, media: MediaLibrary): { index: number; startedAt: number; endsAt: number } | undefined {
  const lengths = playlist.items.map((i) => Math.round(itemSeconds(i, (id) => media.get(id)) * 1000));
  const total = lengths.reduce((a, b) => a + b, 0);
  if (total <= 0) return undefined;
  // One item never changes: it keeps the turn it started with.
  if (lengths.length === 1) return { index: 0, startedAt: since, endsAt: Number.POSITIVE_INFINITY };
  const elapsed = Math.max(0, now - since);
  const cycleStart = since + Math.floor(elapsed / total) * total;
  let at = cycleStart;
  for (const [index, length] of lengths.entries()) {
    if (now < at + length) return { index, startedAt: at, endsAt: at + length };
    at += length;
  }
  return { index: 0, startedAt: at, endsAt: at + lengths[0] };
}

/**
 * Plays the schedules: at every item's turn and every minute it works out what each screen's areas show and
 * sends the content orders that changed, with the next item's media fetched ahead. Turns follow from the
 * moment a show started (a window's opening, the setting of a default), so a restarted cloud, a screen that
 * comes back online and the screens of a group all land on the same item.
 */
export class Playback {
  /** Per device and area: the key of what was sent last. */
  private readonly sent = new Map<number, Map<string, string>>();
  /** Per device: the medium last fetched ahead in each helper area. */
  private readonly prefetched = new Map<number, Map<string, string>>();
  /** Per device: the helper areas it has. */
  private readonly helpers = new Map<number, Set<string>>();
  private readonly online = new Set<number>();
  private cancel: (() => void) | undefined;
  private unsubscribe: (() => void) | undefined;
  private closed = false;
  private soon: NodeJS.Immediate | undefined;
  private dueAt: number | undefined;

  constructor(private readonly d: PlaybackDeps) {}

  start(): void {
    for (const r of this.d.registry.list()) if (r.online) this.online.add(r.device);
    this.unsubscribe = this.d.feed.subscribe((e) => {
      if (e.type !== 'status' || e.device === undefined || !isRecord(e.data)) return;
      if (e.data.online !== true) {
        this.online.delete(e.device);
        return;
      }
      // A screen back online gets what it should show now, whatever it showed before.
      if (this.online.has(e.device)) return;
      this.online.add(e.device);
      this.forget(e.device);
      this.refresh();
    });
    this.tick();
  }

  close(): void {
    this.closed = true;
    this.cancel?.();
    if (this.soon) clearImmediate(this.soon);
    this.unsubscribe?.();
  }

  /** Something changed (a playlist, a schedule, a group, a screen came back): look again at once. */
  refresh(): void {
    if (this.soon || this.closed) return;
    // Several changes in one go make one pass; "at once" needs no timer of the clock.
    this.soon = setImmediate(() => {
      this.soon = undefined;
      this.tick();
    });
  }

  private forget(device: number): void {
    this.sent.delete(device);
    this.prefetched.delete(device);
    this.helpers.delete(device);
  }

  /** Makes sure a pass runs within `ms`; an earlier one already planned stays. */
  private wake(ms: number, replace = false): void {
    if (this.closed) return;
    const at = this.d.clock.now() + ms;
    if (!replace && this.dueAt !== undefined && this.dueAt <= at) return;
    this.cancel?.();
    this.dueAt = at;
    this.cancel = this.d.clock.setTimer(ms, () => {
      this.dueAt = undefined;
      this.tick();
    });
  }

  /** The schedules that apply to a device: its own, then its groups' in name order. */
  private schedulesOf(device: number): { own: Schedule | undefined; groups: Schedule[] } {
    const own = this.d.schedules.of({ device });
    const groups = this.d.groups.groupsOf(device).flatMap((g) => this.d.schedules.of({ group: g }) ?? []);
    return { own, groups };
  }

  /** What a device shows at `now` by its schedules. */
  planOf(device: number, now = this.d.clock.now()): ScreenPlan {
    const { own, groups } = this.schedulesOf(device);
    if (!own && groups.length === 0) return { chosen: undefined, areas: [] };
    return this.plan(own, groups, now, localTime(now, this.d.timeZone));
  }

  private plan(own: Schedule | undefined, groups: Schedule[], now: number, lt: ReturnType<typeof localTime>): ScreenPlan {
    const chosen = chooseShow(own, groups, now, lt);
    if (!chosen) return { chosen, areas: [] };
    const show = chosen.show;
    const wanted = 'layout' in show
      ? (this.d.playlists.layout(show.layout)?.areas ?? [])
      : [{ area: show.area ?? '', playlist: show.playlist }];
    const base = this.d.mediaBase();
    const areas: AreaPlan[] = [];
    for (const w of wanted) {
      const playlist = this.d.playlists.playlist(w.playlist);
      if (!playlist || playlist.items.length === 0) continue;
      const at = position(playlist, chosen.since, now, this.d.media);
      if (!at) continue;
      const order = itemOrder(playlist.items[at.index], w.area, this.d.media, base);
      if (!order) continue;
      const following = playlist.items[(at.index + 1) % playlist.items.length];
      const next = playlist.items.length > 1 && following.type === 'media' ? this.d.media.get(following.media) : undefined;
      areas.push({ area: w.area, playlist, ...at, order, next });
    }
    return { chosen, areas };
  }

  /** One pass over every screen; returns when the next pass is due. */
  tick(): void {
    if (this.closed) return;
    const now = this.d.clock.now();
    const lt = localTime(now, this.d.timeZone);
    let due = now - (lt.ms % MINUTE_MS) + MINUTE_MS;
    for (const record of this.d.registry.list()) {
      const { own, groups } = this.schedulesOf(record.device);
      if (!own && groups.length === 0) {
        this.forget(record.device);
        continue;
      }
      const plan = this.plan(own, groups, now, lt);
      for (const a of plan.areas) due = Math.min(due, a.endsAt);
      if (record.online) this.apply(record, plan);
    }
    this.wake(due - now, true);
  }

  private apply(record: DeviceRecord, plan: ScreenPlan): void {
    const sent = this.sent.get(record.device) ?? new Map<string, string>();
    this.sent.set(record.device, sent);
    const shown = new Set<string>();
    for (const a of plan.areas) {
      shown.add(a.area);
      const key = `${a.startedAt}|${JSON.stringify(a.order)}`;
      if (sent.get(a.area) === key) continue;
      sent.set(a.area, key);
      void this.send(record, a.order, `area ${a.area || '(default)'}`).then((answered) => {
        if (answered || sent.get(a.area) !== key) return;
        sent.delete(a.area);
        this.wake(RETRY_MS);
      });
    }
    // An area the show no longer uses is emptied, so it does not keep a stale item.
    for (const area of [...sent.keys()]) {
      if (shown.has(area)) continue;
      sent.delete(area);
      if (area !== '') void this.send(record, { screen: { action: 'clear', area } }, `area ${area}`);
    }
    const ahead = this.prefetched.get(record.device) ?? new Map<string, string>();
    this.prefetched.set(record.device, ahead);
    plan.areas.forEach((a, i) => {
      const helper = prefetchArea(i);
      if (!a.next || ahead.get(helper) === a.next.id) return;
      ahead.set(helper, a.next.id);
      void this.prefetch(record, helper, a.next).then((done) => {
        if (!done && ahead.get(helper) === a.next?.id) ahead.delete(helper);
      });
    });
  }

  /** Sends an order; false when no reply came (the device is away), true when it answered, even with an error. */
  private async send(record: DeviceRecord, order: unknown, what: string): Promise<boolean> {
    const r = await this.d.relay.sendOrder(record, order, ORDER_TIMEOUT_MS);
    if (!r.ok) {
      this.d.log.write(`[PLAY] screen ${record.device} ${what}: ${r.error}`);
      return false;
    }
    const reply = r.value.reply;
    if (isRecord(reply) && reply.ret === 'error') this.d.log.write(`[PLAY] screen ${record.device} ${what}: ${String(reply.msg)}`);
    return true;
  }

  /** Puts a medium into a helper area (made first when the device lacks it); false when that failed. */
  private async prefetch(record: DeviceRecord, helper: string, item: MediaItem): Promise<boolean> {
    const helpers = this.helpers.get(record.device) ?? new Set<string>();
    this.helpers.set(record.device, helpers);
    if (!helpers.has(helper)) {
      // "duplicated area name" is as good as made.
      const added = await this.d.relay.sendOrder(record, { screen: { action: 'add', area: helper, position: PREFETCH_POSITION } }, ORDER_TIMEOUT_MS);
      if (!added.ok) return false;
      helpers.add(helper);
    }
    const order = { image: { url: `${this.d.mediaBase()}${MediaLibrary.path(item)}`, area: helper } };
    for (let attempt = 1; ; attempt++) {
      const r = await this.d.relay.sendOrder(record, order, ORDER_TIMEOUT_MS);
      const reply = r.ok ? r.value.reply : undefined;
      const error = !r.ok ? r.error : isRecord(reply) && reply.ret === 'error' ? String(reply.msg) : undefined;
      if (error === undefined) return true;
      if (error === `no area ${helper}` && attempt < NEW_AREA_TRIES) {
        await new Promise((resolve) => setTimeout(resolve, NEW_AREA_WAIT_MS));
        continue;
      }
      // Someone removed the area: it is made again for the next item.
      helpers.delete(helper);
      this.d.log.write(`[PLAY] screen ${record.device} fetching ahead in ${helper}: ${error}`);
      return false;
    }
  }
}
