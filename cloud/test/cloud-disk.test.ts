/*
 * Follows one file through the cloud disk over HTTP, from registering a console to the file's
 * expiry. Credentials build on each other: a bench password gives a login cookie, the login and a
 * device token give a disk token, and the disk token gives a ticket for one upload. The steps
 * share one cloud, one cookie per workbench and one manual clock, so their order matters. Refusals
 * are tried at each stage, and the final listing shows that they left nothing behind.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock, useTempDir } from '../../test/helpers/temp-dir.ts';
import type { RunningCloud } from '../cloud.ts';
import { main } from '../cli.ts';
import { useClouds } from './helpers/clouds.ts';

type Answer = { status: number; json: any };

/** A console of a workbench: its login cookie, JSON and form requests, and multipart uploads. */
async function consoleOf(cloud: RunningCloud, bench: number) {
  const password = `bench-${bench}-pass`;
  // The password is set through the command line first, because the login below needs one to check
  // against.
  expect(await main(['bench-password', String(bench), password, '--cloud', cloud.httpUrl], () => undefined, () => undefined)).toBe(0);
  // Shared by the calls of one console: the login response fills it, and later requests send it
  // back.
  let cookie = '';
  const call = async (method: string, path: string, init: { json?: unknown; form?: Record<string, string>; bearer?: string; body?: FormData } = {}): Promise<Answer> => {
    const headers: Record<string, string> = cookie ? { cookie } : {};
    if (init.bearer !== undefined) headers.authorization = `Bearer ${init.bearer}`;
    // Starts as the multipart body, if there is one; JSON or form data replaces it and sets its
    // own content type. For FormData no type is set, because fetch must add the part boundary
    // itself.
    let body: string | FormData | undefined = init.body;
    if (init.json !== undefined) [headers['content-type'], body] = ['application/json', JSON.stringify(init.json)];
    if (init.form !== undefined) [headers['content-type'], body] = ['application/x-www-form-urlencoded', new URLSearchParams(init.form).toString()];
    // A ticket's `up_host` is a full URL and is used as it stands; plain paths get the cloud's
    // address in front.
    const res = await fetch(path.startsWith('http') ? path : `${cloud.httpUrl}${path}`, { method, headers, body });
    const set = res.headers.get('set-cookie');
    // Keeps the name=value part and drops attributes such as Path, which do not belong in a Cookie
    // header.
    if (set) cookie = set.split(';')[0];
    return { status: res.status, json: await res.json() };
  };
  expect((await call('POST', '/remote/api/login', { json: { bench, password } })).status).toBe(200);
  return call;
}

const multipart = (fields: Record<string, string>, bytes: Buffer, name = 'a.bin') => {
  const body = new FormData();
  // The fields go in before the file. A server that reads the body as it arrives then has token
  // and key before the first file byte.
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  body.append('file', new Blob([new Uint8Array(bytes)]), name);
  return body;
};

