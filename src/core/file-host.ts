import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm, rmdir } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Clock, systemClock } from '../platform/clock.ts';
import { ipv4PrefixLengths, listIpv4Interfaces } from '../platform/net.ts';
import { supportDir } from '../platform/paths.ts';
import { runLog } from '../platform/run-log.ts';
import { openRegularFile, sendFile } from './local-server.ts';
import { type PortRange, listenInRange, portRangeText } from './port-range.ts';

export const FILE_HOST_PORTS: PortRange = { first: 9757, last: 9766 };
/** How long an entry lives after its registration or its last look-up. */
export const HOSTED_TTL_MS = 3_600_000;
const CLEAN_UP_EVERY_MS = 60_000;
const RESOURCE_ID = /^[0-9a-fA-F]{6,32}$/;
/** The folder of kept copies in the support folder. */
export const HISTORY_DIR = 'history_resources';
/** Names of the folders under "history_resources" that a caller may name. */
export const HISTORY_FOLDER = /^[A-Za-z0-9_-]{1,64}$/;

const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface HostedFile {
  /** 6 to 32 lowercase hexadecimal digits. */
  id: string;
  /** The name in the address. */
  name: string;
  /** The hosted copy. */
  path: string;
  mime: string;
  /** Milliseconds since the epoch after which the clean-up removes the entry. */
  expires: number;
}

export interface FileHostSettings {
  ports: PortRange;
  clock: Clock;
  /** Where the host makes its private folder; the system's temporary folder when absent. */
  tempDir?: string;
}

/** The content type of a hosted name by its extension (from its last "."). */
export function hostedType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : TYPES[name.slice(dot).toLowerCase()]) ?? 'application/octet-stream';
}

