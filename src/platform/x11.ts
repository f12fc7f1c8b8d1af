import { readFile } from 'node:fs/promises';
import { type Socket, connect } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { connectAbstract } from './abstract-socket.ts';

/**
 * The few requests of the X11 protocol that a display needs when no window manager runs: the screen's
 * size, the windows of a process, and moving and sizing one. Local and TCP displays, with or without a
 * MIT-MAGIC-COOKIE-1 from the X authority file.
 */

export interface XScreen {
  root: number;
  width: number;
  height: number;
}

interface Waiter {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const MAP_STATE_VIEWABLE = 2;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Host, display number and screen of a DISPLAY value (":0", ":1.0", "unix:2", "host:10.0"). */
export function parseDisplay(display: string): { host: string; number: number; screen: number } | undefined {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display);
  return m ? { host: m[1], number: Number(m[2]), screen: Number(m[3] ?? 0) } : undefined;
}

/** The cookie for a display from an X authority file's entries, or undefined. */
export function findCookie(file: Buffer, number: number, host: string): Buffer | undefined {
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) throw new RangeError('cut off');
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, display, name, data] = [field(), field(), field(), field()];
      const sameDisplay = display.length === 0 || display.toString() === String(number);
      const sameHost = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === host);
      if (sameDisplay && sameHost && name.toString() === COOKIE) return data;
    }
  } catch {
    // a cut-off file: what it held so far was no match
  }
  return undefined;
}