describe('device registration and the cloud disk', () => {
  const clouds = useClouds();
  const tempDir = useTempDir('veltra-cloud-disk-');

  it('registers a console, gives its login a disk token, takes a ticketed upload as it arrives and serves it back', async () => {
    const dataDir = tempDir();
    // Starts at the real time but stands still until the test adds to it, so the upload time can
    // be compared exactly.
    const clock = new ManualClock(Date.now());
    const cloud = await clouds.start({ dataDir, clock });
    const seven = await consoleOf(cloud, 7);
    const register = (deviceId: string) => seven('POST', '/user/device/register/', { form: { type: 'app', device_id: deviceId, app_version: '1.0.3', system_type: 'linux', system_version: '6.1', operator: '' } });
    expect(await register('../x')).toEqual({ status: 400, json: { code: 400, msg: 'device_id required' } });
    const device = (await register('vlr-18d')).json.data as string;
    // 48 hex digits, that is 24 bytes.
    expect(device).toMatch(/^[0-9a-f]{48}$/);
    // The token must not appear in the file as handed out. The mask 0o777 drops the file type
    // bits, leaving the permissions: read and write for the owner alone.
    const kept = readFileSync(join(dataDir, 'device-tokens.json'), 'utf8');
    expect([kept.includes(device), statSync(join(dataDir, 'device-tokens.json')).mode & 0o777]).toEqual([false, 0o600]);

    // A valid device token without the login cookie gets 401, and the next line shows the reverse,
    // a login with an unknown device token, getting 403. Both are needed.
    expect((await fetch(`${cloud.httpUrl}/remote/api/disk/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceToken: device }) })).status).toBe(401);
    expect(await seven('POST', '/remote/api/disk/token', { json: { deviceToken: 'nope' } })).toEqual({ status: 403, json: { code: 403, msg: 'unknown device token' } });
    const { benchKey, token } = (await seven('POST', '/remote/api/disk/token', { json: { deviceToken: device } })).json.data;
    expect(benchKey).toBe('bench-7');

    // 10,000 bytes in which the digit at offset k is k mod 10, so a range can be checked by its
    // text.
    const bytes = Buffer.from('0123456789'.repeat(1000));
    // `fields` is spread last, so a case overrides just the value it is about and the rest stays
    // valid.
    const ticketFor = (fields: Partial<Record<string, string>> = {}, key = benchKey, bearer = token) =>
      seven('POST', `/${key}/disk/api/_token/`, { bearer, form: { name: 'clip.bin', size: String(bytes.length), path: 'shows/2026', temp: '1', ...fields } as Record<string, string> });
    // The requests start while the array is built and are awaited in turn below. The case name is
    // compared along with the answer, so a failure says which one it was.
    const refused: [string, Promise<Answer>, number, string][] = [
      ['no disk token', ticketFor({}, benchKey, ''), 401, 'disk token required'],
      ['another workbench', ticketFor({}, 'bench-8'), 403, "not this workbench's disk"],
      ['a name that leaves its folder', ticketFor({ name: '../clip.bin' }), 400, 'name must be a file name'],
      ['a folder that climbs', ticketFor({ path: 'shows/../..' }), 400, 'path must be a disk folder'],
      ['a size that is no number', ticketFor({ size: 'big' }), 400, `size must be 0..${4 * 1024 ** 3}`],
      ['temp of 2', ticketFor({ temp: '2' }), 400, 'temp must be 0 or 1'],
    ];
    for (const [name, answer, status, msg] of refused) expect([name, await answer]).toEqual([name, { status, json: { code: status, msg } }]);

    const ticket = (await ticketFor()).json.data;
    expect(ticket).toEqual({ up_host: `${cloud.httpUrl}/disk/upload/`, token: expect.any(String), key: expect.stringMatching(/^[0-9a-f]{32}$/), url: `${cloud.httpUrl}/disk/f/${ticket.key}/clip.bin` });
    const send = (fields: Record<string, string>, body = bytes) => seven('POST', ticket.up_host, { body: multipart(fields, body) });
    // A key that does not belong to the token is refused without using up the ticket: the same
    // ticket still succeeds further down.
    expect((await send({ token: ticket.token, key: 'f'.repeat(32) })).status).toBe(401);
    // A ticket that failed once is spent; each case gets its own.
    const tooLong = (await ticketFor()).json.data;
    // One byte too many, 10,001 against the 10,000 in the ticket, gives 413.
    expect((await send({ token: tooLong.token, key: tooLong.key }, Buffer.concat([bytes, Buffer.from('x')]))).status).toBe(413);
    const tooShort = (await ticketFor()).json.data;
    // One byte too few is noticed at the end of the body: "got 9999 bytes, the ticket names
    // 10000".
    expect((await send({ token: tooShort.token, key: tooShort.key }, bytes.subarray(1)))).toEqual({ status: 400, json: { code: 400, msg: `got ${bytes.length - 1} bytes, the ticket names ${bytes.length}` } });
    expect(await send({ token: ticket.token, key: ticket.key })).toEqual({ status: 200, json: { code: 200, data: { key: ticket.key, url: ticket.url } } });
    // The second use of a ticket that has succeeded is refused.
    expect((await send({ token: ticket.token, key: ticket.key })).json.msg).toBe('upload ticket required');

    const whole = await fetch(ticket.url);
    expect([whole.status, whole.headers.get('content-type'), Buffer.from(await whole.arrayBuffer()).equals(bytes)]).toEqual([200, 'application/octet-stream', true]);
    // Both ends of a byte range are included, so 10-14 is five bytes, "01234".
    const part = await fetch(ticket.url, { headers: { range: 'bytes=10-14' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, `bytes 10-14/${bytes.length}`, '01234']);
    // Only what arrived complete is on the disk: the refused uploads left nothing.
    const list = (await seven('GET', `/${benchKey}/disk/api/list/`, { bearer: token })).json.data;
    expect(list).toEqual([{ key: ticket.key, name: 'clip.bin', path: 'shows/2026', size: bytes.length, temp: true, uploaded: clock.time, url: ticket.url }]);
    expect((await seven('GET', `/${benchKey}/disk/api/list/?path=other`, { bearer: token })).json.data).toEqual([]);

    // Another workbench sees none of it; a day later the temporary file is gone, and the disk token long since.
    const eight = await consoleOf(cloud, 8);
    // The same device token works under another login. The disk follows the login's workbench, not
    // the device.
    const other = (await eight('POST', '/remote/api/disk/token', { json: { deviceToken: device } })).json.data;
    expect((await eight('GET', `/${other.benchKey}/disk/api/list/`, { bearer: other.token })).json.data).toEqual([]);
    // One hour on, the disk token has run out.
    clock.time += 3_600_000;
    expect((await seven('GET', `/${benchKey}/disk/api/list/`, { bearer: token })).status).toBe(401);
    // 1 + 23 hours make a full day since the upload, at which a file stored with temp 1 is no
    // longer served.
    clock.time += 23 * 3_600_000;
    expect((await fetch(ticket.url)).status).toBe(404);
  });
});
