/*
 * Runs the cloud as a child process, kills it with SIGKILL while three writers post playlists,
 * media and groups, and checks that what it confirmed survived. The rounds share one data folder,
 * so each start after the first reads what the previous kill left behind. Names and ids go into
 * the shared arrays only after a success status. A last cloud, started through the test helper, is
 * then compared with those arrays.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { until, useClouds } from './helpers/clouds.ts';
import { solidPng } from './helpers/content.ts';

const BIN = new URL('../bin/veltra-cloud.mjs', import.meta.url).pathname;
const ROUNDS = 3;

describe('the data folder when the cloud is killed mid-write', () => {
  const tempDir = useTempDir('veltra-cloud-storage-');
  const clouds = useClouds();
  const started: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the children over, and this also ends a child whose
    // test failed before its own kill.
    for (const child of started.splice(0)) child.kill('SIGKILL');
  });

  async function serve(dataDir: string): Promise<{ child: ChildProcess; httpUrl: string }> {
    const env = { ...process.env, VELTRA_CLOUD_MQTT_HOST: '127.0.0.1' };
    // Port 0 lets the system pick free ports, so the address is known only from what the child
    // prints.
    const child = spawn(process.execPath, [BIN, 'serve', '--http-port', '0', '--mqtt-port', '0', '--data', dataDir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let printed = '';
    // Output can arrive in pieces that split the line, so the search runs over everything printed
    // so far.
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    const line = (await until(() => /console (http:\S+)\//.exec(printed), 30_000)) as RegExpExecArray;
    return { child, httpUrl: line[1] };
  }

  it('keeps every change it confirmed through kill -9 during writes, and starts again each time', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    const png = await solidPng(64, 64, [10, 200, 10]);
    const playlists: string[] = [];
    const media: string[] = [];
    const groups: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { child, httpUrl } = await serve(dataDir);
      // Listening before the kill means the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let stop = false;
      const post = (path: string, body: unknown, type = 'application/json') =>
        fetch(`${httpUrl}${path}`, { method: 'POST', headers: { 'content-type': type }, body: type === 'application/json' ? JSON.stringify(body) : (body as Blob) });
      // Three writers at once, each noting what the cloud confirmed.
      const writers = [
        async (i: number) => {
          const name = `list ${round}-${i}`;
          const r = await post('/api/playlists', { name, items: Array.from({ length: 200 }, (_, k) => ({ type: 'text', content: `line ${k} `.repeat(20) })) });
          if (r.status === 201) playlists.push(name);
        },
        async (i: number) => {
          const r = await post(`/api/media?name=${round}-${i}.png`, new Blob([new Uint8Array(png)]), 'application/octet-stream');
          if (r.status === 201) media.push(((await r.json()) as { id: string }).id);
        },
        async (i: number) => {
          const name = `g${round}-${i}`;
          const r = await post(`/api/groups/${name}/members`, { add: [] });
          if (r.status === 200) groups.push(name);
        },
      ].map(async (write) => {
        // A request cut off by the kill rejects and is swallowed here, leaving its name out of the
        // arrays.
        for (let i = 0; !stop; i++) await write(i).catch(() => undefined);
      });
      // The arrays carry over between rounds, so the threshold grows: 12, 24, then 36. Groups do
      // not count towards it.
      await until(() => playlists.length + media.length >= (round + 1) * 12, 30_000);
      child.kill('SIGKILL');
      stop = true;
      await exited;
      await Promise.all(writers);
    }
    const cloud = await clouds.start({ dataDir });
    // Extra entries are allowed: a write may have reached the disk although the kill swallowed its
    // reply.
    expect(cloud.playlists.playlists().map((p) => p.name)).toEqual(expect.arrayContaining(playlists));
    expect(cloud.media.list().map((m) => m.id)).toEqual(expect.arrayContaining(media));
    for (const id of media) expect(readFileSync(join(dataDir, 'media', id)).equals(png)).toBe(true);
    expect(cloud.groups.list().map((g) => g.name)).toEqual(expect.arrayContaining(groups));
    // Half-written uploads and files no index names are gone; every document states its format.
    expect(readdirSync(join(dataDir, 'media')).filter((f) => f !== 'thumbs').sort()).toEqual(cloud.media.list().map((m) => m.id).sort());
    for (const file of ['media.json', 'playlists.json', 'groups.json']) expect(JSON.parse(readFileSync(join(dataDir, file), 'utf8')).format).toBe(1);
  });
});