/** The last part of a path or name, split at "/" or "\". */
export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/** A name that stays inside its folder: its base name, with "", "." and ".." replaced. */
function safeName(name: string): string {
  const base = baseName(name).replace(/\0/g, '');
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

function interfaceScore(name: string): number {
  const lower = name.toLowerCase();
  const up = /^(wlan|eth|en|ap|wifi)/.test(lower);
  const down = /(rmnet|ccmni|pdp|dummy|p2p|usb|rndis)/.test(lower);
  return up === down ? 0 : up ? 40 : -40;
}

/** A dotted quad as a 32-bit number, or undefined when it is not four integers 0..255. */
function quad(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

export interface LanCandidate {
  address: string;
  /** The interface's name. */
  iface: string;
}

/**
 * The own address that the peers can most likely reach: same network by prefix length (or, without it,
 * the same first three or two parts), Wi-Fi and Ethernet before mobile and USB links, the preferred one
 * a little ahead. With no usable peer, the best interface; with no candidate, 127.0.0.1.
 */
export function chooseLanIp(candidates: readonly LanCandidate[], prefixes: ReadonlyMap<string, number>, peers: readonly string[], preferredIp?: string): string {
  if (candidates.length === 0) return '127.0.0.1';
  let best: string | undefined;
  let bestScore = -Infinity;
  for (const peer of peers) {
    if (peer.split('.').length !== 4) continue;
    for (const c of candidates) {
      if (c.address.split('.').length !== 4) continue;
      let score = interfaceScore(c.iface) + (c.address === preferredIp ? 30 : 0);
      const p = prefixes.get(c.address);
      const [a, b] = [quad(c.address), quad(peer)];
      if (p !== undefined) {
        if (p >= 0 && p <= 32 && a !== undefined && b !== undefined) {
          const mask = p === 0 ? 0 : (0xffffffff << (32 - p)) >>> 0;
          if (((a & mask) >>> 0) === ((b & mask) >>> 0)) score += p + 200;
        }
      } else {
        const [x, y] = [c.address.split('.'), peer.split('.')];
        if (x.slice(0, 3).join('.') === y.slice(0, 3).join('.')) score += 200;
        else if (x.slice(0, 2).join('.') === y.slice(0, 2).join('.')) score += 100;
      }
      if (score > bestScore) {
        bestScore = score;
        best = c.address;
      }
    }
  }
  if (best !== undefined && bestScore >= 0) return best;
  // A stable sort keeps equal scores in their listed order.
  return [...candidates].sort((x, y) => interfaceScore(y.iface) - interfaceScore(x.iface))[0].address;
}

/** The own IPv4 addresses in the system's order, loopback left out; what was listed before a failure. */
function ownCandidates(): LanCandidate[] {
  const out: LanCandidate[] = [];
  try {
    for (const iface of listIpv4Interfaces()) for (const address of iface.ipv4) out.push({ address, iface: iface.name });
  } catch {
    // what was gathered so far
  }
  return out.filter((c) => !c.address.startsWith('127.'));
}

/**
 * Publishes local files on every IPv4 interface under unguessable ids ("/f/<id>/<name>", GET with
 * ranges) for one hour after their registration or last look-up, so that displays on the LAN can fetch
 * what the console picked. Copies live in a private folder made fresh for this process.
 */
export class FileHost {
  private static shared: FileHost | undefined;
  private static sharedSettings: Partial<FileHostSettings> = {};

  readonly files = new Map<string, HostedFile>();
  port = 0;
  /** The private folder of the hosted copies, once started. */
  dir = '';
  private server: http.Server | undefined;
  private starting: Promise<number> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly settings: FileHostSettings;

  constructor(settings: Partial<FileHostSettings> = {}) {
    this.settings = { ports: FILE_HOST_PORTS, clock: systemClock, ...settings };
  }

  /** The process-wide host; it starts on first use and runs for the life of the process. */
  static get instance(): FileHost {
    return (FileHost.shared ??= new FileHost(FileHost.sharedSettings));
  }

  /** Settings of the process-wide host; they count only before its first use. */
  static configure(settings: Partial<FileHostSettings>): void {
    FileHost.sharedSettings = settings;
  }

  /** Starts the server and the clean-up once; concurrent first calls share one start. */
  start(): Promise<number> {
    if (this.server !== undefined) return Promise.resolve(this.port);
    this.starting ??= this.bind().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async bind(): Promise<number> {
    const server = http.createServer((req, res) => void this.serve(req, res));
    const port = await listenInRange(server, this.settings.ports, '0.0.0.0');
    if (port === undefined) throw new Error(`no free port in ${portRangeText(this.settings.ports)}`);
    server.on('error', (e) => runLog.writeDev(`[FILEHOST] server error: ${e.message}`));
    // Private to this process's user, and new each run: nobody else may read or plant a hosted file.
    this.dir = await mkdtemp(join(this.settings.tempDir ?? tmpdir(), 'vl_file_host-'));
    const dir = this.dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    this.timer = setInterval(() => void this.cleanUp(), CLEAN_UP_EVERY_MS);
    this.timer.unref();
    this.server = server;
    this.port = port;
    runLog.writeDev(`[FILEHOST] server port=${port}`);
    return port;
  }

  /** Where the copy of a name under an id lives; a file written there is hosted by `register` without a second copy. */
  async placeFor(name: string, id = FileHost.newId()): Promise<{ id: string; path: string }> {
    await this.start();
    const folder = join(this.dir, id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return { id, path: join(folder, safeName(name)) };
  }

  static newId(): string {
    return randomBytes(16).toString('hex');
  }

  /** Hosts a copy of the local file under the name; a resource id of 6 to 32 hex digits is used as the id. */
  async register(path: string, name: string, resourceId?: string): Promise<HostedFile> {
    await this.start();
    const id = resourceId !== undefined && RESOURCE_ID.test(resourceId) ? resourceId.toLowerCase() : FileHost.newId();
    const shown = safeName(name);
    const place = await this.placeFor(shown, id);
    if (place.path !== path) {
      // Written beside it first: a request served meanwhile reads the earlier copy whole.
      const part = `${place.path}.part`;
      await copyFile(path, part);
      await rename(part, place.path);
    }
    const file: HostedFile = { id, name: shown, path: place.path, mime: hostedType(shown), expires: this.settings.clock.now() + HOSTED_TTL_MS };
    this.files.set(id, file);
    runLog.writeDev(`[FILEHOST] register ${shown} (${id})`);
    return file;
  }

  urlOf(file: HostedFile, host: string): string {
    return `http://${host}:${this.port}/f/${file.id}/${encodeURIComponent(file.name)}`;
  }

  /** The entry of an id; a found one lives another hour from now. */
  lookup(id: string): HostedFile | undefined {
    const file = this.files.get(id);
    if (file !== undefined) file.expires = this.settings.clock.now() + HOSTED_TTL_MS;
    return file;
  }

  /** Removes every entry whose hour is over, with its copy and its then empty folder. */
  async cleanUp(): Promise<void> {
    const now = this.settings.clock.now();
    for (const [id, file] of this.files) {
      if (file.expires >= now) continue;
      this.files.delete(id);
      await rm(file.path, { force: true }).catch(() => undefined);
      await rmdir(join(this.dir, id)).catch(() => undefined);
      runLog.writeDev(`[FILEHOST] expired ${file.name} (${id})`);
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const segments = (req.url ?? '/').split('?', 1)[0].split('/').slice(1);
    const file = req.method === 'GET' && segments.length >= 2 && segments[0] === 'f' ? this.files.get(segments[1]) : undefined;
    const open = file === undefined ? null : openRegularFile(file.path);
    if (file === undefined || open === null) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    sendFile(res, open.fd, open.size, file.mime, req.headers.range);
  }

  /** Stops a host made for itself (tests); the process-wide one is never closed. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (this.dir !== '') await rm(this.dir, { recursive: true, force: true });
  }

  /** The best own address without a peer. */
  static lanIpFor(): Promise<string> {
    return FileHost.lanIpForAny([]);
  }

  /** The own IPv4 address that the peers can most likely reach. */
  static async lanIpForAny(peers: readonly string[], preferredIp?: string): Promise<string> {
    const candidates = ownCandidates();
    if (candidates.length === 0) return '127.0.0.1';
    return chooseLanIp(candidates, await ipv4PrefixLengths(), peers, preferredIp);
  }

  /** Keeps a copy of a file in a folder of the history, unless it is that copy; gives the copy's path. */
  static async retainResource(path: string, folder: string, historyDir = join(supportDir(), HISTORY_DIR)): Promise<string> {
    if (!HISTORY_FOLDER.test(folder)) throw new Error('invalid folder name');
    const dir = join(historyDir, folder);
    const target = join(dir, safeName(baseName(path)));
    if (target === path) return target;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await copyFile(path, `${target}.part`);
    await rename(`${target}.part`, target);
    return target;
  }
}
