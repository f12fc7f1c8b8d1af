import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { replaceFile } from './private-file.ts';
import { isRecord } from './protocol.ts';

export const CONSOLES_FILE = 'consoles.json';
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

interface Bench {
  /** scrypt of the password: "salt:hash", both hex. */
  password: string;
  /** Screens claimed into the workbench by id and control code. */
  screens: number[];
}

interface ConsoleFile {
  nextConsole: number;
  benches: Record<string, Bench>;
  /** SHA-256 of a console key → the console id it proves. */
  consoles: Record<string, string>;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Workbench logins and the consoles that use them, kept in `consoles.json` (replaced atomically,
 * readable only by its owner). Passwords are stored as scrypt hashes and console keys as SHA-256.
 */
export class ConsoleAccounts {
  private data: ConsoleFile = { nextConsole: 1, benches: {}, consoles: {} };
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {
    let text: string | undefined;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isRecord(parsed.benches) || !isRecord(parsed.consoles) || typeof parsed.nextConsole !== 'number') {
      throw new Error(`${this.path}: not a console file`);
    }
    this.data = parsed as unknown as ConsoleFile;
  }

  get path(): string {
    return join(this.dir, CONSOLES_FILE);
  }

  async setPassword(bench: number, password: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await scryptAsync(password, salt, 32);
    const known = this.data.benches[String(bench)];
    this.data.benches[String(bench)] = { password: `${salt.toString('hex')}:${hash.toString('hex')}`, screens: known?.screens ?? [] };
    await this.save();
  }

  async checkPassword(bench: number, password: string): Promise<boolean> {
    const stored = Object.hasOwn(this.data.benches, String(bench)) ? this.data.benches[String(bench)].password : undefined;
    // Without a password the same work is done, so a wrong bench takes as long as a wrong password.
    const [saltHex, hashHex] = (stored ?? `${'0'.repeat(32)}:${'0'.repeat(64)}`).split(':');
    const hash = await scryptAsync(password, Buffer.from(saltHex, 'hex'), 32);
    return stored !== undefined && timingSafeEqual(hash, Buffer.from(hashHex, 'hex'));
  }

  /** The console a key proves; without a known key a new console with a fresh key. */
  async console(key: string | undefined): Promise<{ id: string; key?: string }> {
    const known = key === undefined ? undefined : this.data.consoles[sha256(key)];
    if (known !== undefined && Object.hasOwn(this.data.consoles, sha256(key!))) return { id: known };
    const fresh = randomBytes(16).toString('hex');
    const id = `console-${this.data.nextConsole++}`;
    this.data.consoles[sha256(fresh)] = id;
    await this.save();
    return { id, key: fresh };
  }

  screens(bench: number): number[] {
    return Object.hasOwn(this.data.benches, String(bench)) ? [...this.data.benches[String(bench)].screens] : [];
  }

  async claim(bench: number, device: number): Promise<void> {
    const entry = this.data.benches[String(bench)];
    if (entry === undefined || entry.screens.includes(device)) return;
    entry.screens.push(device);
    await this.save();
  }

  async release(bench: number, device: number): Promise<void> {
    const entry = this.data.benches[String(bench)];
    if (entry === undefined) return;
    entry.screens = entry.screens.filter((d) => d !== device);
    await this.save();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.data, null, 1);
    const next = this.writing.then(() => replaceFile(this.path, text));
    this.writing = next.catch(() => undefined);
    return next;
  }
}
