/*
 * Runs the plugin store, the sync client and the catalog against a real local cloud, and in the
 * last test against a scripted server. A shared setup publishes an official plugin, creates a user
 * and hands back the pieces under test. A plugin travels from the store through a reviewed update
 * and a sync to the cloud, where the catalog finds and describes it. Review has to come before
 * sync, and a successful sync is written back into the store as the plugin's cloud identity.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { cloudCli, useClouds } from '../../cloud/test/helpers/clouds.ts';
import { AgentPluginCloud } from '../../src/core/agent-plugin-cloud.ts';
import { AgentPluginStore } from '../../src/core/agent-plugin-store.ts';
import type { CloudHosts } from '../../src/core/cloud-account.ts';
import { PluginCatalog } from '../../src/core/plugin-catalog.ts';
import { WebClient } from '../../src/platform/web-client.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir('veltra-catalog-');
const clouds = useClouds();

/**
 * Both embedded in the clock page and spread into the expected description, so the test compares
 * what was read from the page with what was put there.
 */
const CONTRACT = { description: 'Shows the time', commands: { tick: { params: { tz: 'text' } } } };
const CLOCK_PAGE = `<!doctype html><p id="t"></p><script id="vl-agent" type="application/json">${JSON.stringify(CONTRACT)}</script>`;

/** A local cloud with the official clock plugin and a user, and a device's store and clients for it. */
async function rig() {
  const dataDir = tempDir();
  const cloud = await clouds.start({ dataDir });
  const page = join(tempDir(), 'clock.html');
  writeFileSync(page, CLOCK_PAGE);
  const published = await cloudCli('plugin', 'clock', page, '--title', 'Clock', '--abstract', 'A clock for the lobby', '--cloud', cloud.httpUrl);
  // The publishing command reports that it found the contract. Without it the later descriptions
  // would have no declared commands to show.
  expect(published).toMatchObject({ code: 0, out: [expect.stringContaining('its agent contract (script#vl-agent) was read')] });
  const user = await cloudCli('user', 'add', 'alice', '--cloud', cloud.httpUrl);
  expect(user.code).toBe(0);
  // The command prints the user's token as its first output line.
  const token = user.out[0];
  const hosts: CloudHosts = { apiBase: cloud.httpUrl, webBase: cloud.httpUrl };
  const client = new WebClient();
  const store = new AgentPluginStore(tempDir());
  // The catalog gets a callback and not a token, so signIn changes the account for searches made
  // later with the same catalog object.
  let signedIn = token;
  const catalog = new PluginCatalog(client, hosts, () => signedIn);
  return {
    cloud, dataDir, token, hosts, store, catalog,
    signIn: (t: string) => (signedIn = t),
    /** The editor's sync: a client of its own, closed whatever happens. */
    async sync(name: string, withToken = token) {
      const own = new WebClient();
      try {
        const record = await store.read(name);
        const ref = await new AgentPluginCloud(own, hosts, withToken).sync(record);
        // The mark uses the hash of the record that was read before the upload, so cloudHash names
        // the version that was sent.
        return await store.markSynced(name, ref.cloudId, ref.cloudSlug, ref.cloudVersion, record.versionHash);
      } finally {
        own.close();
      }
    },
  };
}

/**
 * Asks the cloud directly, past the catalog, so that catalog results can be compared with an
 * independent answer.
 */
