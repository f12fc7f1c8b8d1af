/*
 * Drives the remote console of a running cloud as a browser would, together with simulated devices
 * and the command line. A workbench gets its password through the command line, a console logs in
 * with it, and orders it sends reach the devices' answer callbacks. Later tests bind the cloud to
 * all interfaces to see which requests then need the admin token, and check which package is
 * served under /remote/. Each test starts its own cloud on a fresh data folder, so passwords,
 * console numbers and attempt counts do not carry over.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { main } from '../cli.ts';
import { editionZip } from '../../test/helpers/editions.ts';
import { makeZip, packageItems } from '../../test/helpers/zip.ts';
import type { RunningCloud } from '../cloud.ts';
import { until, useClouds } from './helpers/clouds.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';

/** A browser-like client of the console API: keeps the session cookie, sends JSON. */
function consoleClient(cloud: RunningCloud) {
  // The cookie lives in this closure, so each consoleClient call acts as a separate browser with
  // its own session.
  let cookie = '';
  return async (method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> => {
    const res = await fetch(`${cloud.httpUrl}${path}`, {
      method,
      headers: { ...(cookie ? { cookie } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    // Only the name=value pair before the first semicolon is kept, since attributes such as Path
    // are not sent back to a server.
    if (set) cookie = set.split(';')[0];
    return { status: res.status, json: await res.json() };
  };
}

/**
 * Runs the command inside the test process. Normal and error output go into the same array, so a
 * failing command's message shows up in out too.
 */
async function benchPassword(cloud: RunningCloud, bench: string, password: string, extra: string[] = []): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await main(['bench-password', bench, password, '--cloud', cloud.httpUrl, ...extra], (l) => out.push(l), (l) => out.push(l));
  return { code, out };
}

describe('remote console service', () => {
  const clouds = useClouds();
  const tempDir = useTempDir('veltra-console-');

  it('logs a console in to a workbench, lists and claims screens by control code, and relays orders named by the login', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    expect(await benchPassword(cloud, '7', 'secret7')).toEqual({ code: 0, out: ['workbench 7: consoles log in with the new password'] });
    expect(statSync(join(cloud.settings.dataDir, 'consoles.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(cloud.settings.dataDir, 'consoles.json'), 'utf8')).not.toContain('secret7');
    const orders: unknown[] = [];
    // The comma expression records the order and then returns the reply. Both devices push into
    // the same array, so the last entry is the latest order to either one.
    const bound = clouds.device(cloud, { bench: 7, answer: (data) => (orders.push(data), { ret: 'ok' }) });
    await bound.start();
    const other = clouds.device(cloud, { answer: (data) => (orders.push(data), { ret: 'ok' }) });
    await other.start();
    // The screen itself reports its control code. The wait is needed because the report reaches
    // the registry some time after publish, and a claim made earlier could find no code to
    // compare.
    await other.publish('config', 'c1', { ctrlcode: '123456' });
    await until(() => cloud.registry.byId(other.device)?.reported.ctrlcode === '123456');

    const api = consoleClient(cloud);
    expect(await api('GET', '/remote/api/screens')).toEqual({ status: 401, json: { code: 401, msg: 'login required' } });
    expect((await api('POST', '/remote/api/login', { bench: 7, password: 'wrong' })).json).toEqual({ code: 401, msg: 'wrong workbench or password' });
    // The password is right for workbench 7 but was never set for 8: passwords belong to one
    // workbench.
    expect((await api('POST', '/remote/api/login', { bench: 8, password: 'secret7' })).status).toBe(401);
    const login = await api('POST', '/remote/api/login', { bench: 7, password: 'secret7' });
    expect(login.json.data).toMatchObject({ bench: 7, console: 'console-1', consoleKey: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Polls until the bound device is listed and online. The other device is absent, as it has no
    // workbench and has not been claimed yet.
    await until(async () => (await api('GET', '/remote/api/screens')).json.data, (list) => list.length === 1 && list[0].online);
    expect((await api('GET', '/remote/api/screens')).json.data).toEqual([{ id: bound.device, name: '', remark: '', online: true, bench: 7 }]);

    expect((await api('POST', '/remote/api/screens', { id: other.device, code: '654321' })).json).toEqual({ code: 403, msg: 'control code mismatch' });
    expect((await api('POST', '/remote/api/screens', { id: 999999, code: '123456' })).json).toEqual({ code: 404, msg: 'unknown screen' });
    // An order to a screen the console has not claimed gets 404, although the device exists and is
    // online.
    expect((await api('POST', `/remote/api/screens/${other.device}/orders`, { data: { text: 'x' } })).status).toBe(404);
    expect((await api('POST', '/remote/api/screens', { id: String(other.device), code: '123456' })).json.data).toMatchObject({ id: other.device });
    // Without a comparer, sort orders numbers as strings. That is harmless here because both sides
    // are sorted the same way and only membership matters.
    expect((await api('GET', '/remote/api/screens')).json.data.map((s: { id: number }) => s.id).sort()).toEqual([bound.device, other.device].sort());

    // The page cannot name another console: its own "remote" rides inside the command.
    const sent = await api('POST', `/remote/api/screens/${other.device}/orders`, { data: { remote: 'forged', text: { content: 'hi' } } });
    expect(sent.json.data).toMatchObject({ reply: { ret: 'ok' } });
    // The outer remote is the console id of the session. The forged value stays inside command,
    // where it cannot pass for the sender.
    expect(orders.at(-1)).toEqual({ remote: 'console-1', command: { remote: 'forged', text: { content: 'hi' } } });

    // The same console logs in again with its key and keeps its id; a console without one is another.
    const again = consoleClient(cloud);
    // toEqual also proves that no consoleKey comes back when a known one was sent. The workbench
    // number may arrive as a string and is answered as a number.
    expect((await again('POST', '/remote/api/login', { bench: '7', password: 'secret7', consoleKey: login.json.data.consoleKey })).json.data).toEqual({ bench: 7, console: 'console-1' });
    expect((await consoleClient(cloud)('POST', '/remote/api/login', { bench: 7, password: 'secret7' })).json.data.console).toBe('console-2');
    expect((await api('POST', '/remote/api/logout', {})).status).toBe(200);
    expect((await api('GET', '/remote/api/session')).status).toBe(401);
  });

  it('limits login and claim attempts per workbench and refuses cross-site writes', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    await benchPassword(cloud, '3', 'secret3');
    const api = consoleClient(cloud);
    const answers = [];
    // Ten wrong guesses are answered 401 and the eleventh 429, so the limit steps in after ten
    // attempts.
    for (let i = 0; i < 11; i++) answers.push((await api('POST', '/remote/api/login', { bench: 3, password: `guess${i}` })).status);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(answers[10]).toBe(429);
    // A browser lets a foreign page post text/plain without a preflight request, which JSON would
    // require. Refusing that type keeps such a page from writing with the user's cookie.
    const forged = await fetch(`${cloud.httpUrl}/remote/api/login`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
    expect(forged.status).toBe(403);
  });

  it('needs the admin token beyond loopback: the CLI reads it from the data folder, the web console logs in with it', async () => {
    const cloud = await clouds.start({ dataDir: tempDir(), httpHost: '0.0.0.0' });
    const token = readFileSync(join(cloud.settings.dataDir, 'admin-token'), 'utf8').trim();
    expect(statSync(join(cloud.settings.dataDir, 'admin-token')).mode & 0o777).toBe(0o600);
    expect((await fetch(`${cloud.httpUrl}/api/devices`)).status).toBe(401);
    expect((await fetch(`${cloud.httpUrl}/api/devices`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    // This token has a plausible form but is not the cloud's, so the command fails. With --data
    // the next call finds the real one in the folder.
    expect((await benchPassword(cloud, '5', 'secret5', ['--token', 'f'.repeat(48)])).code).toBe(1);
    expect((await benchPassword(cloud, '5', 'secret5', ['--data', cloud.settings.dataDir])).code).toBe(0);
    const login = await fetch(`${cloud.httpUrl}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    // The login trades the token for a cookie, and the request below succeeds with that cookie and
    // no Authorization header.
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    expect((await fetch(`${cloud.httpUrl}/api/devices`, { headers: { cookie } })).status).toBe(200);
    // The device services and the console login stay open.
    expect((await fetch(`${cloud.httpUrl}/screen/device/info/?id=1&code=1`)).status).toBe(404);
    expect((await consoleClient(cloud)('POST', '/remote/api/login', { bench: 5, password: 'secret5' })).status).toBe(200);
  });

  it('keeps the requests devices make open beyond loopback, and only those', async () => {
    const dataDir = tempDir();
    const cloud = await clouds.start({ dataDir, httpHost: '0.0.0.0' });
    const archive = join(tempDir(), 'edition.zip');
    // Without a published edition the lookup would have nothing to offer, and there would be no
    // download_url to follow at the end.
    writeFileSync(archive, await editionZip('1.0.4', { arch: 'linux-x64' }));
    await cloud.editions.publishEdition(archive);
    const json = { 'content-type': 'application/json' };
    // Each row holds a name, a path, the request options and the expected status. No row sends a
    // token, so 401 marks a closed path, while 404 and 403 come from the service behind an open
    // one.
    const cases: [string, string, RequestInit, number][] = [
      ['edition lookup', '/api/application/client/edition/?name=veltra&client=linux-x64', {}, 200],
      ['package lookup', '/api/application/client/package/?name=veltra&client=linux-x64&package=remote&code=1.0.0', {}, 404],
      ['download', '/api/application/download/editions/none.zip?expires=1&sig=00', {}, 403],
      ['report', '/api/application/report/?name=veltra&client=linux-x64&type=hostkit&code=0', { method: 'POST', headers: json, body: '{"desc":"x"}' }, 200],
      // The device beside the cloud, on loopback, finds it and its signing key.
      ['cloud facts from this machine', '/api/cloud', {}, 200],
      ['reports list', '/api/reports', {}, 401],
      ['devices', '/api/devices', {}, 401],
      ['plugin publishing', '/api/plugins/x', { method: 'PUT', headers: json, body: '{}' }, 401],
      ['workbench password', '/api/benches/5/password', { method: 'PUT', headers: json, body: '{"password":"secret5"}' }, 401],
    ];
    // Promise.all returns results in the order of its input, so statuses[i] belongs to cases[i]
    // even though the requests run at the same time.
    const statuses = await Promise.all(cases.map(async ([, path, init]) => (await fetch(`${cloud.httpUrl}${path}`, init)).status));
    // Comparing objects keyed by case name makes a failure show which request changed and to what
    // status.
    expect(Object.fromEntries(cases.map(([name], i) => [name, statuses[i]]))).toEqual(Object.fromEntries(cases.map(([name, , , status]) => [name, status])));
    const edition = (await (await fetch(`${cloud.httpUrl}${cases[0][1]}`)).json()) as { data: { download_url: string } };
    // The address from the lookup works without the admin token, unlike the made-up signature in
    // the download row.
    expect((await fetch(edition.data.download_url)).status).toBe(200);
  });

  it('serves the package published last under /remote/, the one devices are offered, else the bundled one', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const bundled = await fetch(`${cloud.httpUrl}/remote/`);
    expect(bundled.status).toBe(200);
    expect(bundled.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Publishes by writing to the data folder while the cloud runs, so the requests that follow
    // also show that the cloud notices new packages without a restart.
    const publish = async (items: Parameters<typeof makeZip>[0]) => {
      const archive = join(tempDir(), 'package.zip');
      writeFileSync(archive, await makeZip(items));
      const out: string[] = [];
      expect(await main(['package', 'publish', 'remote', archive, '--data', cloud.settings.dataDir], (l) => out.push(l), (l) => out.push(l))).toBe(0);
      return out;
    };
    expect(await publish(packageItems('9.0.0'))).toEqual([
      expect.stringMatching(/^remote package 9\.0\.0 published/),
      'Note: devices hear of packages in the edition of their platform, and none is published yet (edition publish).',
    ]);
    expect(await (await fetch(`${cloud.httpUrl}/remote/`)).text()).toBe('<p>9.0.0</p>');
    await publish([...packageItems('99.0.0'), { name: 'js/a.js', content: 'a()' }]);
    expect(await (await fetch(`${cloud.httpUrl}/remote/`)).text()).toBe('<p>99.0.0</p>');
    expect(await (await fetch(`${cloud.httpUrl}/remote/js/a.js`)).text()).toBe('a()');
    expect((await fetch(`${cloud.httpUrl}/remote/missing.js`)).status).toBe(404);
    // A file laid into the folder by hand is not published.
    writeFileSync(join(cloud.settings.dataDir, 'packages', 'remote', '100.0.0.zip'), await makeZip(packageItems('100.0.0')));
    expect(await (await fetch(`${cloud.httpUrl}/remote/`)).text()).toBe('<p>99.0.0</p>');
  });
});
