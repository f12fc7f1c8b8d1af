/*
 * Checks the publishing of signed editions and packages, their lookup and download over HTTP, and
 * the report service. Archives are built in memory, written to a temporary file and published into
 * the data directory of a running cloud, mostly through the CLI. The answers are then compared
 * with hashes computed from the test's own bytes, and signatures are verified with the public key
 * file the cloud leaves in that directory.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { editionZip } from '../../test/helpers/editions.ts';
import { ManualClock, useTempDir } from '../../test/helpers/temp-dir.ts';
import { makeZip, packageItems } from '../../test/helpers/zip.ts';
import { main } from '../cli.ts';
import { PUBLIC_KEY_FILE, SIGNING_KEY_FILE, signedText } from '../signing-key.ts';
import { api, useClouds } from './helpers/clouds.ts';

const tempDir = useTempDir('veltra-cloud-editions-');
const clouds = useClouds();

async function cli(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // The object holds the same arrays that the callbacks push to, and main has finished by the time
  // it is returned, so the lines are complete.
  return { code: await main(args, (l) => out.push(l), (l) => err.push(l)), out, err };
}

async function archiveFile(bytes: Buffer): Promise<string> {
  // Each archive gets its own directory, so the fixed file name does not overwrite one made
  // earlier in the same test.
  const path = join(tempDir(), 'archive.zip');
  writeFileSync(path, bytes);
  return path;
}

/**
 * Returns the HTTP status beside the body because the body carries a code of its own, and tests
 * check either one.
 */
const lookup = (base: string, query: string) => fetch(`${base}/api/application/client/edition/?${query}`).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));