const ownList = async (cloud: RunningCloud, token: string) =>
  (await (await fetch(`${cloud.httpUrl}/screen/plugin/my/?page=1&size=100`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { code: number; data: Record<string, unknown>[] };

describe('the plugin catalog against the local cloud', () => {
  it('finds an official plugin by its words and describes it with the contract its page declares', async () => {
    const { catalog } = await rig();
    // The words are trimmed and compared without regard to case: "  LOBBY " finds "lobby" in the
    // abstract, not in the title.
    const found = await catalog.search('  LOBBY ', 30);
    expect(found).toEqual([
      { id: 1, slug: 'clock', title: 'Clock', abstract: 'A clock for the lobby', icon: null, orient: 0, has_panel: false, remote: null, update_time: expect.any(Number), has_agent: true, official: true },
    ]);
    expect(await catalog.search('weather', 30)).toEqual([]);
    expect(await catalog.search('', 0)).toEqual([]);
    // A description is the search entry plus `agent`, which joins the page's own contract with a
    // command template naming the slug.
    expect(await catalog.describe('clock')).toEqual({
      ...found[0],
      agent: {
        ...CONTRACT,
        command: { plugin: { area: '<area>', name: 'clock', cmd: '<cmd>', params: {} } },
        note: '按照 agent.vars、agent.schemas 和 agent.commands 中列出的字段调用，不要创造未声明的参数。',
      },
    });
    // The slug has to match in full; "clo" is only the start of "clock" and gives null.
    expect(await catalog.describe('clo')).toBeNull();
  });

  it('syncs a reviewed plugin once, updates the same cloud plugin after a change and after a rollback', async () => {
    const { store, sync, catalog, cloud, token } = await rig();
    const first = await store.create({ name: 'board', title: 'Board', display: '<h1>one</h1>', data: { agent: { commands: { next: {} } } }, permissions: ['network'] });
    // The third argument marks the resulting version as reviewed; sync refuses a version without
    // that mark.
    await store.update('board', { expectedHash: first.versionHash }, true);
    const synced = await sync('board');
    // The clock plugin already holds id 1 in this fresh cloud, so the first synced plugin gets id
    // 2 and the slug my-2.
    expect(synced).toMatchObject({ cloudId: 2, cloudSlug: 'my-2', cloudHash: synced.versionHash });
    expect(synced.cloudVersion).toBeGreaterThan(0);
    const shown = await fetch(`${cloud.httpUrl}/screen/plugin/show/my-2/`);
    expect(await shown.text()).toContain('<body><h1>one</h1></body>');

    const changed = await store.update('board', { display: '<h1>two</h1>' }, true);
    const again = await sync('board');
    expect([again.cloudId, again.cloudSlug, again.cloudVersion > synced.cloudVersion]).toEqual([2, 'my-2', true]);
    expect(await (await fetch(`${cloud.httpUrl}/screen/plugin/show/my-2/`)).text()).toContain('<h1>two</h1>');

    await store.rollback('board', first.versionHash);
    // The rolled-back source is marked as reviewed again before it is synced.
    await store.update('board', {}, true);
    const back = await sync('board');
    // The cloud identity survives the rollback, so the sync updates plugin 2 and creates no other.
    // The display is the first one again, while the version hash differs from that of the second
    // version.
    expect([back.cloudId, back.cloudSlug, back.display, back.versionHash === changed.versionHash]).toEqual([2, 'my-2', '<h1>one</h1>', false]);

    const list = await ownList(cloud, token);
    // Three syncs leave a single row.
    expect(list.data.map((e) => [e.id, e.slug, e.title, e.has_agent])).toEqual([[2, 'my-2', 'Board', true]]);
    expect(await catalog.search('board', 30, false)).toEqual([{ ...list.data[0], official: false }]);
    expect((await catalog.describe('my-2', false))?.agent).toEqual({
      command: { plugin: { area: '<area>', name: 'my-2', cmd: '<cmd>', params: {} } },
      note: '先阅读插件 abstract、remote 和参数说明，再调用；不要重复创建同名插件。',
    });
  });

  it.each([
    ['without a sign-in token', '', 'sign in required', true],
    ['with a token the cloud does not know', 'f'.repeat(48), 'cloud sync failed: 401', true],
    ['before the current version is reviewed', undefined, 'review the current source before sync', false],
  ])('refuses to sync %s', async (_what, given, message, reviewed) => {
    const { store, sync, token } = await rig();
    await store.create({ name: 'draft', title: 'Draft' });
    if (reviewed) await store.update('draft', {}, true);
    // `??` replaces only undefined or null. The empty token of the first case therefore reaches
    // the sync as it is, while the undefined of the last case becomes the valid token, leaving the
    // missing review as the reason for refusal.
    await expect(sync('draft', given ?? token)).rejects.toThrow(message);
    // A refused sync writes no cloud identity; 0 stands for a plugin that has not been synced.
    expect((await store.read('draft')).cloudId).toBe(0);
  });

  it('reports a cloud that fails to save with its HTTP status', async () => {
    const { store, sync, dataDir } = await rig();
    await store.create({ name: 'draft', title: 'Draft' });
    await store.update('draft', {}, true);
    // The cloud cannot write its plugin index: a folder stands where its temporary file goes.
    mkdirSync(join(dataDir, 'plugins.json.tmp'));
    await expect(sync('draft')).rejects.toThrow('cloud sync HTTP 500');
  });

  it('searches own plugins only when signed in, and never sends the token in the clear across a network', async () => {
    const { catalog, signIn, token, store } = await rig();
    signIn('');
    // Nothing is expected to listen at this address, so an empty list instead of an error shows
    // that a signed-out search for own plugins needs no request.
    const nowhere = new PluginCatalog(new WebClient(), { apiBase: 'http://127.0.0.1:1', webBase: 'http://127.0.0.1:1' }, () => '');
    expect(await nowhere.search('x', 30, false)).toEqual([]);
    expect(await catalog.search('', 30, false)).toEqual([]);
    // An unknown token is an error, unlike no token, which gives an empty list.
    signIn('not-a-user');
    await expect(catalog.search('', 30, false)).rejects.toThrow('plugin search failed');
    // A plain http address outside this machine, from a range reserved for documentation. Both the
    // catalog and the sync client must refuse it before the token leaves.
    const lan: CloudHosts = { apiBase: 'http://192.0.2.1:9780', webBase: 'http://192.0.2.1:9780' };
    await expect(new PluginCatalog(new WebClient(), lan, () => token).search('', 30, false)).rejects.toThrow(
      'sign-in token not sent to http://192.0.2.1:9780: the cloud must use https',
    );
    await store.create({ name: 'draft', title: 'Draft' });
    const record = await store.update('draft', {}, true);
    await expect(new AgentPluginCloud(new WebClient(), lan, token).sync(record)).rejects.toThrow('the cloud must use https');
  });

  it('encodes the slug in the page address, asks for "?v=" only with an update time, and reads at most 2 MiB of a page', async () => {
    // Only the first entry has an update time, so only its page address gets "?v=". Its slug holds
    // "/" and "?", which unencoded would add a path part and start a query.
    const lists: Record<string, unknown>[] = [
      { id: 5, slug: 'a/b?c', title: 'Odd', update_time: 7 },
      { id: 6, slug: 'plain', title: 'Plain' },
      { id: 7, slug: 'huge', title: 'Huge' },
    ];
    const contract = '<script id="vl-agent" type="application/json">{"commands":{}}</script>';
    const server = await startTestServer((req, res) => {
      if (req.url.startsWith('/screen/plugin/list/')) res.end(JSON.stringify({ code: 200, data: lists }));
      else if (req.url.includes('/show/plain/')) res.end(contract);
      else if (req.url.includes('/show/huge/')) res.end(contract + ' '.repeat(2 << 20));
      else res.writeHead(404).end();
    });
    try {
      const base = `http://127.0.0.1:${server.port}`;
      // The two bases differ by "/web", which shows that lists are fetched from apiBase and pages
      // from webBase.
      const catalog = new PluginCatalog(new WebClient(), { apiBase: base, webBase: `${base}/web` }, () => '');
      // The server answers this page with 404; the plugin is still described, only without
      // commands.
      expect((await catalog.describe('a/b?c'))?.agent).not.toHaveProperty('commands');
      expect((await catalog.describe('plain'))?.agent).toHaveProperty('commands', {});
      expect((await catalog.describe('huge'))?.agent).not.toHaveProperty('commands');
      expect(server.seen.filter((r) => r.url.includes('/show/')).map((r) => [r.url, r.headers['user-agent']])).toEqual([
        ['/web/screen/plugin/show/a%2Fb%3Fc/?v=7', 'Veltra/Agent'],
        ['/web/screen/plugin/show/plain/', 'Veltra/Agent'],
        ['/web/screen/plugin/show/huge/', 'Veltra/Agent'],
      ]);
    } finally {
      await server.close();
    }
  });
});
