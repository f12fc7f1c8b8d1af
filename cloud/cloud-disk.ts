/*
 * Serves a workbench's cloud disk over HTTP in a chain of credentials. A device registers for a
 * device token; a logged-in console trades that for a disk token, which buys upload tickets and
 * listings; a ticket admits one upload, and the resulting key alone opens the file. Registrations
 * and the file index are held in memory and written out to JSON files on each change, while disk
 * tokens and tickets live in memory only. Temporary files are dropped during listing and serving,
 * not by a timer.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { sendFile } from './file-response.ts';
import { type Answer, HttpError, type Request, type Route } from './http-server.ts';
import { replaceFile } from './private-file.ts';
import { isRecord } from './protocol.ts';
import { RateLimit } from './rate-limit.ts';

export const DEVICE_TOKENS_FILE = 'device-tokens.json';
const DISK_DIR = 'disk';
const INDEX_FILE = 'index.json';
/** How long a disk token and an upload ticket stay good. */
const TOKEN_MS = 3_600_000;
/** Files uploaded as temporary are deleted a day after they came. */
const TEMP_MS = 24 * 3_600_000;
/**
 * 4 GiB, which is 4,294,967,296 bytes; a ticket may name exactly this size.
 */
const MAX_FILE_BYTES = 4 * 1024 ** 3;
const MAX_NAME = 200;
const REGISTRATIONS_PER_MINUTE = 60;
/**
 * The form of a file key: the 16 random bytes drawn in ticket, written as 32 lowercase hex digits.
 */
const KEY = /^[0-9a-f]{32}$/;

/**
 * Kept on disk per device id. The token itself is not stored, so it cannot be shown again; a
 * device that loses it has to register anew.
 */
interface Registration {
  /** SHA-256 of the token. */
  token: string;
  type: string;
  appVersion: string;
  systemType: string;
  systemVersion: string;
  registered: number;
}

/** What an upload ticket names: the file to come. */
interface Upload {
  bench: number;
  key: string;
  name: string;
  /** The disk folder it goes in. */
  folder: string;
  size: number;
  temp: boolean;
}

/**
 * An index entry, added only once the file is complete under its final name. The uploaded time is
 * in milliseconds and starts the day of a temporary file.
 */
export interface DiskFile extends Upload {
  uploaded: number;
}

/**
 * Permission for one upload, looked up by its own token, which is separate from the file key.
 */
interface Ticket extends Upload {
  expires: number;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * 24 random bytes, so 48 hex characters; used for device tokens, disk tokens and upload tickets
 * alike.
 */
function token(): string {
  return randomBytes(24).toString('hex');
}

/** A reply in the platform's form: {"code": 200, "data": ...} or {"code": N, "msg": ...}. */
function reply(status: number, dataOrMsg: unknown): Answer {
  // The status appears twice, as the HTTP status and as the code in the body, so the two always
  // agree.
  return { status, json: status === 200 ? { code: 200, data: dataOrMsg } : { code: status, msg: dataOrMsg } };
}

function bearer(req: Request): string {
  const header = req.headers.authorization ?? '';
  return /^Bearer\s+(\S+)$/i.exec(header)?.[1] ?? '';
}

/** A file name that is its own base name. */
function fileName(v: string | null): string | undefined {
  // Refuses a bad name instead of repairing it, because the name becomes the last part of a path
  // on disk: "a.mp4" passes, "../a.mp4" and "a\b" do not.
  return v !== null && v !== '' && v.length <= MAX_NAME && !/[/\\\0]/.test(v) && v !== '.' && v !== '..' ? v : undefined;
}

/** A disk folder: parts without "." or "..", no empty part. */
function folderName(v: string): string | undefined {
  if (v.length > MAX_NAME || v.includes('\0')) return undefined;
  const parts = v.split('/');
  // Splitting makes empty parts visible: "a/b" passes, while "", "/a", "a/" and "a//b" each hold
  // an empty part and fail. The folder is merely a label for listing; files on disk are placed by
  // key.
  return parts.every((p) => p !== '' && p !== '.' && p !== '..' && !p.includes('\\')) ? v : undefined;
}

/**
 * A missing file means a first start and gives undefined. Anything else, such as broken JSON,
 * throws with the path, so the constructor fails instead of starting empty and later writing over
 * the old content.
 */
function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * The console's cloud services beside the remote console API (docs/remote-console.md): device
 * registration tokens, and the workbench's cloud disk (a disk token for a logged-in console, upload
 * tickets, the multipart upload intake, the list, and the files served back with ranges).
 */
