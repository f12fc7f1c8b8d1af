/*
 * Runs DeviceProfile against a loopback HTTP server and checks what it returns, caches and logs. A
 * test puts the reply it wants into the shared `answer`, and the server sends whatever is there
 * when the request arrives and records the URL in `seen`. Neither is reset between tests, so a
 * test that asserts on `seen` empties it first.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceProfile } from '../../src/core/device-profile.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();
let server: Server;
let base = '';
let answer: { status: number; body: string } = { status: 200, body: '' };
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  // Port 0 makes the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * The default for appBase is evaluated at each call, so it picks up the address that beforeAll
 * stored. Fresh directories keep one test's cached profile and log out of the next.
 */
async function profileWith(appBase = base) {
  const logs = tempDir();
  await runLog.init(logs);
  const store = await PreferencesStore.open(join(tempDir(), 'p.json'));
  const devLog = () => readFileSync(join(logs, readdirSync(logs)[0]), 'utf8');
  return { profile: new DeviceProfile(store, appBase), store, devLog };
}

describe('DeviceProfile', () => {
  it('gives the default profile before the first fetch, and without a device id', async () => {
    const { profile } = await profileWith();
    expect(await profile.get()).toEqual({ name: 'Veltra', remark: '' });
    seen.length = 0;
    // An id of 0 counts as no device id: the default comes back and the empty `seen` proves that
    // no request went out.
    expect(await profile.refresh('123456', 0)).toEqual({ name: 'Veltra', remark: '' });
    expect(seen).toEqual([]);
  });

  it('fetches, caches and logs the profile with the id and encoded code', async () => {
    const { profile, devLog } = await profileWith();
    answer = { status: 200, body: JSON.stringify({ code: 200, data: { name: '大厅屏', remark: 'lobby' } }) };
    seen.length = 0;
    expect(await profile.refresh('12 34&', 42)).toEqual({ name: '大厅屏', remark: 'lobby' });
    // The space becomes + and the & becomes %26, so a code containing & cannot split the query
    // into another parameter.
    expect(seen).toEqual(['/screen/device/info/?id=42&code=12+34%26']);
    expect(await profile.get()).toEqual({ name: '大厅屏', remark: 'lobby' });
    expect(devLog()).toContain('[PROFILE] fetched: 大厅屏');
  });

  // HTTP 200 alone is not success. A body code of 403 is rejected, a body without a code is logged
  // as "-", and code 200 with a string as data is rejected too. A body that does not parse is
  // logged as failed instead of rejected.
  it.each([
    [{ status: 200, body: '{"code":403,"msg":"denied"}' }, '[PROFILE] fetch rejected: http 200 code=403'],
    [{ status: 500, body: '[1]' }, '[PROFILE] fetch rejected: http 500 code=-'],
    [{ status: 200, body: '{"code":200,"data":"x"}' }, '[PROFILE] fetch rejected: http 200 code=200'],
    [{ status: 200, body: 'not json' }, '[PROFILE] fetch failed: '],
  ])('keeps the cached profile when the cloud answers %j', async (reply, line) => {
    const { profile, devLog } = await profileWith();
    answer = { status: 200, body: JSON.stringify({ code: 200, data: { name: 'Old' } }) };
    await profile.refresh('1', 5);
    answer = reply;
    // The first refresh cached 'Old' without a remark, which reads back as an empty string.
    expect(await profile.refresh('1', 5)).toEqual({ name: 'Old', remark: '' });
    expect(devLog()).toContain(line);
  });

  it('logs a network failure and answers the default', async () => {
    const { profile, devLog } = await profileWith('http://127.0.0.1:1');
    expect(await profile.refresh('1', 5)).toEqual({ name: 'Veltra', remark: '' });
    expect(devLog()).toContain('[PROFILE] fetch failed: ');
  });
});
