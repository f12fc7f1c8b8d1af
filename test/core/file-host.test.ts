import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileHost, HOSTED_TTL_MS, chooseLanIp, hostedType } from '../../src/core/file-host.ts';
import { freePortRun } from '../helpers/ports.ts';
import { ManualClock, useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir('veltra-file-host-');
const hosts: FileHost[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first close, so a host is not closed again after
  // a later test.
  for (const host of hosts.splice(0)) await host.close();
});

/**
 * The port is bound later, by register or start, so host.port is read after one of them has
 * resolved. The fixed start time lets a test compare an expiry with a written-out date.
 */
async function newHost(clock = new ManualClock(Date.parse('2026-01-01T10:00:00Z'))) {
  const ports = await freePortRun(2);
  const host = new FileHost({ ports, clock, tempDir: tempDir() });
  hosts.push(host);
  return { host, clock };
}

function fileOf(bytes: string | Buffer, name = 'clip.mp4'): string {
  const path = join(tempDir(), name);
  writeFileSync(path, bytes);
  return path;
}

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      // latin1 turns each byte into one character, so a chunk boundary cannot split a character
      // and the body length equals the byte count.
      res.on('data', (c: Buffer) => (body += c.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('FileHost', () => {
  it('hosts a copy in a private folder of its own under an id from the resource id or a random one', async () => {
    const { host } = await newHost();
    const source = fileOf('0123456789');
    // A usable resource id is lowercased and kept. 'xyz' is not hexadecimal, 'abc' is too short
    // and the fourth has 33 digits, so these get 32 random hex digits, as does a missing id.
    const cases: [string | undefined, RegExp][] = [
      ['ABCDEF', /^abcdef$/],
      ['xyz', /^[0-9a-f]{32}$/],
      ['abc', /^[0-9a-f]{32}$/],
      ['0123456789abcdef0123456789abcdef0', /^[0-9a-f]{32}$/],
      [undefined, /^[0-9a-f]{32}$/],
    ];
    for (const [resourceId, id] of cases) expect((await host.register(source, 'clip.mp4', resourceId)).id).toMatch(id);
    // The mask drops the file type bits of the mode and leaves the permissions: access for the
    // owner alone.
    expect(statSync(host.dir).mode & 0o777).toBe(0o700);
    expect(host.dir).toMatch(/vl_file_host-\w+$/);
    // The name is reduced to its base name: nothing lands beside the id's folder.
    const tricky = await host.register(source, '../../etc/x.mp4');
    expect(tricky.name).toBe('x.mp4');
    expect(tricky.path).toBe(join(host.dir, tricky.id, 'x.mp4'));
    expect(host.urlOf(tricky, '10.0.0.2')).toBe(`http://10.0.0.2:${host.port}/f/${tricky.id}/x.mp4`);
    // Without the encoding, '#' and '?' in a name would end the path part of the URL.
    expect(host.urlOf({ ...tricky, name: 'a b#?.mp4' }, 'h')).toMatch(/\/a%20b%23%3F\.mp4$/);
  });

  it('serves GET with the range rules of the loopback server, and 404 with no body for everything else', async () => {
    const { host } = await newHost();
    const file = await host.register(fileOf('0123456789'), 'clip.mp4');
    const p = `/f/${file.id}/clip.mp4`;
    const whole = await get(host.port, p);
    expect([whole.status, whole.body, whole.headers['content-type'], whole.headers['accept-ranges'], whole.headers['content-length']]).toEqual([200, '0123456789', 'video/mp4', 'bytes', '10']);
    // An end past the file is cut to its last byte, so 8-99 of 10 bytes gives 8-9. A suffix counts
    // from the end: -3 starts at 10 - 3 = 7. The reversed 6-2 is ignored and the whole file comes
    // with 200.
    const cases: [string, number, string, string | undefined][] = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=8-99', 206, '89', 'bytes 8-9/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=6-2', 200, '0123456789', undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const r = await get(host.port, p, { range });
      // The range is part of both arrays so that a failure shows which row broke.
      expect([range, r.status, r.body, r.headers['content-range']]).toEqual([range, status, body, contentRange]);
    }
    // The name in the path is optional; the id alone finds the file.
    expect((await get(host.port, `/f/${file.id}`)).status).toBe(200);
    for (const [path, method] of [[p, 'POST'], [p, 'HEAD'], ['/f/abcdef/clip.mp4', 'GET'], ['/x/' + file.id, 'GET'], ['/f', 'GET']]) {
      const r = await get(host.port, path, {}, method);
      expect([path, method, r.status, r.body]).toEqual([path, method, 404, '']);
    }
  });

  it('keeps an entry an hour after its registration or last look-up, not after a GET, then removes it with its copy and folder', async () => {
    const { host, clock } = await newHost();
    const file = await host.register(fileOf('abc'), 'clip.mp4');
    // Registration is at 10:00 and the look-up at 10:30 moves the expiry to 11:30. The GET at
    // 10:50 leaves it there. The first cleanUp runs one millisecond before 11:30, the second one
    // millisecond after.
    clock.time += 30 * 60_000;
    expect(host.lookup(file.id)).toBe(file);
    clock.time += 20 * 60_000;
    expect((await get(host.port, `/f/${file.id}/clip.mp4`)).status).toBe(200);
    clock.time += 40 * 60_000 - 1;
    await host.cleanUp();
    // Reads the map directly, because lookup would extend the entry by another hour.
    expect(host.files.has(file.id)).toBe(true);
    expect(file.expires).toBe(Date.parse('2026-01-01T11:30:00Z'));
    clock.time += 2;
    await host.cleanUp();
    expect(host.files.has(file.id)).toBe(false);
    expect(existsSync(join(host.dir, file.id))).toBe(false);
    expect((await get(host.port, `/f/${file.id}/clip.mp4`)).status).toBe(404);
    expect(HOSTED_TTL_MS).toBe(3_600_000);
  });

  it('fails with the range when every port is taken, and shares one start', async () => {
    const { host } = await newHost();
    // Both calls are made before either resolves, so the second has to join the bind already under
    // way.
    const [a, b] = await Promise.all([host.start(), host.start()]);
    expect(a).toBe(b);
    // The range holds a single port, which the first host has already bound. The error surfaces
    // from register, which starts the server itself.
    const busy = new FileHost({ ports: { first: host.port, last: host.port }, tempDir: tempDir() });
    await expect(busy.register(fileOf('x'), 'x.png')).rejects.toThrow(`no free port in ${host.port}..${host.port}`);
  });

  it('keeps a copy in a history folder once, and refuses folder names outside the safe pattern', async () => {
    const history = join(tempDir(), 'history');
    const source = fileOf('photo', 'shot.jpg');
    const kept = await FileHost.retainResource(source, 'h1', history);
    expect(kept).toBe(join(history, 'h1', 'shot.jpg'));
    expect(readFileSync(kept, 'utf8')).toBe('photo');
    // Here source and target are the same file. It must neither be copied onto itself nor gain a
    // second name, which the folder listing confirms.
    expect(await FileHost.retainResource(kept, 'h1', history)).toBe(kept);
    expect(readdirSync(join(kept, '..'))).toEqual(['shot.jpg']);
    for (const folder of ['..', 'a/b', '', 'x'.repeat(65), '.hidden']) await expect(FileHost.retainResource(source, folder, history)).rejects.toThrow('invalid folder name');
  });

  it('names content types by the last extension, in any case', () => {
    // Only the part after the last dot counts, so 'a.mp4.txt' is not a video, and 'mp4' without a
    // dot has no extension at all.
    const cases: [string, string][] = [
      ['a.JPG', 'image/jpeg'], ['a.jpeg', 'image/jpeg'], ['a.png', 'image/png'], ['a.gif', 'image/gif'], ['a.webp', 'image/webp'],
      ['a.mp4', 'video/mp4'], ['a.webm', 'video/webm'], ['a.mp3', 'audio/mpeg'], ['a.wav', 'audio/wav'], ['a.mp4.txt', 'application/octet-stream'], ['mp4', 'application/octet-stream'],
    ];
    for (const [name, type] of cases) expect([name, hostedType(name)]).toEqual([name, type]);
  });
});

// The arguments are the candidate addresses, their prefix lengths, the peers' addresses and an
// optional preferred address.
describe('choosing the LAN address', () => {
  const wlanAndMobile = [{ address: '192.168.1.20', iface: 'wlan0' }, { address: '10.0.0.5', iface: 'rmnet0' }];
  const prefixes = new Map([['192.168.1.20', 24], ['10.0.0.5', 8]]);
  const cases: [string, Parameters<typeof chooseLanIp>, string][] = [
    ['the same network beats the interface score', [wlanAndMobile, prefixes, ['10.1.2.3']], '10.0.0.5'],
    ['no peers: the best interface', [wlanAndMobile, prefixes, []], '192.168.1.20'],
    ['peers that are no dotted quads count as none', [wlanAndMobile, prefixes, ['fe80::1', 'host']], '192.168.1.20'],
    ['no prefixes: three equal parts beat two', [[{ address: '192.168.0.9', iface: 'eth1' }, { address: '192.168.1.20', iface: 'eth0' }], new Map(), ['192.168.1.7']], '192.168.1.20'],
    ['ties keep the earlier candidate', [[{ address: '10.0.0.1', iface: 'eth0' }, { address: '10.0.0.2', iface: 'eth1' }], new Map(), ['10.0.0.9']], '10.0.0.1'],
    ['the preferred address wins a tie', [[{ address: '10.0.0.1', iface: 'eth0' }, { address: '10.0.0.2', iface: 'eth1' }], new Map(), ['10.0.0.9'], '10.0.0.2'], '10.0.0.2'],
    ['all negative: sorted by interface score', [[{ address: '10.9.0.1', iface: 'usb0' }, { address: '172.16.0.1', iface: 'veth9' }], new Map(), ['192.168.5.5']], '172.16.0.1'],
    ['a prefix of 0 matches everything', [[{ address: '10.0.0.1', iface: 'usb0' }, { address: '172.16.0.1', iface: 'x' }], new Map([['10.0.0.1', 0]]), ['192.168.5.5']], '10.0.0.1'],
    ['no candidate at all', [[], new Map(), ['10.0.0.1']], '127.0.0.1'],
  ];
  it.each(cases)('%s', (_name, args, want) => {
    expect(chooseLanIp(...args)).toBe(want);
  });
});