export class CloudDisk {
  private readonly registrations: Record<string, Registration>;
  /**
   * Newest first, as receive puts new entries at the front; list keeps that order.
   */
  private readonly files: DiskFile[];
  /** Disk tokens (their SHA-256) and upload tickets, in memory: a restart asks for new ones. */
  private readonly diskTokens = new Map<string, { bench: number; expires: number }>();
  private readonly tickets = new Map<string, Ticket>();
  private readonly registrationLimit: RateLimit;
  /**
   * The tail of the chain of writes, which save extends.
   */
  private writing: Promise<void> = Promise.resolve();
  private readonly root: string;

  constructor(
    private readonly dataDir: string,
    /** The workbench of a request's console login, when it has one. */
    private readonly benchOf: (raw: IncomingMessage) => number | undefined,
    private readonly clock: { now(): number } = Date,
  ) {
    this.root = join(dataDir, DISK_DIR);
    // Done synchronously, so the folders exist before any request can arrive; mode 0700 limits
    // them to the owner.
    mkdirSync(join(this.root, 'files'), { recursive: true, mode: 0o700 });
    const regs = readJsonFile(join(dataDir, DEVICE_TOKENS_FILE));
    this.registrations = isRecord(regs) ? (regs as Record<string, Registration>) : {};
    const index = readJsonFile(join(this.root, INDEX_FILE));
    this.files = isRecord(index) && Array.isArray(index.files) ? (index.files as DiskFile[]) : [];
    this.registrationLimit = new RateLimit(REGISTRATIONS_PER_MINUTE, clock);
  }

  private save(path: string, value: unknown): Promise<void> {
    // Writes queue up behind one another, so two changes cannot replace a file in the wrong order.
    // The value is turned into JSON when its turn comes and so includes changes made while it
    // waited.
    this.writing = this.writing.then(() => replaceFile(path, `${JSON.stringify(value)}\n`));
    return this.writing;
  }

  private saveIndex(): Promise<void> {
    return this.save(join(this.root, INDEX_FILE), { files: this.files });
  }

  /**
   * Each key has a folder of its own, so two uploads named "a.mp4" do not collide.
   */
  private filePath(key: string, name: string): string {
    return join(this.root, 'files', key, name);
  }

  /** Drops temporary files whose day is over. */
  private async expire(): Promise<void> {
    const now = this.clock.now();
    // A file is due at exactly 24 hours, not just after: one uploaded at time 0 goes when the
    // clock reads 86,400,000.
    const gone = this.files.filter((f) => f.temp && f.uploaded + TEMP_MS <= now);
    if (gone.length === 0) return;
    for (const f of gone) {
      this.files.splice(this.files.indexOf(f), 1);
      await rm(join(this.root, 'files', f.key), { recursive: true, force: true });
    }
    await this.saveIndex();
  }

  /** A registration token per device id; a new registration of the same id replaces the old token. */
  private async register(req: Request): Promise<Answer> {
    const form = await req.form();
    const id = form.get('device_id') ?? '';
    if (!/^[A-Za-z0-9._:-]{1,100}$/.test(id)) return reply(400, 'device_id required');
    // All devices draw on the one "register" allowance, so the limit holds for the cloud as a
    // whole. A malformed id is refused earlier and uses none of it.
    if (!this.registrationLimit.take('register')) return reply(429, 'too many registrations, wait a minute');
    const issued = token();
    // Descriptive fields are cut to 100 characters and a missing one becomes empty; neither fails
    // the registration.
    const field = (name: string) => (form.get(name) ?? '').slice(0, 100);
    this.registrations[id] = {
      token: sha256(issued), type: field('type'), appVersion: field('app_version'), systemType: field('system_type'),
      systemVersion: field('system_version'), registered: this.clock.now(),
    };
    // Awaited before the token is handed out, so a device does not get a token that was never
    // stored.
    await this.save(join(this.dataDir, DEVICE_TOKENS_FILE), this.registrations);
    return reply(200, issued);
  }

  /**
   * Compares hashes, trying each registration in turn. The length test has to come first because
   * timingSafeEqual throws on buffers of unequal length.
   */
  private knownDevice(deviceToken: string): boolean {
    const hash = Buffer.from(sha256(deviceToken));
    return Object.values(this.registrations).some((r) => r.token.length === hash.length && timingSafeEqual(Buffer.from(r.token), hash));
  }

