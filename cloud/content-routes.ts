/*
 * Builds the HTTP route table through which a console reads and changes what screens show.
 * Handlers check ids and body shape here, pass the work to the stores in ContentParts and turn
 * failed Results into HttpErrors. A stored change is followed by a playback refresh before the
 * answer goes out, while group orders pass through the relay and leave playback alone. Handlers
 * return a status with JSON, except the play log, which is written straight to the response as
 * CSV.
 */
import type { DeviceRecord, DeviceRegistry } from './device-registry.ts';
import type { DeviceRelay } from './device-relay.ts';
import { HttpError, type Request, type Route } from './http-server.ts';
import type { Playback } from './playback.ts';
import { type PlayLog, dayOf } from './play-log.ts';
import type { Playlists } from './playlists.ts';
import { isRecord } from './protocol.ts';
import type { Result } from './result.ts';
import type { Target } from './schedule-rules.ts';
import { type Schedules, scheduleText } from './schedules.ts';
import type { ScreenGroups } from './screen-groups.ts';

/**
 * Upper bound for the wait a caller may ask for; without timeoutMs the relay's own default of
 * 15,000 ms applies.
 */
const MAX_TIMEOUT_MS = 60_000;

export interface ContentParts {
  registry: DeviceRegistry;
  relay: DeviceRelay;
  groups: ScreenGroups;
  playlists: Playlists;
  schedules: Schedules;
  playback: Playback;
  plays: PlayLog;
  /**
   * Decides which day counts as today when plays are asked for without a date, and is reported
   * along with the schedules.
   */
  timeZone: string;
  clock: { now(): number };
}

/**
 * Unwraps a Result, or throws its error text under the given status. Callers pick the status,
 * since a Result carries only text.
 */
const value = <T>(r: Result<T>, status = 400): T => {
  if (!r.ok) throw new HttpError(status, r.error);
  return r.value;
};

async function objectBody(req: Request): Promise<Record<string, unknown>> {
  const body = await req.json();
  if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object');
  return body;
}

function idOf(req: Request): number {
  // One to ten digits without a leading zero: "0", "007" and "1e3" all end as 404, and the largest
  // match is still an exact number.
  if (!/^[1-9][0-9]{0,9}$/.test(req.params.id)) throw new HttpError(404, `unknown id ${req.params.id}`);
  return Number(req.params.id);
}

/**
 * The console's API for screens with what they show, groups (and orders to them), playlists, layouts,
 * schedules and the proof of play.
 */
