/*
 * Drives the native calls a remote page makes of its host, end to end: nativeCall runs in the
 * page's frame, and the tests check the reply along with the files, preferences and cloud records
 * it leaves. The first group shares one cloud, one host and one chooser handle and runs in order;
 * its upload test leaves the disk token that the 100 MiB test spends. Calls that need a picked
 * file go through withChosen, which answers the chooser while the call is pending. The last group
 * starts a second host on the same cloud, without the fake camera.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { closeSync, createWriteStream, existsSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { pickerAccept } from '../../src/app/remote-files.ts';
import { ExperienceReporter } from '../../src/core/experience-reporter.ts';
import { FileHost } from '../../src/core/file-host.ts';
import { LocalServer } from '../../src/core/local-server.ts';
import { AgentSocket } from '../helpers/agent-client.ts';
import { freePortRun } from '../helpers/ports.ts';
import { qrPicture, writeQrVideo } from '../helpers/qr-video.ts';
import { type RemoteHost, fileChoosers, nativeCall, recorderPackage, remoteView, startRemoteHost } from '../helpers/remote-host.ts';
import { until } from '../helpers/until.ts';

const CLIP = join(import.meta.dirname, '../fixtures/clip.webm');
const QR_TEXT = 'http://127.0.0.1:9780/remote/?id=1001&lip=10.0.0.7&from=software';
const dirs: string[] = [];
let cloudDir: string;
let cloud: RunningCloud;
let run: RemoteHost;
let main: Frame;
let scratch: string;

let choosers: Awaited<ReturnType<typeof fileChoosers>>;
/** The console's disk token, once the upload test got it. */
let diskAccess: { benchKey: string; token: string };

/** Answers the shell's file chooser with files (none: nothing picked) once the call opened it; gives the call's result and the chooser's accept. */
async function withChosen(_page: Page, call: () => Promise<unknown>, files: string[]): Promise<{ result: unknown; accept: string | null }> {
  // The call is started but not awaited: it settles only once the chooser has been answered, so
  // awaiting it here would hang the test.
  const result = call();
  const { accept } = await choosers.answer(files);
  return { result: await result, accept };
}

/** An operation of the host called from the shell's page over its own connection, as the shell calls it. */
function shellCall(page: Page, op: string, args: unknown): Promise<unknown> {
  // This function runs inside the browser, where the test's variables do not exist, so op and args
  // travel as the serialised argument.
  return page.evaluate(({ op, args }) => new Promise((resolve) => {
    const ws = new WebSocket(`ws://${location.host}${location.pathname}ws`);
    ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, op, args }));
    ws.onmessage = (event) => {
      const message = JSON.parse(String(event.data));
      // State snapshots arrive on the same socket. Once they are skipped, the first other message
      // is taken as the answer without comparing ids, which works because each socket carries a
      // single call.
      if (message.t === 'snapshot') return;
      ws.close();
      resolve({ ok: message.ok, value: message.value });
    };
  }), { op, args });
}

/**
 * The range is a raw header value such as `bytes=10-19`; without one, no Range header is sent and
 * the whole file is asked for.
 */