  /** A disk token for the workbench of the console's login, asked with the console's device token. */
  private async diskToken(req: Request): Promise<Answer> {
    // The workbench comes from the console's login and not from the body, so a caller cannot ask
    // for another one's disk. The device token is a second condition on top of the login.
    const bench = this.benchOf(req.raw);
    if (bench === undefined) return reply(401, 'login required');
    const body = await req.json();
    const deviceToken = isRecord(body) && typeof body.deviceToken === 'string' ? body.deviceToken : '';
    if (!this.knownDevice(deviceToken)) return reply(403, 'unknown device token');
    const issued = token();
    // Counted from issue and not extended by use; after an hour the console asks again.
    const expires = this.clock.now() + TOKEN_MS;
    this.diskTokens.set(sha256(issued), { bench, expires });
    return reply(200, { benchKey: `bench-${bench}`, token: issued, expires });
  }

  /** The workbench a disk request may use: its bearer token's, when that matches the path's disk. */
  private bench(req: Request): number | Answer {
    // Returns the workbench number, or a ready error answer that callers recognise by its not
    // being a number and pass on.
    const held = this.diskTokens.get(sha256(bearer(req)));
    if (held === undefined || held.expires <= this.clock.now()) return reply(401, 'disk token required');
    // A token issued for workbench 7 used on /bench-8/... ends here with 403.
    if (req.params.benchKey !== `bench-${held.bench}`) return reply(403, 'not this workbench\'s disk');
    return held.bench;
  }

  /** Where this cloud is reached, as the request reached it. */
  private origin(req: Request): string {
    // Built from the Host header, so the links carry the same address the console itself used to
    // get here.
    return `http://${req.headers.host}`;
  }

  private urlOf(req: Request, f: { key: string; name: string }): string {
    return `${this.origin(req)}/disk/f/${f.key}/${encodeURIComponent(f.name)}`;
  }