export function contentRoutes(p: ContentParts): Route[] {
  const devicesOf = (refs: unknown): number[] => {
    if (!Array.isArray(refs)) throw new HttpError(400, 'devices must be a list of device ids or uids');
    return refs.map((r) => {
      // String() lets 1001 and "1001" name the same device. A ref of digits only is looked up as
      // an id, never as a uid.
      const found = p.registry.find(String(r));
      if (!found) throw new HttpError(404, `unknown device ${String(r)}`);
      return found.device;
    });
  };
  // Resolves the path to an existing group or device, so a schedule is not set for an unknown one.
  // A device given by uid is turned into its numeric id.
  const targetOf = (req: Request): Target => {
    if (req.params.kind === 'group') {
      if (!p.groups.get(req.params.ref)) throw new HttpError(404, `unknown group ${req.params.ref}`);
      return { group: req.params.ref };
    }
    if (req.params.kind === 'device') {
      const found = p.registry.find(req.params.ref);
      if (!found) throw new HttpError(404, `unknown device ${req.params.ref}`);
      return { device: found.device };
    }
    throw new HttpError(404, 'a schedule is of a device or a group');
  };
  // Existence lookups handed to the schedule store, which checks playlist and layout ids through
  // them.
  const checks = { playlist: (id: number) => p.playlists.playlist(id) !== undefined, layout: (id: number) => p.playlists.layout(id) !== undefined };
  const screen = (d: DeviceRecord) => {
    // The plan is what should be on now, while showing comes from the play log. Item numbers count
    // from 1: index 0 of three items reads as item 1 of 3.
    const plan = p.playback.planOf(d.device);
    return {
      ...d, groups: p.groups.groupsOf(d.device), showing: p.plays.showingOn(d.device),
      scheduled: plan.chosen
        ? { source: plan.chosen.source, areas: plan.areas.map((a) => ({ area: a.area, playlist: a.playlist.name, item: a.index + 1, of: a.playlist.items.length, until: a.endsAt })) }
        : null,
    };
  };
  // Wraps the result of a finished change. Arguments are evaluated first, so a failing value()
  // throws before any refresh.
  const changed = <T>(r: T): T => {
    p.playback.refresh();
    return r;
  };
  // Playlists and layouts share these write routes; kind selects the path, such as /api/layouts,
  // and the store method.
  const playlistOrLayout = (kind: 'playlist' | 'layout'): Route[] => {
    const save = (id: number | undefined, body: unknown): Promise<Result<unknown>> => (kind === 'playlist' ? p.playlists.savePlaylist(id, body) : p.playlists.saveLayout(id, body));
    const base = `/api/${kind}s`;
    return [
      { method: 'POST', path: base, handler: async (req) => ({ status: 201, json: changed(value(await save(undefined, await req.json()))) }) },
      {
        method: 'PUT', path: `${base}/:id`,
        handler: async (req) => {
          const id = idOf(req);
          const saved = await save(id, await req.json());
          // The status hangs on the wording of the store's error: text starting with "unknown"
          // gives 404, any other failure 400. Rewording those errors changes the API.
          return { status: 200, json: changed(value(saved, saved.ok || !saved.error.startsWith('unknown') ? 400 : 404)) };
        },
      },
      {
        method: 'DELETE', path: `${base}/:id`,
        handler: async (req) => {
          const id = idOf(req);
          // The schedules that use this id go along, so the store can take them into account; a
          // failure other than "unknown" becomes 409.
          const done = await p.playlists.delete(kind, id, p.schedules.usersOf(kind, id));
          value(done, !done.ok && done.error.startsWith('unknown') ? 404 : 409);
          return { status: 200, json: changed({ removed: id }) };
        },
      },
    ];
  };
  return [
    { method: 'GET', path: '/api/screens', handler: () => ({ status: 200, json: p.registry.list().map(screen) }) },
    { method: 'GET', path: '/api/groups', handler: () => ({ status: 200, json: p.groups.list() }) },
    {
      method: 'POST', path: '/api/groups/:name/members',
      handler: async (req) => {
        const body = await objectBody(req);
        const add = body.add === undefined ? [] : devicesOf(body.add);
        // Both lists are resolved before the first write, so an unknown device in either one
        // leaves the group as it was.
        const remove = body.remove === undefined ? [] : devicesOf(body.remove);
        let groups = value(await p.groups.add(req.params.name, add));
        if (remove.length > 0) groups = value(await p.groups.removeDevices(req.params.name, remove));
        return { status: 200, json: changed(groups) };
      },
    },
    {
      method: 'DELETE', path: '/api/groups/:name',
      handler: async (req) => {
        // A failure throws here, before the group's schedule is touched.
        const groups = value(await p.groups.delete(req.params.name), 404);
        // A group's schedule goes with it.
        await p.schedules.remove({ group: req.params.name });
        return { status: 200, json: changed(groups) };
      },
    },
    {
      method: 'POST', path: '/api/groups/:name/orders',
      handler: async (req) => {
        const group = p.groups.get(req.params.name);
        if (!group) throw new HttpError(404, `unknown group ${req.params.name}`);
        const body = await objectBody(req);
        // Only the presence of the key counts: null or false is a valid order.
        if (!('data' in body)) throw new HttpError(400, 'body needs "data": the order');
        const t = body.timeoutMs;
        if (t !== undefined && (typeof t !== 'number' || !Number.isInteger(t) || t < 1 || t > MAX_TIMEOUT_MS)) throw new HttpError(400, `"timeoutMs" must be 1..${MAX_TIMEOUT_MS}`);
        // Orders go out in parallel, and replies keep the order of group.devices. A timeout or
        // failed publish comes back as a Result, so one silent screen yields an error entry beside
        // the others' replies, and the whole answer is still 200.
        const replies = await Promise.all(group.devices.map(async (device) => {
          const record = p.registry.byId(device);
          if (!record) return { device, error: 'unknown device' };
          const sent = await p.relay.sendOrder(record, body.data, t as number | undefined);
          return sent.ok ? { device, mid: sent.value.mid, reply: sent.value.reply } : { device, error: sent.error };
        }));
        return { status: 200, json: { group: group.name, replies } };
      },
    },
    { method: 'GET', path: '/api/playlists', handler: () => ({ status: 200, json: { playlists: p.playlists.playlists(), layouts: p.playlists.layouts() } }) },
    ...playlistOrLayout('playlist'),
    ...playlistOrLayout('layout'),
    {
      method: 'GET', path: '/api/schedules',
      handler: () => ({ status: 200, json: { timeZone: p.timeZone, now: p.clock.now(), schedules: p.schedules.list().map(scheduleText) } }),
    },
    {
      method: 'PUT', path: '/api/schedules/:kind/:ref',
      handler: async (req) => {
        // Resolved before the body is read, so an unknown target gives 404 whatever the body
        // holds.
        const target = targetOf(req);
        return { status: 200, json: changed(scheduleText(value(await p.schedules.set(target, await req.json(), checks)))) };
      },
    },
    {
      method: 'DELETE', path: '/api/schedules/:kind/:ref',
      handler: async (req) => {
        value(await p.schedules.remove(targetOf(req)), 404);
        return { status: 200, json: changed({ removed: true }) };
      },
    },
    {
      method: 'GET', path: '/api/plays',
      handler: async (req, res) => {
        const date = req.url.searchParams.get('date') ?? dayOf(p.clock.now(), p.timeZone);
        // The pattern fixes the shape and Date.parse catches values such as 2024-13-01. This must
        // come before writeHead, because the status cannot change once headers are sent; it also
        // keeps the file name to digits and hyphens.
        if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) throw new HttpError(400, `not a date: ${date} (YYYY-MM-DD)`);
        res.writeHead(200, { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="plays-${date}.csv"`, 'cache-control': 'no-store' });
        // Plays of an id the registry does not know get an empty name.
        const names = (device: number) => p.registry.byId(device)?.name ?? '';
        // When write reports a full buffer, the next line is not fetched until the response
        // drains.
        for await (const line of p.plays.csv(date, names)) if (!res.write(line)) await new Promise((r) => res.once('drain', r));
        res.end();
        return { streamed: true };
      },
    },
  ];
}
