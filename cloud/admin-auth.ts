import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { HttpError, type Route } from './http-server.ts';
import { replaceFile } from './private-file.ts';
import { isRecord, signaturesEqual } from './protocol.ts';

/** The admin token of the JSON API, made on first start, readable only by the cloud's owner. */
export const ADMIN_TOKEN_FILE = 'admin-token';
const COOKIE = 'vladmin';
const SESSION_MS = 12 * 3600_000;

/** The admin token kept in a data folder, made there when missing. */
export async function adminToken(dataDir: string): Promise<string> {
  const path = join(dataDir, ADMIN_TOKEN_FILE);
  const known = readAdminToken(dataDir);
  if (known !== undefined) return known;
  const token = randomBytes(24).toString('hex');
  await replaceFile(path, `${token}\n`);
  return token;
}

export function readAdminToken(dataDir: string): string | undefined {
  try {
    const text = readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
    return /^[0-9a-f]{48}$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The value of one cookie of a request. */
export function cookieOf(raw: IncomingMessage, name: string): string | undefined {
  for (const part of (raw.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Who may use the admin API of a cloud that listens beyond loopback: the CLI with the token as a bearer,
 * the web console with a session cookie it got for the token.
 */
export class AdminAuth {
  private readonly sessions = new Map<string, number>();

  constructor(
    private readonly token: string,
    private readonly clock: { now(): number } = Date,
  ) {}

  allows(raw: IncomingMessage): boolean {
    const bearer = /^Bearer\s+(\S+)$/i.exec(raw.headers.authorization ?? '')?.[1];
    if (bearer !== undefined && signaturesEqual(this.token, bearer)) return true;
    const session = cookieOf(raw, COOKIE);
    const expires = session === undefined ? undefined : this.sessions.get(session);
    return expires !== undefined && expires > this.clock.now();
  }

  /** POST /api/login {"token"}: the web console's login; always reachable. */
  routes(): Route[] {
    return [
      {
        method: 'POST', path: '/api/login', open: 'anyone',
        handler: async (req) => {
          const body = await req.json();
          if (!isRecord(body) || typeof body.token !== 'string' || !signaturesEqual(this.token, body.token)) throw new HttpError(401, 'wrong admin token');
          const session = randomBytes(24).toString('hex');
          this.sessions.set(session, this.clock.now() + SESSION_MS);
          return { status: 200, json: { ok: true }, headers: { 'set-cookie': `${COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}` } };
        },
      },
    ];
  }
}