  private async ticket(req: Request): Promise<Answer> {
    const bench = this.bench(req);
    if (typeof bench !== 'number') return bench;
    const form = await req.form();
    const name = fileName(form.get('name'));
    const size = Number(form.get('size'));
    const folder = folderName(form.get('path') ?? '');
    const temp = form.get('temp');
    if (name === undefined) return reply(400, 'name must be a file name');
    // isSafeInteger turns away NaN from non-numeric text as well as fractions. Zero is allowed,
    // for an empty file.
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_FILE_BYTES) return reply(400, `size must be 0..${MAX_FILE_BYTES}`);
    if (folder === undefined) return reply(400, 'path must be a disk folder');
    if (temp !== '0' && temp !== '1') return reply(400, 'temp must be 0 or 1');
    const key = randomBytes(16).toString('hex');
    const upload = token();
    // The key and address are fixed now, before any byte has come; until the upload completes,
    // that address answers 404.
    this.tickets.set(upload, { bench, key, name, folder, size, temp: temp === '1', expires: this.clock.now() + TOKEN_MS });
    return reply(200, { up_host: `${this.origin(req)}/disk/upload/`, token: upload, key, url: this.urlOf(req, { key, name }) });
  }

  /** The multipart intake: the ticket's token and key first, then the file, written to disk as it arrives. */
  private upload(req: Request): Promise<Answer> {
    return new Promise((resolve) => {
      let settled = false;
      // The first outcome wins and later parser events are ignored. Unpiping and then resuming
      // drains the rest of the body, so a client still sending can finish and read the answer.
      const finish = (status: number, dataOrMsg: unknown) => {
        if (settled) return;
        settled = true;
        req.raw.unpipe();
        req.raw.resume();
        resolve(reply(status, dataOrMsg));
      };
      let parser: busboy.Busboy;
      try {
        // busboy throws at once on a missing or unsuitable content type, hence the try around its
        // creation.
        parser = busboy({ headers: req.raw.headers, limits: { files: 1, fields: 4, fieldSize: 1024, parts: 6 } });
      } catch {
        finish(400, 'body must be multipart/form-data');
        return;
      }
      const fields: Record<string, string> = {};
      let receiving: Promise<void> | undefined;
      parser.on('field', (name, value) => (fields[name] = value));
      parser.on('file', (_name, file) => {
        // The parser reports parts in body order, so only fields sent before the file are known
        // here; a token or key that comes after it leads to 401. A refused file is still drained,
        // as the parser waits until its stream is consumed.
        const ticket = this.tickets.get(fields.token ?? '');
        if (ticket === undefined || ticket.expires <= this.clock.now() || ticket.key !== fields.key) {
          file.resume();
          finish(401, 'upload ticket required');
          return;
        }
        // Removed before the first byte is stored, so a ticket works once. An upload that fails
        // needs a new one.
        this.tickets.delete(fields.token);
        receiving = this.receive(ticket, file).then(
          () => finish(200, { key: ticket.key, url: this.urlOf(req, ticket) }),
          (e: unknown) => finish(e instanceof HttpError ? e.status : 500, e instanceof Error ? e.message : String(e)),
        );
      });
      parser.on('error', () => finish(400, 'broken multipart body'));
      // Parsing can end while the file is still being written or renamed, so this answers only
      // when no file was accepted; otherwise the outcome of receive does.
      parser.on('close', () => {
        if (receiving === undefined) finish(400, 'no file in the body');
      });
      req.raw.pipe(parser);
    });
  }

  /**
   * Writes to a ".part" file and renames it within the same folder when the size is right, so a
   * partly written file never appears under its final name. The index is updated last.
   */
  private async receive(ticket: Ticket, file: NodeJS.ReadableStream): Promise<void> {
    const path = this.filePath(ticket.key, ticket.name);
    mkdirSync(join(this.root, 'files', ticket.key), { recursive: true, mode: 0o700 });
    const part = `${path}.part`;
    let size = 0;
    // Stops the transfer as soon as it exceeds the ticket: with 1000 bytes named, chunks of 600
    // and 600 make 1200 and fail with 413 at the second.
    file.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > ticket.size) file.emit('error', new HttpError(413, `larger than the ${ticket.size} bytes the ticket names`));
    });
    try {
      await pipeline(file, createWriteStream(part, { mode: 0o600 }));
      // Catches the short case the counter above cannot: 900 bytes for a ticket of 1000 gives 400.
      if (size !== ticket.size) throw new HttpError(400, `got ${size} bytes, the ticket names ${ticket.size}`);
      await rename(part, path);
    } catch (e) {
      // The key belongs to this one upload, so its whole folder can go.
      await rm(join(this.root, 'files', ticket.key), { recursive: true, force: true });
      throw e;
    }
    const { bench, key, name, folder, temp } = ticket;
    this.files.unshift({ bench, key, name, folder, size, temp, uploaded: this.clock.now() });
    await this.saveIndex();
  }

  private async list(req: Request): Promise<Answer> {
    const bench = this.bench(req);
    if (typeof bench !== 'number') return bench;
    await this.expire();
    const folder = req.url.searchParams.get('path');
    // Without a path all folders of the workbench are listed. With one the match is exact: "a"
    // does not include files in "a/b".
    const files = this.files.filter((f) => f.bench === bench && (folder === null || f.folder === folder));
    return reply(200, files.map((f) => ({ key: f.key, name: f.name, path: f.folder, size: f.size, temp: f.temp, uploaded: f.uploaded, url: this.urlOf(req, f) })));
  }

  /** A disk file by its key (the address is the capability), whole or by range. */
  private async serve(req: Request, res: ServerResponse): Promise<Answer> {
    await this.expire();
    // The file is found by key alone. The name in the address is not compared, and the path on
    // disk is built from the stored name.
    const file = KEY.test(req.params.key) ? this.files.find((f) => f.key === req.params.key) : undefined;
    const path = file === undefined ? undefined : this.filePath(file.key, file.name);
    // The stat covers an index entry whose file is gone from disk; it answers 404 just like an
    // unknown key.
    if (file === undefined || path === undefined || !(await stat(path).catch(() => undefined))?.isFile()) throw new HttpError(404, 'no such file');
    // The attachment header makes browsers save the file instead of showing it, and the
    // percent-encoded UTF-8 form carries names beyond ASCII.
    return sendFile(req, res, path, {
      type: 'application/octet-stream',
      headers: { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}` },
    });
  }

  routes(): Route[] {
    return [
      { method: 'POST', path: '/user/device/register/', handler: (req) => this.register(req) },
      { method: 'POST', path: '/remote/api/disk/token', handler: (req) => this.diskToken(req) },
      { method: 'POST', path: '/:benchKey/disk/api/_token/', handler: (req) => this.ticket(req) },
      { method: 'GET', path: '/:benchKey/disk/api/list/', handler: (req) => this.list(req) },
      { method: 'POST', path: '/disk/upload/', handler: (req) => this.upload(req) },
      { method: 'GET', path: '/disk/f/:key/:name', handler: (req, res) => this.serve(req, res) },
    ];
  }
}