function connected(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * A local display as the X libraries reach it: its abstract socket first (Linux), the one of this network
 * namespace, since the socket file in /tmp is shared by every namespace and may be another namespace's
 * server's; the file only for a server without an abstract socket.
 */
async function connectLocal(number: number): Promise<Socket> {
  const file = `/tmp/.X11-unix/X${number}`;
  return connectAbstract(file) ?? connected(connect(file));
}

export class XConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private setup: { resolve: (reply: Buffer) => void; reject: (error: Error) => void } | undefined;
  private readonly waiting = new Map<number, Waiter>();
  private sequence = 0;
  private closedError: Error | undefined;
  screen: XScreen = { root: 0, width: 0, height: 0 };
  private readonly atoms = new Map<string, number>();

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('X server connection closed')));
  }

  /** Connects to the display named by DISPLAY (and XAUTHORITY) in `env`. */
  static async open(env: NodeJS.ProcessEnv = process.env): Promise<XConnection> {
    const display = parseDisplay(env.DISPLAY ?? '');
    if (display === undefined) throw new Error(`cannot read DISPLAY "${env.DISPLAY ?? ''}"`);
    const local = display.host === '' || display.host === 'unix';
    const socket = local ? await connectLocal(display.number) : await connected(connect(6000 + display.number, display.host));
    const x = new XConnection(socket);
    try {
      const authority = await readFile(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')).catch(() => Buffer.alloc(0));
      const cookie = findCookie(authority, display.number, local ? hostname() : display.host);
      await x.handshake(cookie, display.screen);
      return x;
    } catch (e) {
      x.close();
      throw e;
    }
  }

  private handshake(cookie: Buffer | undefined, screenIndex: number): Promise<void> {
    const name = cookie ? Buffer.from(COOKIE) : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const reply = new Promise<Buffer>((resolve, reject) => (this.setup = { resolve, reject }));
    this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    return reply.then((setup) => {
      if (setup[0] !== 1) throw new Error(`X server refused the connection: ${setup.subarray(8, 8 + setup[1]).toString() || 'authorisation needed'}`);
      const vendorLength = setup.readUInt16LE(24);
      let at = 40 + vendorLength + pad4(vendorLength) + 8 * setup[29];
      for (let i = 0; i < setup[28]; i++) {
        if (i === screenIndex) {
          this.screen = { root: setup.readUInt32LE(at), width: setup.readUInt16LE(at + 20), height: setup.readUInt16LE(at + 22) };
          return;
        }
        let depthAt = at + 40;
        for (let d = 0; d < setup[at + 39]; d++) depthAt += 8 + 24 * setup.readUInt16LE(depthAt + 2);
        at = depthAt;
      }
      throw new Error(`the display has no screen ${screenIndex}`);
    });
  }

  private received(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.setup) {
        if (this.buffer.length < 8) return;
        const size = 8 + 4 * this.buffer.readUInt16LE(6);
        if (this.buffer.length < size) return;
        const setup = this.setup;
        this.setup = undefined;
        setup.resolve(this.take(size));
        continue;
      }
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0];
      // Replies and generic events carry more than the 32 bytes of every other message.
      const size = kind === 1 || (kind & 0x7f) === 35 ? 32 + 4 * this.buffer.readUInt32LE(4) : 32;
      if (this.buffer.length < size) return;
      const message = this.take(size);
      const waiter = this.waiting.get(message.readUInt16LE(2));
      if (kind > 1 || waiter === undefined) continue;
      this.waiting.delete(message.readUInt16LE(2));
      if (kind === 1) waiter.resolve(message);
      else waiter.reject(new Error(`X error ${message[1]}`));
    }
  }

  private take(size: number): Buffer {
    const message = this.buffer.subarray(0, size);
    this.buffer = this.buffer.subarray(size);
    return message;
  }

  private fail(error: Error): void {
    this.closedError ??= error;
    this.setup?.reject(error);
    this.setup = undefined;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /** Sends one request; with a reply, the promise settles with it (or with the request's error). */
  private request(opcode: number, detail: number, body: Buffer, reply = true): Promise<Buffer> {
    if (this.closedError) return Promise.reject(this.closedError);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([head, body]));
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.waiting.set(sequence, { resolve, reject }));
  }

  private static words(...values: number[]): Buffer {
    const body = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 4 * i));
    return body;
  }

  /** The atom of a name, 0 when the server has none by that name. */
  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.concat([XConnection.words(text.length), text, Buffer.alloc(pad4(text.length))]);
    const atom = (await this.request(16, 1, body)).readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /** The first 32-bit value of a window's property, or undefined when it has none. */
  async cardinal(window: number, property: string): Promise<number | undefined> {
    const atom = await this.atom(property);
    if (atom === 0) return undefined;
    const reply = await this.request(20, 0, XConnection.words(window, atom, 0, 0, 1));
    return reply[1] === 32 && reply.readUInt32LE(16) > 0 ? reply.readUInt32LE(32) : undefined;
  }

  async children(window: number): Promise<number[]> {
    const reply = await this.request(15, 0, XConnection.words(window));
    return Array.from({ length: reply.readUInt16LE(16) }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  async viewable(window: number): Promise<boolean> {
    return (await this.request(3, 0, XConnection.words(window)))[26] === MAP_STATE_VIEWABLE;
  }

  /** Whether a window manager that follows the common conventions runs on the screen. */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.cardinal(this.screen.root, '_NET_SUPPORTING_WM_CHECK');
    if (check === undefined) return false;
    // A window manager that went away may leave the property behind; its check window goes with it.
    return (await this.cardinal(check, '_NET_SUPPORTING_WM_CHECK').catch(() => undefined)) === check;
  }

  /** The mapped top-level windows that name `pid` as their process. */
  async windowsOf(pid: number): Promise<number[]> {
    const found: number[] = [];
    for (const window of await this.children(this.screen.root)) {
      const owner = await this.cardinal(window, '_NET_WM_PID').catch(() => undefined);
      if (owner === pid && (await this.viewable(window).catch(() => false))) found.push(window);
    }
    return found;
  }

  /** Moves and sizes a window, and waits until the server has taken the request. */
  async place(window: number, box: { left: number; top: number; width: number; height: number }): Promise<void> {
    const mask = 1 | 2 | 4 | 8;
    await this.request(12, 0, Buffer.concat([XConnection.words(window), XConnection.words(mask), XConnection.words(box.left, box.top, box.width, box.height)]), false);
    await this.request(43, 0, Buffer.alloc(0));
  }

  close(): void {
    this.socket.destroy();
  }
}
