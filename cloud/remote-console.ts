/*
 * Lets a browser log in to a workbench and work with its screens over HTTP. Login checks the
 * password with the accounts and keeps a session in memory under a random token, which the browser
 * returns as a cookie. Handlers wrapped by withSession run only after that cookie has been turned
 * back into a workbench and console id, so neither is taken from the request. Reading one screen
 * or sending it an order first looks it up among the session's screens, and orders then go to the
 * relay. As sessions are not stored on disk, a restart ends them. A separate route sets workbench
 * passwords.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { cookieOf } from './admin-auth.ts';
import type { ConsoleAccounts } from './console-accounts.ts';
import type { DeviceRecord, DeviceRegistry } from './device-registry.ts';
import type { DeviceRelay } from './device-relay.ts';
import { type Answer, HttpError, type Request, type Route } from './http-server.ts';
import { MAX_U32, isRecord, signaturesEqual } from './protocol.ts';
import { RateLimit } from './rate-limit.ts';

const SESSION_COOKIE = 'vlsession';
/**
 * Milliseconds, like the clock; the cookie's Max-Age needs seconds, hence the division there:
 * 604800000 / 1000 = 604800.
 */
const SESSION_MS = 7 * 24 * 3600_000;
/**
 * Login and the admin route share this limit, so a password that could be set is never refused at
 * login for its length.
 */
const MAX_PASSWORD = 200;
const MIN_PASSWORD = 6;
const MAX_ORDER_TIMEOUT_MS = 60_000;
/** Login and claim attempts per workbench and minute: control codes have six digits. */
const ATTEMPTS_PER_MINUTE = 10;

/**
 * The expiry is fixed at login and is not extended by use.
 */
interface Session {
  bench: number;
  console: string;
  expires: number;
}

/** A reply in the form of the platform's services: {"code": 200, "data": ...} or {"code": N, "msg": ...}. */
function reply(status: number, dataOrMsg: unknown, headers?: Record<string, string>): Answer {
  return { status, json: status === 200 ? { code: 200, data: dataOrMsg } : { code: status, msg: dataOrMsg }, headers };
}

/**
 * Picks out what the page gets, so the reported values, the control code among them, are not sent
 * along.
 */
function screenOf(d: DeviceRecord) {
  return { id: d.device, name: d.name, remark: d.remark, online: d.online, bench: d.bench };
}

function benchOf(v: unknown): number | undefined {
  // Takes a number or its digits as text, since path parameters are text: " 12 " gives 12. "1.5"
  // and "-3" stay text and fail the type test below; 0 fails the range. Screen ids go through here
  // too.
  const n = typeof v === 'string' && /^[0-9]+$/.test(v.trim()) ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_U32 ? n : undefined;
}

/**
 * The remote console's API (docs/remote-console.md): a workbench login, its screens, claiming a screen
 * with its id and control code, and orders relayed wrapped with the console id of the login session.
 */
export class RemoteConsole {
  private readonly sessions = new Map<string, Session>();
  private readonly attempts: RateLimit;

  constructor(
    private readonly accounts: ConsoleAccounts,
    private readonly registry: DeviceRegistry,
    private readonly relay: DeviceRelay,
    private readonly clock: { now(): number } = Date,
  ) {
    // One limiter serves both uses; the keys "login 7" and "claim 7" have separate buckets.
    this.attempts = new RateLimit(ATTEMPTS_PER_MINUTE, clock);
  }

  /** The console login a request carries, while it lasts. */
  session(raw: IncomingMessage): Session | undefined {
    const token = cookieOf(raw, SESSION_COOKIE);
    const session = token === undefined ? undefined : this.sessions.get(token);
    if (session === undefined || session.expires <= this.clock.now()) return undefined;
    return session;
  }

  /** The workbench's screens: those bound to it and those claimed into it. */
  private screens(bench: number): DeviceRecord[] {
    // Filtering the registry's list, rather than joining two lists, shows a screen that is both
    // bound and claimed once, and drops claimed ids the registry does not list.
    const claimed = new Set(this.accounts.screens(bench));
    return this.registry.list().filter((d) => d.bench === bench || claimed.has(d.device));
  }

  private withSession(handler: (req: Request, session: Session) => Promise<Answer> | Answer): Route['handler'] {
    return (req) => {
      const session = this.session(req.raw);
      return session === undefined ? reply(401, 'login required') : handler(req, session);
    };
  }

