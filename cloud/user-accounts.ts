import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from './private-file.ts';
import { isRecord, signaturesEqual } from './protocol.ts';

/** The users of the cloud's plugin services, each with the hash of its sign-in token (never the token). */
export const USERS_FILE = 'users.json';
export const USER_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

interface StoredUser {
  name: string;
  tokenHash: string;
  created: number;
}

const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

function readUsers(path: string): StoredUser[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(`${path} is not readable JSON`);
  }
  const list = isRecord(decoded) && Array.isArray(decoded.users) ? decoded.users : [];
  return list.filter((u): u is StoredUser => isRecord(u) && typeof u.name === 'string' && typeof u.tokenHash === 'string');
}

/**
 * Who a Bearer token belongs to. The file is written by `veltra-cloud user add` on the machine itself (there is
 * no HTTP way to make a user); the running cloud reads it again whenever it changed.
 */
export class UserAccounts {
  private readonly path: string;
  private seen = '';
  private users: StoredUser[] = [];

  constructor(dataDir: string) {
    this.path = join(dataDir, USERS_FILE);
  }

  private current(): StoredUser[] {
    let stamp = '';
    try {
      const st = statSync(this.path);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      // no users yet
    }
    if (stamp !== this.seen) {
      this.users = stamp === '' ? [] : readUsers(this.path);
      this.seen = stamp;
    }
    return this.users;
  }

  /** The user named by an Authorization header "Bearer TOKEN", or undefined. */
  userOf(authorization: string | undefined): string | undefined {
    const match = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
    if (match === null) return undefined;
    const hash = hashOf(match[1]);
    let found: string | undefined;
    for (const user of this.current()) if (signaturesEqual(user.tokenHash, hash)) found = user.name;
    return found;
  }

  /** Adds a user and gives its new token, which is kept nowhere in the clear. */
  static async add(dataDir: string, name: string, now = Date.now()): Promise<string> {
    if (!USER_NAME.test(name)) throw new Error('a user name is 1 to 64 letters, digits, ".", "_" or "-"');
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, USERS_FILE);
    const users = readUsers(path);
    if (users.some((u) => u.name === name)) throw new Error(`user ${name} exists`);
    const token = randomBytes(24).toString('hex');
    users.push({ name, tokenHash: hashOf(token), created: now });
    await replaceFile(path, `${JSON.stringify({ users }, null, 1)}\n`);
    return token;
  }
}
