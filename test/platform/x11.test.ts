/*
 * Tests the X11 client from its parsers up to live connections. Authority files are assembled byte
 * by byte with authEntry, first for findCookie alone and then on disk for an Xvfb server that
 * demands the cookie. Each live test starts its own server with a distinct screen size, so the
 * size read back shows that the connection reached that server.
 */
import { writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { XConnection, findCookie, parseDisplay } from '../../src/platform/x11.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { Xvfb } from '../helpers/xvfb.ts';

const tempDir = useTempDir();

/** One entry of an X authority file: family, address, display number, name and data, each with its length. */
function authEntry(family: number, address: string, display: string, cookie: Buffer): Buffer {
  // Lengths are two bytes with the high byte first: a 16-byte cookie is preceded by 0 and 16. The
  // family number is written in the same order.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

describe('X display names and cookies', () => {
  it.each([
    [':0', { host: '', number: 0, screen: 0 }],
    [':57.1', { host: '', number: 57, screen: 1 }],
    ['unix:3', { host: 'unix', number: 3, screen: 0 }],
    ['localhost:10.0', { host: 'localhost', number: 10, screen: 0 }],
    ['wayland-0', undefined],
    ['', undefined],
  ])('reads DISPLAY %j', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  it('finds the cookie of this host and display, or of any host', () => {
    const mine = Buffer.alloc(16, 1);
    // The matching entry comes last, behind one with another host and one with another display, so
    // the search has to step over both by their lengths.
    const file = Buffer.concat([authEntry(256, 'other-host', '5', Buffer.alloc(16, 2)), authEntry(256, 'vm', '4', Buffer.alloc(16, 3)), authEntry(256, 'vm', '5', mine)]);
    expect(findCookie(file, 5, 'vm')).toEqual(mine);
    expect(findCookie(file, 6, 'vm')).toBeUndefined();
    // An entry of family 65535 with empty address and display fits whatever host and display are
    // asked for.
    expect(findCookie(authEntry(65535, '', '', mine), 9, 'anywhere')).toEqual(mine);
    // Losing three bytes leaves the last entry, the only match, with 13 of its 16 cookie bytes.
    // The result must be undefined, not a short cookie.
    expect(findCookie(file.subarray(0, file.length - 3), 5, 'vm')).toBeUndefined();
  });
});

describe('a connection to an X server that asks for a cookie', () => {
  const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  let x: Xvfb | undefined;
  // The server is unset if the test failed before it started.
  afterAll(() => x?.stop());

  it('shows the cookie of the authority file, reads the screen, and is refused without it', async () => {
    const dir = tempDir();
    const authority = join(dir, 'Xauthority');
    writeFileSync(authority, authEntry(65535, '', '', cookie));
    x = await Xvfb.start(1024, 768, authority);
    const connection = await XConnection.open({ DISPLAY: x.display, XAUTHORITY: authority });
    try {
      expect(connection.screen).toMatchObject({ width: 1024, height: 768 });
      expect(connection.screen.root).toBeGreaterThan(0);
      expect(await connection.hasWindowManager()).toBe(false);
      expect(await connection.windowsOf(process.pid)).toEqual([]);
    } finally {
      // Closes the connection even when an expectation fails, while the server itself stays up for
      // the refused attempt below.
      connection.close();
    }
    const wrong = join(dir, 'wrong');
    // This entry names the right host and display (the slice drops the leading colon) but holds
    // other bytes. The cookie is therefore found and sent, and the refusal comes from the X
    // server.
    writeFileSync(wrong, authEntry(256, hostname(), x.display.slice(1), Buffer.alloc(16, 9)));
    await expect(XConnection.open({ DISPLAY: x.display, XAUTHORITY: wrong })).rejects.toThrow(/X server refused the connection/);
  });
});

describe('a connection to a local X server', () => {
  it('goes to the abstract socket, as the browser and every X client do, not to the socket file', async () => {
    // Servers in network namespaces of their own share /tmp: the file of a display number may belong to
    // another namespace's server, or be gone, while the abstract socket is this namespace's own.
    const x = await Xvfb.start(1234, 567, undefined, { socketFile: false });
    try {
      // The authority path names a file that does not exist, and this server was started without
      // one, so the connection has to work with no cookie.
      const connection = await XConnection.open({ DISPLAY: x.display, XAUTHORITY: join(tempDir(), 'none') });
      expect(connection.screen).toMatchObject({ width: 1234, height: 567 });
      connection.close();
    } finally {
      await x.stop();
    }
  });
});