describe('edition and package services', () => {
  it('publish signed editions from the CLI and answer the newest one of the asking platform', async () => {
    const dataDir = tempDir();
    const cloud = await clouds.start({ dataDir });
    // Starting on an empty directory creates the key pair. The mask drops the file type bits and
    // leaves the permissions: read and write for the owner, nothing for others.
    expect(statSync(join(dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    const publicKey = createPublicKey(readFileSync(join(dataDir, PUBLIC_KEY_FILE), 'utf8'));
    // The API gives the key as base64 of its DER form while the file holds it as text, so both are
    // brought to the same encoding first.
    expect((await api(cloud, 'GET', '/api/cloud')).json.signingKey).toBe(publicKey.export({ format: 'der', type: 'spki' }).toString('base64'));

    expect((await lookup(cloud.httpUrl, 'name=veltra&client=linux-x64')).json).toEqual({ code: 404, msg: 'no edition for this client' });
    const v104 = await editionZip('1.0.4', { arch: 'linux-x64' });
    // The CLI writes to the data directory of the cloud that is already running, and the lookups
    // below must see the result without a restart.
    const published = await cli(['edition', 'publish', await archiveFile(v104), '--data', dataDir]);
    expect(published.out).toEqual([expect.stringMatching(/^edition 1\.0\.4 for linux-x64 published \(sha256 [0-9a-f]{64}, \d+ bytes\)/)]);
    // A higher version for another platform, which must not be offered to linux-x64.
    await cli(['edition', 'publish', await archiveFile(await editionZip('1.0.9', { arch: 'linux-arm64' })), '--data', dataDir]);
    // Published after 1.0.4 with a lower number. The lookup below must answer 1.0.2, so a forced
    // edition can take clients back.
    const forced = await editionZip('1.0.2', { arch: 'linux-x64' });
    await cli(['edition', 'publish', await archiveFile(forced), '--forced', '--changes', 'back to 1.0.2', '--data', dataDir]);
    await cli(['package', 'publish', 'remote', await archiveFile(await makeZip(packageItems('2.1.0'))), '--data', dataDir]);

    const { status, json } = await lookup(cloud.httpUrl, 'name=veltra&client=linux-x64');
    expect(status).toBe(200);
    const sha256 = createHash('sha256').update(forced).digest('hex');
    expect(json).toMatchObject({ code: 200, data: { code: '1.0.2', forced: true, changes: 'back to 1.0.2', sha256, packages_latest: { remote: '2.1.0' } } });
    // The signature covers the name, the version and the hash together, so changing one of them
    // breaks it. The algorithm is null because the key type decides it.
    expect(verify(null, signedText('veltra', '1.0.2', sha256), publicKey, Buffer.from(json.data.signature, 'base64'))).toBe(true);
    const download = await fetch(json.data.download_url);
    expect(Buffer.from(await download.arrayBuffer()).equals(forced)).toBe(true);
    // The forced edition for linux-x64 leaves the answer for linux-arm64 as it was.
    expect((await lookup(cloud.httpUrl, 'name=veltra&client=linux-arm64')).json.data.code).toBe('1.0.9');
    expect((await lookup(cloud.httpUrl, 'name=other&client=linux-x64')).status).toBe(404);

    const pkg = await fetch(`${cloud.httpUrl}/api/application/client/package/?name=veltra&client=linux-x64&package=remote&code=2.1.0`).then((r) => r.json() as any);
    // A package is signed under its own name, remote, and not under the name of the program.
    expect(verify(null, signedText('remote', '2.1.0', pkg.data.sha256), publicKey, Buffer.from(pkg.data.signature, 'base64'))).toBe(true);
    expect((await fetch(`${cloud.httpUrl}/api/application/client/package/?name=veltra&package=remote&code=9.9`)).status).toBe(404);
  });

  // Each row holds a function, so its archive is built when the test runs. The rows go from an
  // unreadable file to a readable manifest with a wrong value, and each must fail with its own
  // message and exit code 1.
  it.each([
    ['no ZIP', async () => Buffer.from('no zip'), /not a ZIP archive/],
    ['no manifest', () => makeZip([{ name: 'host.mjs', content: '' }]), /no readable edition\.json/],
    ['another program', () => editionZip('1.0.4', { name: 'other' }), /the archive is other, not veltra/],
    ['a version with a slash', () => editionZip('1.0/4'), /"version" is missing or malformed/],
  ])('refuse to publish an archive with %s', async (_case, make, error) => {
    const dataDir = tempDir();
    const result = await cli(['edition', 'publish', await archiveFile(await make()), '--data', dataDir]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(error);
  });

  it('serve downloads with ranges and addresses that expire', async () => {
    const dataDir = tempDir();
    // The cloud gets a clock the test can move, so the 60 second lifetime can pass without
    // waiting.
    const clock = new ManualClock(Date.now());
    const cloud = await clouds.start({ dataDir, clock, downloadSeconds: 60 });
    const bytes = await editionZip('1.0.4', { arch: 'linux-x64', items: [{ name: 'blob', content: Buffer.alloc(10_000, 1) }] });
    await cloud.editions.publishEdition(await archiveFile(bytes));
    const url: string = (await lookup(cloud.httpUrl, 'name=veltra&client=linux-x64')).json.data.download_url;
    const get = async (range?: string) => {
      const res = await fetch(url, { headers: range ? { range } : {} });
      return { status: res.status, range: res.headers.get('content-range'), body: Buffer.from(await res.arrayBuffer()) };
    };
    expect(await get()).toMatchObject({ status: 200, range: null, body: bytes });
    // The end in a Content-Range is inclusive, so an open range ends at length - 1. In the same
    // way bytes 10-19 are ten bytes, which subarray writes as 10 to 20 with an exclusive end.
    expect(await get('bytes=100-')).toMatchObject({ status: 206, range: `bytes 100-${bytes.length - 1}/${bytes.length}`, body: bytes.subarray(100) });
    expect(await get('bytes=10-19')).toMatchObject({ status: 206, body: bytes.subarray(10, 20) });
    // Offsets run from 0 to length - 1, so a start equal to the length lies just past the end and
    // gets 416 with the total size.
    expect(await get(`bytes=${bytes.length}-`)).toMatchObject({ status: 416, range: `bytes */${bytes.length}` });
    // The replacement keeps the length and the hex form of a signature, so it is refused for its
    // value and not for its format.
    expect((await fetch(url.replace(/sig=[0-9a-f]+/, `sig=${'0'.repeat(64)}`))).status).toBe(403);
    // One second past the lifetime of 60 seconds.
    clock.time += 61_000;
    const expired = await fetch(url);
    expect([expired.status, await expired.json()]).toEqual([403, { error: 'address expired' }]);
    // Asking again after the expiry gives a fresh address, so a client recovers by repeating the
    // lookup.
    expect((await lookup(cloud.httpUrl, 'name=veltra&client=linux-x64')).json.data.download_url).not.toBe(url);
  });

  it('take reports and refuse malformed ones', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const post = (query: string, body: unknown) =>
      fetch(`${cloud.httpUrl}/api/application/report/?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(await (await post('name=veltra&client=linux-x64&type=hostkit&code=0&edition=1.0.4', { desc: 'it broke' })).json()).toEqual({ code: 200 });
    // Each request from here on breaks one rule: a space in the type, a negative code, a text of
    // 9000 characters, a missing desc.
    expect((await post('type=bad type&code=0', { desc: 'x' })).status).toBe(400);
    expect((await post('type=ok&code=-1', { desc: 'x' })).status).toBe(400);
    expect((await post('type=ok&code=0', { desc: 'x'.repeat(9000) })).status).toBe(400);
    expect((await post('type=ok&code=0', { nodesc: 1 })).status).toBe(400);
    // A single entry shows that none of the refused reports was stored.
    expect(cloud.reports.list()).toEqual([{ time: expect.any(String), type: 'hostkit', code: 0, edition: '1.0.4', client: 'linux-x64', desc: 'it broke' }]);
  });
});