function get(url: string, range?: string): Promise<Response> {
  return fetch(url, { headers: range ? { range } : {} });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veltra-bridge-'));
  dirs.push(scratch);
  // Both servers are configured before startRemoteHost below. Port 0 lets the system choose a free
  // port.
  LocalServer.configure({ ports: [0], remotePkgDir: join(scratch, 'remote_pkg') });
  FileHost.configure({ ports: await freePortRun(3), tempDir: scratch });
  cloudDir = mkdtempSync(join(tmpdir(), 'veltra-bridge-cloud-'));
  dirs.push(cloudDir);
  cloud = await startCloud({ dataDir: cloudDir, mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
  const video = join(scratch, 'qr.y4m');
  writeQrVideo(video, QR_TEXT);
  // The store and the cloud address are passed as functions because `run` is assigned only further
  // down; reading run.store at this point would throw.
  const reporter = new ExperienceReporter({
    prefs: async () => run.store, appBase: () => cloud.httpUrl, version: '1.0.3', client: 'linux-x64', privateDirs: [],
  });
  // The browser flags replace the camera with the QR video written above, so a scan finds QR_TEXT
  // without a real device.
  run = await startRemoteHost(cloud, cloudDir, await recorderPackage('1.0.0'), dirs, {
    browserFlags: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    remoteAgentPorts: await freePortRun(2),
    reporter,
  });
  // The tests of the first group all call through this frame, so a test that navigates the view
  // elsewhere must load the remote page again and assign `main` anew.
  main = await remoteView(await run.page(), 'main', /\/remote\/$/);
  choosers = await fileChoosers(await run.page());
}, 60_000);
afterAll(async () => {
  // If beforeAll fails halfway, whatever was not started is still undefined; the optional calls
  // let the clean-up go on and remove the folders.
  await run?.host.stop();
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the remote bridge', () => {
  it('picks a video through the shell, hosts that very file on the LAN, serves it again by id and keeps a copy in the history', async () => {
    const page = await run.page();
    const { result, accept } = await withChosen(page, () => nativeCall(main, { oper: 'pickFile', types: ['video'], lip: '10.77.0.9' }), [CLIP]);
    expect(accept).toBe('video/*');
    const { files } = result as { files: Record<string, unknown>[] };
    const size = readFileSync(CLIP).length;
    // The LAN address differs from machine to machine, so the expected one is worked out from the
    // same `lip` that the call passed.
    const lan = await FileHost.lanIpForAny(['10.77.0.9']);
    const host = FileHost.instance;
    // One id ties the parts together: 32 hex digits that name the folder under host.dir and also
    // appear in the URL.
    expect(files).toEqual([{
      name: 'clip.webm', size, mime: 'video/webm', id: expect.stringMatching(/^[0-9a-f]{32}$/), ttl: 3600,
      sourcePath: join(host.dir, String(files[0].id), 'clip.webm'), url: `http://${lan}:${host.port}/f/${files[0].id}/clip.webm`,
    }]);
    // The file the shell sent is the hosted one: no second copy.
    expect(readdirSync(host.dir)).toEqual([files[0].id]);
    expect(readdirSync(join(host.dir, String(files[0].id)))).toEqual(['clip.webm']);
    // The file is fetched over loopback with the same port and path, so the check does not depend
    // on the LAN address.
    const local = String(files[0].url).replace(lan, '127.0.0.1');
    expect(Buffer.from(await (await get(local)).arrayBuffer()).equals(readFileSync(CLIP))).toBe(true);
    // Both ends of a range count, so 10-19 is ten bytes; status 206 and the Content-Range header
    // confirm a partial answer.
    const part = await get(local, 'bytes=10-19');
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 10-19/${size}`]);
    // The id alone is enough here, because the file is still registered; its URL comes back
    // unchanged.
    expect(await nativeCall(main, { oper: 'serveFile', id: files[0].id })).toEqual({ ok: true, url: files[0].url, ttl: 3600 });
    const kept = (await nativeCall(main, { oper: 'retainResource', path: files[0].sourcePath, id: 'history1' })) as { path: string };
    expect(kept.path).toBe(join(run.dir, 'history_resources', 'history1', 'clip.webm'));
    // This id is new to the file host, so the call also needs a path. The kept history copy is
    // accepted as the source, and the new id goes into the URL.
    const again = '0123456789abcdef0123456789abcdef';
    expect(await nativeCall(main, { oper: 'serveFile', id: again, path: kept.path, lip: '10.77.0.9' })).toEqual({ ok: true, url: `http://${lan}:${host.port}/f/${again}/clip.webm`, ttl: 3600 });
    expect(run.log()).toEqual(expect.arrayContaining(['[REMOTE] vlNative pickFile', `[FILEHOST] register clip.webm (${files[0].id})`]));
  });

  it('opens the file input for the kinds asked, and answers "cancelled" when nothing is picked', async () => {
    const page = await run.page();
    const { accept } = await withChosen(page, () => nativeCall(main, { oper: 'pickFile', types: ['image'] }), [CLIP]);
    expect(accept).toBe('image/*');
    // Both calls below get an empty choice. The finally block restores the normal handling even if
    // an expectation fails, because later tests answer choosers through the same handle.
    await choosers.cancelNext();
    try {
      expect(await nativeCall(main, { oper: 'pickFile', types: ['image', 'video'] })).toEqual({ ok: false, error: 'cancelled' });
      expect(await nativeCall(main, { oper: 'diskUpload', benchKey: 'b', token: 't' })).toEqual({ ok: false, error: 'cancelled' });
    } finally {
      await choosers.waitAgain();
    }
    // The result is not always a plain join of the kinds: audio with video becomes a list of
    // extensions, and audio with document keeps only the audio filter.
    const cases: [string[], string][] = [
      [['image', 'video'], 'image/*,video/*'],
      [['audio', 'video'], '.mp3,.wav,.m4a,.aac,.ogg,.flac,.mp4,.mov,.mkv,.webm,.m4v'],
      [['audio'], 'audio/*'],
      [['audio', 'document'], 'audio/*'],
      [['document'], '.pdf,.doc,.docx,.ppt,.pptx,.txt'],
      [['video'], 'video/*'],
      [['other'], ''],
    ];
    // The kinds stand on both sides of the comparison so that a failure shows which case broke.
    for (const [types, want] of cases) expect([types, pickerAccept(types)]).toEqual([types, want]);
  });

  it('refuses hostile calls with their message and publishes nothing', async () => {
    const page = await run.page();
    const hosted = FileHost.instance.files.size;
    // Counts the entries at every depth, and gives 0 while the history folder does not exist yet.
    const history = () => (existsSync(join(run.dir, 'history_resources')) ? readdirSync(join(run.dir, 'history_resources'), { recursive: true }).length : 0);
    const kept = history();
    const id = 'fedcba9876543210fedcba9876543210';
    const { result } = await withChosen(page, () => nativeCall(main, { oper: 'pickFile', types: ['video'] }), [CLIP]);
    const picked = (result as { files: { sourcePath: string }[] }).files[0].sourcePath;
    // The pick above properly hosts one file, so the count that the refused calls must leave alone
    // is taken after it.
    const after = FileHost.instance.files.size;
    // The two size cases sit just past a round number: 64 * 1024 + 1 = 65,537 characters for the
    // value and 101 for the key. The cases that are about the id pass a path that was really
    // picked, so the path cannot be the reason for the refusal.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['serveFile of the settings', { oper: 'serveFile', id, path: join(run.dir, 'preferences.json') }, { ok: false, error: 'path not allowed' }],
      ['serveFile of a path that climbs out of the history', { oper: 'serveFile', id, path: join(run.dir, 'history_resources', '..', 'preferences.json') }, { ok: false, error: 'path not allowed' }],
      ['serveFile under a guessable id', { oper: 'serveFile', id: 'abc123', path: picked }, { ok: false, error: 'invalid id' }],
      ['serveFile with an id that is no text', { oper: 'serveFile', id: 7, path: picked }, { ok: false, error: 'not_found' }],
      ['serveFile of an unknown id without a path', { oper: 'serveFile', id }, { ok: false, error: 'not_found' }],
      ['retainResource of a path not picked', { oper: 'retainResource', path: join(run.dir, 'preferences.json'), id: 'h2' }, { ok: false, error: 'path not allowed' }],
      ['retainResource into a folder with ".."', { oper: 'retainResource', path: picked, id: '../../x' }, { ok: false, error: 'invalid folder name' }],
      ['an over-long preference', { oper: 'prefs', op: 'set', key: 'big', value: 'x'.repeat(64 * 1024 + 1) }, { ok: false, error: 'value too large' }],
      ['an over-long preference key', { oper: 'prefs', op: 'set', key: 'k'.repeat(101), value: 1 }, { ok: false, error: 'invalid key' }],
      ['the device token through the preferences', { oper: 'prefs', key: 'deviceToken' }, { ok: false, error: 'reserved key' }],
      ['the experience switch through the preferences', { oper: 'prefs', op: 'set', key: 'experienceEnabled', value: false }, { ok: false, error: 'reserved key' }],
    ];
    for (const [name, call, want] of cases) expect([name, await nativeCall(main, call)]).toEqual([name, want]);
    // A page the view was navigated to reaches nothing.
    await main.evaluate((url) => location.assign(url), `${cloud.httpUrl}/elsewhere`);
    const away = await remoteView(page, 'main', /elsewhere/);
    // The id is well formed and the path was picked, so what is left to refuse is the page that
    // asks.
    expect(await nativeCall(away, { oper: 'serveFile', id, path: picked })).toEqual({ ok: false, error: 'forbidden' });
    // Nor does another page of the loopback server that gives itself the package's address.
    const loopback = new URL(run.host.app.remote!.currentUrl).origin;
    await away.evaluate((url) => location.assign(url), `${loopback}/plugin/elsewhere.html`);
    const beside = await remoteView(page, 'main', /\/plugin\/elsewhere/);
    // pushState changes the address without loading anything: the document is still the one from
    // /plugin/, though its URL now reads /remote/.
    await beside.evaluate(() => window.history.pushState(null, '', '/remote/'));
    expect(await nativeCall(beside, { oper: 'serveFile', id, path: picked })).toEqual({ ok: false, error: 'forbidden' });
    // Neither the hosted files nor the history may have grown since the pick, whichever of the
    // calls above was refused.
    expect([FileHost.instance.files.size, history()]).toEqual([after, kept]);
    expect(after).toBe(hosted + 1);
    expect(run.store.getString('remote.big')).toBeUndefined();
    // The view still shows the other page, so it is loaded again and `main` replaced for the tests
    // that follow.
    run.host.app.remote?.retryLoad();
    main = await remoteView(page, 'main', /\/remote\/$/);
  });

  it('registers the device once, and uploads a picked file to the cloud disk that serves it back', async () => {
    const first = (await nativeCall(main, { oper: 'deviceToken' })) as { ok: boolean; token: string };
    expect(first).toEqual({ ok: true, token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    expect(run.store.getString('remote.deviceRegId')).toMatch(/^vlr-[0-9a-f]+$/);
    const registrations = JSON.parse(readFileSync(join(cloudDir, 'device-tokens.json'), 'utf8'));
    expect(Object.values(registrations)).toEqual([expect.objectContaining({ type: 'app', systemType: 'linux', appVersion: '1.0.3' })]);
    // Asking a second time gives the same token back instead of a new one.
    expect(await nativeCall(main, { oper: 'deviceToken' })).toEqual(first);
    // The console's disk token comes with its login.
    await cloudCall('PUT', '/api/benches/3/password', { password: 'bench-three' });
    // The password was set at the cloud directly; the login and the token request go through the
    // host's `http` call, which returns the body as text. The login has to come before the token
    // request.
    expect((await nativeCall(main, { oper: 'http', url: '/remote/api/login', method: 'POST', body: { bench: 3, password: 'bench-three' } })) as { status: number }).toMatchObject({ status: 200 });
    const disk = (await nativeCall(main, { oper: 'http', url: '/remote/api/disk/token', method: 'POST', body: { deviceToken: first.token } })) as { body: string };
    // Kept outside the test because the 100 MiB upload uses it too, so that test cannot run
    // without this one.
    diskAccess = JSON.parse(disk.body).data;
    const { benchKey, token } = diskAccess;
    // No chooser is answered here and the call still settles: the missing token is refused before
    // a file is asked for.
    expect(await nativeCall(main, { oper: 'diskUpload', benchKey, token: '' })).toEqual({ ok: false, error: 'benchKey/token required' });
    const page = await run.page();
    const { result } = await withChosen(page, () => nativeCall(main, { oper: 'diskUpload', benchKey, token }), [CLIP]);
    const size = readFileSync(CLIP).length;
    expect(result).toEqual({ ok: true, url: expect.stringMatching(/\/disk\/f\/[0-9a-f]{32}\/clip\.webm$/), name: 'clip.webm', size });
    const url = (result as { url: string }).url;
    expect(Buffer.from(await (await get(url)).arrayBuffer()).equals(readFileSync(CLIP))).toBe(true);
    // `bytes=-5` is a suffix range and asks for the last five bytes.
    expect((await get(url, 'bytes=-5')).status).toBe(206);
    const list = (await nativeCall(main, { oper: 'http', url: `/${benchKey}/disk/api/list/`, headers: { Authorization: `Bearer ${token}` } })) as { body: string };
    expect(JSON.parse(list.body).data).toEqual([expect.objectContaining({ name: 'clip.webm', path: '临时文件', size, temp: true, url })]);
    // A wrong token, unlike a missing one, is refused only after a file has been picked.
    const { result: refused } = await withChosen(page, () => nativeCall(main, { oper: 'diskUpload', benchKey, token: 'wrong' }), [CLIP]);
    expect(refused).toEqual({ ok: false, error: 'token: disk token required' });
    // The picked copies of uploads do not stay.
    expect(readdirSync(FileHost.instance.dir).every((id) => FileHost.instance.files.has(id))).toBe(true);
  });

  it('uploads 100 MiB to the cloud disk with the host\'s memory flat, and the disk serves it back whole and by range', async () => {
    const big = join(scratch, 'big.bin');
    const out = createWriteStream(big);
    const digest = createHash('sha256');
    // Each round writes 1 << 20 bytes, which is 1 MiB, and feeds the same chunk to the digest, so
    // the checksum is known without reading the file back.
    for (let i = 0; i < 100; i++) {
      const chunk = randomBytes(1 << 20);
      digest.update(chunk);
      // write returns false once its buffer is full. Waiting for the drain keeps the test's own
      // memory low, which matters because the same process is measured below.
      if (!out.write(chunk)) await once(out, 'drain');
    }
    // The callback runs when everything has been written, so the upload cannot start on a
    // half-finished file.
    await new Promise((resolve) => out.end(resolve));
    const sha = digest.digest('hex');
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory is sampled every 20 ms during the upload, since a reading before and after would miss
    // a peak in between.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const { result } = await withChosen(await run.page(), () => nativeCall(main, { oper: 'diskUpload', ...diskAccess }), [big]);
    clearInterval(sampler);
    expect(result).toEqual({ ok: true, url: expect.stringMatching(/\/big\.bin$/), name: 'big.bin', size: 100 << 20 });
    // The file went from the browser through the host to the cloud (both in this process) without being held.
    expect((peak - before) / 2 ** 20).toBeLessThan(32);
    const url = (result as { url: string }).url;
    const whole = await get(url);
    const served = createHash('sha256');
    // The answer is hashed chunk by chunk, so the download is not held whole either.
    for await (const chunk of Readable.fromWeb(whole.body! as import('node:stream/web').ReadableStream)) served.update(chunk as Buffer);
    expect([whole.status, served.digest('hex')]).toEqual([200, sha]);
    // The range starts at 50 MiB (50 * 1,048,576 = 52,428,800) and covers 100 bytes, both ends
    // included. The same slice is read from the source file to compare.
    const part = await get(url, 'bytes=52428800-52428899');
    const fd = openSync(big, 'r');
    const want = Buffer.alloc(100);
    readSync(fd, want, 0, 100, 52428800);
    closeSync(fd);
    expect([part.status, part.headers.get('content-range'), Buffer.from(await part.arrayBuffer()).equals(want)]).toEqual([206, `bytes 52428800-52428899/${100 << 20}`, true]);
  });

  it('reads a display\'s QR code with the camera, and answers "cancelled" when the scan page is closed', async () => {
    const page = await run.page();
    expect(await nativeCall(main, { oper: 'scan' })).toEqual({ ok: true, text: QR_TEXT });
    // The call stays pending while the page is open; waiting for the scan page first makes sure
    // there is a button to click.
    const closed = nativeCall(main, { oper: 'scan' });
    await page.locator('.scan-page').waitFor();
    expect(await page.locator('.scan-bar span').textContent()).toBe("Scan the display's QR code");
    await page.locator('[data-act=scan-close]').click();
    expect(await closed).toEqual({ ok: false, error: 'cancelled' });
    const backed = nativeCall(main, { oper: 'scan' });
    await page.locator('.scan-page').waitFor();
    // Going back while the scan page is open closes it, and the pending call gets the same answer
    // as with the close button.
    expect(await run.host.app.back()).toBe('handled');
    expect(await backed).toEqual({ ok: false, error: 'cancelled' });
    await until(() => page.locator('.scan-page').count(), (n) => n === 0);
  });

  it('runs the agent receiver while the switch is on: it records and acknowledges, keeping the newest 50', async () => {
    const address = (await nativeCall(main, { oper: 'setAgentEnabled', enabled: true })) as { port: number; url: string; enabled: boolean };
    const lan = await FileHost.lanIpFor();
    // Two candidate ports were offered, so the number is not fixed in advance; the check is that
    // both URLs carry the port reported.
    expect(address).toEqual({ enabled: true, port: address.port, clients: 0, url: `ws://${lan}:${address.port}/agent/v1`, docs: `http://${lan}:${address.port}/agent/v1/docs` });
    const agent = await AgentSocket.connect(address.port, { token: run.host.app.config.agentToken });
    expect((await agent.request('hello')).result).toEqual({ id: 0, mode: 'remote', sessionToken: run.host.app.config.agentToken, docs: `http://127.0.0.1:${address.port}/agent/v1/docs` });
    expect((await agent.request('ping')).result).toEqual({ ok: true, ts: expect.any(Number) });
    expect((await agent.request('command', { command: { text: { content: 'hi' } } })).result).toEqual({ ret: 'ok', received: true });
    let log = ((await nativeCall(main, { oper: 'agentLog' })) as { items: { method: string; params: unknown }[] }).items;
    expect(log[0]).toMatchObject({ method: 'command', params: { text: { content: 'hi' } } });
    expect((await nativeCall(main, { oper: 'agentInfo' })) as { clients: number }).toMatchObject({ clients: 1 });
    // With the limit at 50, these requests push out what was logged before. The list runs newest
    // first, so i = 49 stands at index 0 and i = 0 at index 49.
    for (let i = 0; i < 50; i++) await agent.request('other', { i });
    log = ((await nativeCall(main, { oper: 'agentLog' })) as { items: { method: string; params: unknown }[] }).items;
    expect([log.length, log[0].params, log[49].params]).toEqual([50, { i: 49 }, { i: 0 }]);
    expect(run.log()).toContain('[AGENT] remote received other');
    const prompt = ((await nativeCall(main, { oper: 'agentPrompt' })) as { text: string }).text;
    expect(prompt).toContain(`先阅读 http://${lan}:${address.port}/agent/v1/docs，再连接 ws://${lan}:${address.port}/agent/v1，使用一次性配对码 ${run.host.app.config.agentPairCode}；`);
    // A reset drops the connected agent, while the receiver keeps its port.
    const reset = (await nativeCall(main, { oper: 'resetAgentToken' })) as { port: number };
    expect((await agent.closed).code).toBeGreaterThan(0);
    expect(reset.port).toBe(address.port);
    // The text 'yes' does not count as true: the receiver goes off, and after that even the
    // current token gets no connection.
    expect(await nativeCall(main, { oper: 'setAgentEnabled', enabled: 'yes' })).toMatchObject({ enabled: false, clients: 0 });
    await expect(AgentSocket.connect(address.port, { token: run.host.app.config.agentToken })).rejects.toThrow();
  });

  it('lists the LAN addresses and sends usage reports', async () => {
    const { ips } = (await nativeCall(main, { oper: 'lanInfo' })) as { ips: string[] };
    // Loopback and IPv6 link-local addresses must not be listed. A machine without a LAN address
    // passes as well, because `every` holds for an empty list.
    expect(ips.every((ip) => !ip.startsWith('127.') && ip !== '::1' && !ip.startsWith('fe80'))).toBe(true);
    expect(await nativeCall(main, { oper: 'experienceReport', summary: 'disk page stalled', code: 7 })).toEqual({ ok: true });
    // The cloud runs in this process, so the newest report can be read straight from its list.
    expect(cloud.reports.list().at(-1)).toMatchObject({ type: 'other', code: 7, desc: expect.stringContaining('disk page stalled') });
  });
});

/**
 * Talks to the cloud directly, not through the host, and fails the test at once if the status is
 * not 200.
 */
async function cloudCall(method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${cloud.httpUrl}${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

describe('the scan page without a camera', () => {
  it('reads the code from a picture the person picks; a late outcome of an earlier scan settles no later one', async () => {
    const picture = join(scratch, 'code.png');
    writeFileSync(picture, await qrPicture(QR_TEXT));
    // Started without browser flags, so there is no fake camera and the scan page offers its
    // fallback.
    const bare = await startRemoteHost(cloud, cloudDir, await recorderPackage('1.0.0'), dirs);
    try {
      const page = await bare.page();
      const frame = await remoteView(page, 'main', /\/remote\/$/);
      const scanned = nativeCall(frame, { oper: 'scan' });
      await page.locator('.scan-fallback').waitFor();
      // The wait is set up before the click, because an event fired earlier would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.scan-pick').click();
      await (await chooser).setFiles(picture);
      expect(await scanned).toEqual({ ok: true, text: QR_TEXT });
      // What an earlier scan page reported late never settles the scan open now.
      const earlier = nativeCall(frame, { oper: 'scan' });
      // The state holds the number of the open scan, or null. It has to be read now, before the
      // next call replaces it.
      const first = await until(() => bare.host.app.remote!.state().scan, (n) => n !== null);
      const later = nativeCall(frame, { oper: 'scan' });
      expect(await earlier).toEqual({ ok: false, error: 'cancelled' });
      // The state may still hold the first number for a moment, so the poll waits for one that
      // differs.
      const second = await until(() => bare.host.app.remote!.state().scan, (n) => n !== null && n !== first);
      // The late report is answered normally, yet it must not touch the open scan. Had it done so,
      // `later` would have settled with the text 'stale' and not with 'cancelled' after the close
      // button.
      expect(await shellCall(page, 'remoteScanned', { scan: first, text: 'stale' })).toEqual({ ok: true, value: null });
      await page.locator('[data-act=scan-close]').click();
      expect([await later, second]).toEqual([{ ok: false, error: 'cancelled' }, expect.any(Number)]);
    } finally {
      await bare.host.stop();
    }
  });
});