  private async login(req: Request): Promise<Answer> {
    const body = await req.json();
    if (!isRecord(body)) return reply(400, 'body must be a JSON object');
    const bench = benchOf(body.bench);
    const password = typeof body.password === 'string' ? body.password : undefined;
    if (bench === undefined || password === undefined || password.length > MAX_PASSWORD) return reply(400, 'workbench and password required');
    // Taken before the password is checked, so right and wrong guesses both count. After ten at
    // once, one more is allowed every six seconds.
    if (!this.attempts.take(`login ${bench}`)) return reply(429, 'too many attempts, wait a minute');
    if (!(await this.accounts.checkPassword(bench, password))) return reply(401, 'wrong workbench or password');
    // Reached only after the password was accepted, so a failed login never touches the console
    // identities.
    const identity = await this.accounts.console(typeof body.consoleKey === 'string' ? body.consoleKey : undefined);
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, { bench, console: identity.id, expires: this.clock.now() + SESSION_MS });
    // HttpOnly keeps page scripts from reading the token, and SameSite=Strict keeps browsers from
    // sending it with requests started by other sites.
    const cookie = `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`;
    return reply(200, { bench, console: identity.id, ...(identity.key ? { consoleKey: identity.key } : {}) }, { 'set-cookie': cookie });
  }

  private async claim(req: Request, session: Session): Promise<Answer> {
    const body = await req.json();
    if (!isRecord(body)) return reply(400, 'body must be a JSON object');
    const id = benchOf(body.id);
    // A number carries no leading zeros, so a code such as 012345 matches only when it is sent as
    // text.
    const code = typeof body.code === 'string' ? body.code.trim() : typeof body.code === 'number' ? String(body.code) : '';
    if (id === undefined || code === '') return reply(400, 'screen id and control code required');
    // Spent before the lookup, so tries with unknown screen ids count as well.
    if (!this.attempts.take(`claim ${session.bench}`)) return reply(429, 'too many attempts, wait a minute');
    const record = this.registry.byId(id);
    if (record === undefined) return reply(404, 'unknown screen');
    const reported = record.reported.ctrlcode;
    // A screen that has reported no control code cannot be claimed.
    if (reported === undefined || !signaturesEqual(reported, code)) return reply(403, 'control code mismatch');
    await this.accounts.claim(session.bench, id);
    return reply(200, screenOf(record));
  }

  private screenIn(req: Request, session: Session): DeviceRecord | undefined {
    // An invalid id becomes undefined, which equals no device number. Another workbench's screen
    // is likewise not found, so the answer does not tell the two apart.
    const id = benchOf(req.params.id);
    return this.screens(session.bench).find((d) => d.device === id);
  }

  private async order(req: Request, session: Session): Promise<Answer> {
    const record = this.screenIn(req, session);
    if (record === undefined) return reply(404, 'not a screen of this workbench');
    const body = await req.json();
    if (!isRecord(body) || !isRecord(body.data)) return reply(400, 'body needs "data": the order object');
    const t = body.timeoutMs;
    // The check makes the cast below hold. A missing timeout is passed on as undefined, leaving
    // the choice to the relay.
    if (t !== undefined && (typeof t !== 'number' || !Number.isInteger(t) || t < 1 || t > MAX_ORDER_TIMEOUT_MS)) return reply(400, `"timeoutMs" must be 1..${MAX_ORDER_TIMEOUT_MS}`);
    // The console is named by its login, never by what the page sends.
    const sent = await this.relay.sendOrder(record, { remote: session.console, command: body.data }, t as number | undefined);
    return sent.ok ? reply(200, sent.value) : reply(504, sent.error);
  }

  routes(): Route[] {
    return [
      { method: 'POST', path: '/remote/api/login', handler: (req) => this.login(req) },
      {
        method: 'POST', path: '/remote/api/logout',
        // Not wrapped by withSession, so a browser whose session has expired can still clear its
        // cookie. The Path must equal the one set at login, or the browser keeps the old cookie.
        handler: (req) => {
          const token = cookieOf(req.raw, SESSION_COOKIE);
          if (token !== undefined) this.sessions.delete(token);
          return reply(200, null, { 'set-cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0` });
        },
      },
      { method: 'GET', path: '/remote/api/session', handler: this.withSession((_req, s) => reply(200, { bench: s.bench, console: s.console })) },
      { method: 'GET', path: '/remote/api/screens', handler: this.withSession((_req, s) => reply(200, this.screens(s.bench).map(screenOf))) },
      { method: 'POST', path: '/remote/api/screens', handler: this.withSession((req, s) => this.claim(req, s)) },
      {
        method: 'GET', path: '/remote/api/screens/:id',
        handler: this.withSession((req, s) => {
          const record = this.screenIn(req, s);
          return record === undefined ? reply(404, 'not a screen of this workbench') : reply(200, { ...screenOf(record), state: record.state });
        }),
      },
      {
        method: 'DELETE', path: '/remote/api/screens/:id',
        handler: this.withSession(async (req, s) => {
          // Answers 200 even for an invalid id. Only the accounts are asked to release, so a
          // screen whose record names this workbench stays in its list.
          const id = benchOf(req.params.id);
          if (id !== undefined) await this.accounts.release(s.bench, id);
          return reply(200, null);
        }),
      },
      { method: 'POST', path: '/remote/api/screens/:id/orders', handler: this.withSession((req, s) => this.order(req, s)) },
    ];
  }
}

/** The admin side: PUT /api/benches/:bench/password {"password"} sets a workbench's console password. */
export function benchRoutes(accounts: ConsoleAccounts): Route[] {
  return [
    {
      method: 'PUT', path: '/api/benches/:bench/password',
      handler: async (req) => {
        const bench = benchOf(req.params.bench);
        const body = await req.json();
        if (bench === undefined) throw new HttpError(400, `workbench must be 1..${MAX_U32}`);
        if (!isRecord(body) || typeof body.password !== 'string' || body.password.length < MIN_PASSWORD || body.password.length > MAX_PASSWORD) {
          throw new HttpError(400, `"password" must be a text of ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`);
        }
        await accounts.setPassword(bench, body.password);
        return { status: 200, json: { ok: true, bench } };
      },
    },
  ];
}
