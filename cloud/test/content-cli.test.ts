/*
 * Runs the media, group and plays commands of `veltra-cloud` in the test process and checks their
 * exit codes and exact output lines. Each test starts its own cloud on a fresh data directory and
 * passes its address with `--cloud`. The cloud object is then read directly, so what a command
 * prints is checked against what the cloud really holds.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { cloudCli, useClouds } from './helpers/clouds.ts';
import { solidPng } from './helpers/content.ts';

describe('veltra-cloud media, group and plays', () => {
  const tempDir = useTempDir('veltra-cloud-content-cli-');
  const clouds = useClouds();

  it('adds files to the library (a bad one refused on its own), lists and deletes them', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const files = tempDir();
    writeFileSync(join(files, 'poster.png'), await solidPng(32, 18, [1, 2, 3]));
    writeFileSync(join(files, 'notes.txt'), 'not media');
    const flag = ['--cloud', cloud.httpUrl];
    const added = await cloudCli('media', 'add', join(files, 'poster.png'), join(files, 'notes.txt'), ...flag);
    // One refused file makes the whole command exit 1, although the other file is stored.
    expect(added.code).toBe(1);
    // The cloud picks the id, so it has to be read from the library before the expected lines can
    // be built.
    const [item] = cloud.media.list();
    // A one-colour PNG of 32 by 18 pixels takes far less than 0.005 MiB, so two decimals show
    // 0.00.
    expect(added.out).toEqual([`${item.id}  image  0.00 MiB  poster.png  ${cloud.httpUrl}/f/${item.id}/poster.png`]);
    expect(added.err.join('\n')).toMatch(/notes\.txt: unsupported file type/);
    // An image has no length, so that column holds only padding.
    expect((await cloudCli('media', 'list', ...flag)).out).toEqual(['ID                KIND   SIZE      LENGTH  NAME', `${item.id}  image  0.00 MiB          poster.png`]);
    expect(await cloudCli('media', 'rm', item.id, ...flag)).toMatchObject({ code: 0, out: [`media ${item.id} deleted`] });
    expect(cloud.media.list()).toEqual([]);
  });

  it('groups screens, sends an order to the whole group and deletes it', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const a = clouds.device(cloud);
    // This device answers with an error so that the group order below gets one success and one
    // failure.
    const b = clouds.device(cloud, { answer: () => ({ ret: 'error', msg: 'no area' }) });
    await a.start();
    await b.start();
    const flag = ['--cloud', cloud.httpUrl];
    // Members can be named by device id or by uid; the printed group shows ids for both.
    expect((await cloudCli('group', 'add', 'Front windows', String(a.device), b.uid, ...flag)).out).toEqual([`group Front windows: ${a.device} ${b.device}`]);
    expect(await cloudCli('group', 'add', 'Lobby', '4242', ...flag)).toMatchObject({ code: 1, err: ['veltra-cloud: unknown device 4242'] });
    expect((await cloudCli('group', 'list', ...flag)).out).toEqual(['GROUP          SCREENS', `Front windows  ${a.device} ${b.device}`]);
    const sent = await cloudCli('group', 'send', 'Front windows', '{"text":"hi"}', ...flag);
    // Both replies are printed, yet a single error among them is enough for exit code 1.
    expect(sent).toMatchObject({ code: 1, out: [`${a.device}  {"ret":"ok","echo":{"text":"hi"}}`, `${b.device}  {"ret":"error","msg":"no area"}`] });
    expect((await cloudCli('group', 'remove', 'Front windows', String(b.device), ...flag)).out).toEqual([`group Front windows: ${a.device}`]);
    expect((await cloudCli('group', 'delete', 'Front windows', ...flag)).code).toBe(0);
    expect(cloud.groups.list()).toEqual([]);
    expect(await cloudCli('plays', 'yesterday', ...flag)).toMatchObject({ code: 1, err: ['veltra-cloud: not a date: yesterday (YYYY-MM-DD)'] });
  });
});
