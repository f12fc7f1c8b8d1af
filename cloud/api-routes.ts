import type { ServerResponse } from 'node:http';
import type { DeviceRecord, DeviceRegistry } from './device-registry.ts';
import type { DeviceRelay } from './device-relay.ts';
import type { Feed, FeedEntry } from './feed.ts';
import { HttpError, type Request, type Route } from './http-server.ts';
import { isRecord } from './protocol.ts';

const MAX_TIMEOUT_MS = 600_000;

export interface CloudFacts {
  mqttUrl: string;
  httpUrl: string;
  topicPrefix: string;
  products: string[];
  broker: 'in-process' | 'external';
  /** The process whose life this cloud shares (a device that started it beside itself); null when it runs on its own. */
  owner: number | null;
  /** Where the cloud keeps its data, so its owner's tools find its product file. */
  dataDir: string;
  /** The public key that signs what it publishes (base64 SPKI). */
  signingKey: string;
  /** The time zone of schedules and of the proof of play's days. */
  timeZone: string;
}

/** The JSON API the CLI and the web console use. */
export function apiRoutes(registry: DeviceRegistry, relay: DeviceRelay, feed: Feed, facts: () => CloudFacts): Route[] {
  const device = (req: Request): DeviceRecord => {
    const record = registry.find(req.params.ref);
    if (!record) throw new HttpError(404, `unknown device ${req.params.ref}`);
    return record;
  };
  const timeoutOf = (v: unknown): number | undefined => {
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_TIMEOUT_MS) throw new HttpError(400, `"timeoutMs" must be 1..${MAX_TIMEOUT_MS}`);
    return v;
  };
  const objectBody = async (req: Request): Promise<Record<string, unknown>> => {
    const body = await req.json();
    if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object');
    return body;
  };
  return [
    // A device beside the cloud finds it, its product and its signing key here (src/app/local-cloud.ts).
    { method: 'GET', path: '/api/cloud', open: 'machine', handler: () => ({ status: 200, json: facts() }) },
    { method: 'GET', path: '/api/devices', handler: () => ({ status: 200, json: registry.list() }) },
    { method: 'GET', path: '/api/devices/:ref', handler: (req) => ({ status: 200, json: device(req) }) },
    {
      method: 'POST', path: '/api/devices/:ref/orders',
      handler: async (req) => {
        const record = device(req);
        const body = await objectBody(req);
        if (!('data' in body)) throw new HttpError(400, 'body needs "data": the order');
        const sent = await relay.sendOrder(record, body.data, timeoutOf(body.timeoutMs));
        return sent.ok ? { status: 200, json: sent.value } : { status: 504, json: { error: sent.error } };
      },
    },
    { method: 'GET', path: '/api/devices/:ref/config', handler: (req) => ({ status: 200, json: device(req).config }) },
    {
      method: 'POST', path: '/api/devices/:ref/config',
      handler: async (req) => {
        const record = device(req);
        const pushed = await relay.pushConfig(record, await objectBody(req));
        return pushed.ok ? { status: 200, json: pushed.value } : { status: 502, json: { error: pushed.error } };
      },
    },
    {
      method: 'POST', path: '/api/devices/:ref/state',
      handler: async (req) => {
        const record = device(req);
        const body = (await req.json()) ?? {};
        const state = await relay.requestState(record, isRecord(body) ? timeoutOf(body.timeoutMs) : undefined);
        return state.ok ? { status: 200, json: state.value } : { status: 504, json: { error: state.error } };
      },
    },
    {
      method: 'PUT', path: '/api/devices/:ref/profile',
      handler: async (req) => {
        const record = device(req);
        const body = await objectBody(req);
        if (typeof body.name !== 'string' || (body.remark !== undefined && typeof body.remark !== 'string')) {
          throw new HttpError(400, '"name" (and "remark") must be texts');
        }
        registry.update(record, { name: body.name, remark: body.remark ?? '' });
        await registry.save();
        return { status: 200, json: record };
      },
    },
    { method: 'GET', path: '/api/feed', handler: (req, res) => streamFeed(req, res, feed, registry) },
  ];
}

/** Server-Sent Events: one "data:" line of JSON per feed entry, optionally for one device; "backlog=1" starts with the kept ones. */
function streamFeed(req: Request, res: ServerResponse, feed: Feed, registry: DeviceRegistry): { streamed: true } {
  const ref = req.url.searchParams.get('device');
  let only: number | undefined;
  if (ref) {
    const record = registry.find(ref);
    if (!record) throw new HttpError(404, `unknown device ${ref}`);
    only = record.device;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
  res.write(': veltra-cloud feed\n\n');
  const forward = (entry: FeedEntry): void => {
    if (only === undefined || entry.device === only) res.write(`data: ${JSON.stringify(entry)}\n\n`);
  };
  if (req.url.searchParams.get('backlog') === '1') for (const entry of feed.backlog()) forward(entry);
  const unsubscribe = feed.subscribe(forward);
  const keepAlive = setInterval(() => res.write(': ping\n\n'), 15_000);
  req.raw.on('close', () => {
    clearInterval(keepAlive);
    unsubscribe();
  });
  return { streamed: true };
}
