/*
 * Drives the plugin methods that agents call over a socket, from scaffolding and versioning to
 * preview, search and describe. Each test calls device(), which starts a local cloud, publishes a
 * clock plugin there, adds a user and connects an agent to a service harness using both. Requests
 * then go through `ask`, while the harness gives direct access to the store, config and display
 * for setup and assertions. Harnesses and sockets are collected in module arrays and torn down
 * after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudCli, useClouds } from '../../../cloud/test/helpers/clouds.ts';
import { AgentPluginCloud } from '../../../src/core/agent-plugin-cloud.ts';
import { AgentPluginStore } from '../../../src/core/agent-plugin-store.ts';
import { PluginCatalog } from '../../../src/core/plugin-catalog.ts';
import { WebClient } from '../../../src/platform/web-client.ts';
import { AgentSocket } from '../../helpers/agent-client.ts';
import { TWO_AREAS } from '../../helpers/layouts.ts';
import { ServiceHarness } from '../../helpers/service-harness.ts';
import { ManualClock, useTempDir } from '../../helpers/temp-dir.ts';
import { until } from '../../helpers/until.ts';

const harnesses: ServiceHarness[] = [];
const sockets: AgentSocket[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so a later test does not close them
  // again. Sockets go before the harnesses that serve them.
  for (const s of sockets.splice(0)) s.ws.terminate();
  for (const h of harnesses.splice(0)) await h.dispose();
});
const clouds = useClouds();
const tempDir = useTempDir('veltra-agent-plugins-');

/**
 * Checks the exit code here, so a failed setup command stops the test at once instead of surfacing
 * later as a puzzling search result.
 */
async function cli(...args: string[]): Promise<string[]> {
  const run = await cloudCli(...args);
  expect(run.code).toBe(0);
  return run.out;
}

/** A device with the agent switch on, a local cloud with the official clock plugin, and a signed-in user. */
async function device(clock = new ManualClock(1_000)) {
  const cloud = await clouds.start({ dataDir: tempDir() });
  const page = join(tempDir(), 'clock.html');
  // The embedded JSON declares a tick command, which the describe test expects to get back as the
  // plugin's agent.commands.
  writeFileSync(page, '<p>clock</p><script id="vl-agent" type="application/json">{"commands":{"tick":{}}}</script>');
  await cli('plugin', 'clock', page, '--title', 'Clock', '--abstract', 'Lobby time', '--cloud', cloud.httpUrl);
  const [token] = await cli('user', 'add', 'alice', '--cloud', cloud.httpUrl);
  const hosts = { apiBase: cloud.httpUrl, webBase: cloud.httpUrl };
  // Declared apart from its assignment because the catalog callback below refers to it while
  // create() is still running; until then the callback yields an empty token. It reads the store
  // on each call, so a test can change userToken later and the catalog sees the new value.
  let harness: ServiceHarness | undefined;
  harness = await ServiceHarness.create(
    { mode: 'screen', agentEnabled: true, layout: JSON.stringify(TWO_AREAS), userToken: token },
    {
      pluginCatalog: new PluginCatalog(new WebClient(), hosts, () => harness?.store.getString('userToken') ?? ''),
      pluginStore: new AgentPluginStore(tempDir(), clock),
    },
  );
  harnesses.push(harness);
  // The agent can connect only once the gateway has a port.
  await until(() => harness.service.agent.gateway?.port);
  const agent = await AgentSocket.connect(harness.service.agentPort, { token: harness.config.agentToken });
  sockets.push(agent);
  // Turns an error reply into a thrown Error so that tests can use rejects.toThrow. A refusal sent
  // as a normal result, such as { ret: 'error' }, is returned and not thrown.
  const ask = async (method: string, params?: Record<string, unknown>) => {
    const reply = await agent.request(method, params);
    if (reply.error !== undefined) throw new Error((reply.error as { message: string }).message);
    return reply.result as any;
  };
  return { h: harness, agent, ask, cloud, token, hosts, clock };
}

describe('the agents\' plugin methods', () => {
  it('scaffold, read, update against the hash read, versions and rollback work on the local store', async () => {
    const { ask, h } = await device();
    const made = await ask('plugin.scaffold', { name: 'board', title: 'Board', display: '<b>1</b>', permissions: ['network'] });
    expect(made).toMatchObject({ name: 'board', title: 'Board', display: '<b>1</b>', permissions: ['network'], reviewedHash: '' });
    expect(await ask('plugin.read', { name: 'board' })).toEqual(made);
    // Goes straight to the store instead of through the agent. The agent's update that follows
    // must come back with an empty reviewedHash.
    await h.service.agentPluginStore.update('board', {}, true);
    // expectedHash must match the current version. The cloudId of 5 is ignored: the record still
    // has 0, so an agent cannot link a plugin to a cloud entry this way.
    const updated = await ask('plugin.update', { name: 'board', expectedHash: made.versionHash, display: '<b>2</b>', cloudId: 5 });
    expect(updated).toMatchObject({ display: '<b>2</b>', cloudId: 0, reviewedHash: '' });
    // made.versionHash went stale with the update above, so the same hash that was accepted there
    // is now refused.
    await expect(ask('plugin.update', { name: 'board', expectedHash: made.versionHash, title: 'x' })).rejects.toThrow('plugin changed; read it again before updating');
    // Newest first. The store update without changes added no entry, so only the two differing
    // contents are listed.
    expect((await ask('plugin.versions', { name: 'board' })).map((v: any) => v.versionHash)).toEqual([updated.versionHash, made.versionHash]);
    expect(await ask('plugin.rollback', { name: 'board', versionHash: made.versionHash })).toMatchObject({ display: '<b>1</b>' });
    await expect(ask('plugin.read', { name: '../x' })).rejects.toThrow('name must be 3-40 letters, numbers, _ or -');
    await expect(ask('plugin.rollback', { name: 'board' })).rejects.toThrow('invalid version hash');
    await expect(ask('plugin.nope')).rejects.toThrow('unsupported method: plugin.nope');
  });

  it('previews a local plugin\'s saved display with its data in an area, through the agent checks', async () => {
    const { ask, h } = await device();
    await ask('plugin.scaffold', { name: 'greeter', title: 'Greeter', display: '<h1>hi</h1>', data: { who: 'world' } });
    expect(await ask('plugin.preview', { name: 'greeter', area: 'a2' })).toEqual({ ret: 'ok' });
    expect(h.config.contents.get('a2')).toMatchObject({ url: 'tpl://custom/{"title":"Greeter","display":"<h1>hi</h1>"}', vars: { who: 'world' } });
    // Without an area the preview lands in a1.
    expect(await ask('plugin.preview', { name: 'greeter' })).toEqual({ ret: 'ok' });
    expect(h.config.contents.get('a1')?.url).toBe('tpl://custom/{"title":"Greeter","display":"<h1>hi</h1>"}');
    await h.config.setAgentAreaAllowed('a2', false, ['a1', 'a2']);
    // A blocked area is answered as a result with ret 'error', whereas the unknown plugin below
    // makes the request itself fail.
    expect(await ask('plugin.preview', { name: 'greeter', area: 'a2' })).toEqual({ ret: 'error', msg: 'agent area not allowed' });
    await expect(ask('plugin.preview', { name: 'absent' })).rejects.toThrow('plugin not found');
  });

  it('the editor\'s preview opens the default area first; without a default area it does nothing', async () => {
    const { h } = await device();
    await h.service.agentPluginStore.create({ name: 'greeter', title: 'Greeter', display: '<h1>hi</h1>' });
    // Hidden beforehand so that the check after the preview shows the area was opened by it.
    h.display.setAreaHidden('a1', true);
    await h.service.previewAgentPlugin('greeter');
    expect(h.display.hiddenAreas.has('a1')).toBe(false);
    expect(h.config.contents.get('a1')?.url).toMatch(/^tpl:\/\/custom\//);
    await h.config.saveLayoutObject({ areas: [] });
    // Taken after the empty layout is saved, so any change made by saving is not mistaken for one
    // made by the preview.
    const before = JSON.stringify([...h.config.contents]);
    await h.service.previewAgentPlugin('greeter');
    expect(JSON.stringify([...h.config.contents])).toBe(before);
  });

  it('searches official plugins by default, and own ones local first without listing a synced one twice', async () => {
    const { ask, h, token, hosts, clock } = await device();
    expect(await ask('plugin.search', { query: 'lobby' })).toEqual([expect.objectContaining({ slug: 'clock', official: true })]);
    // A numeric string is refused, not converted.
    await expect(ask('plugin.search', { size: '3' })).rejects.toThrow('size must be a number');
    // Does the three steps of a sync in order: update the record with the flag set, upload it,
    // then store the returned cloud id, slug and version. The hash passed to markSynced is that of
    // the uploaded record, so it names exactly the content the cloud holds.
    const sync = async (store: AgentPluginStore, name: string) => {
      const record = await store.update(name, {}, true);
      const ref = await new AgentPluginCloud(new WebClient(), hosts, token).sync(record);
      return store.markSynced(name, ref.cloudId, ref.cloudSlug, ref.cloudVersion, record.versionHash);
    };
    const store = h.service.agentPluginStore;
    await store.create({ name: 'synced', title: 'Synced board' });
    // The clock is moved by hand to fix the order of the results: 'synced' is last written at 2000
    // and 'draft' at 3000, so 'draft' is listed first.
    clock.time = 2_000;
    expect((await sync(store, 'synced')).cloudSlug).toBe('my-2');
    // A plugin that another device of the same user synced is in the account only.
    const otherDevice = new AgentPluginStore(tempDir());
    await otherDevice.create({ name: 'wall', title: 'Wall board' });
    expect((await sync(otherDevice, 'wall')).cloudSlug).toBe('my-3');
    clock.time = 3_000;
    await store.create({ name: 'draft', title: 'Draft board' });
    // The upper-case query matches titles containing "board", so the search ignores case.
    const found = await ask('plugin.search', { query: 'BOARD', official: false });
    // The synced plugin appears once, as local but under its cloud slug my-2. The unsynced draft
    // uses its name as slug, and my-3, known only to the account, follows the local ones.
    expect(found.map((e: any) => [e.slug, e.local === true, e.official])).toEqual([
      ['draft', true, false],
      ['my-2', true, false],
      ['my-3', false, false],
    ]);
    // A size of 1.9 gives one result, so the fraction is dropped; rounding would have given two.
    expect(await ask('plugin.search', { query: 'board', official: false, size: 1.9 })).toHaveLength(1);
    // Signed in with a token the cloud does not know, the own search still lists the local plugins.
    await h.store.set('userToken', 'nobody');
    expect((await ask('plugin.search', { query: 'board', official: false })).map((e: any) => e.name)).toEqual(['draft', 'synced']);
  });

  it('describes a local plugin with its contract and preview, else the catalog\'s plugin, else null', async () => {
    const { ask } = await device();
    // The contract comes from data.agent, and describe adds the preview call and the note to it.
    await ask('plugin.scaffold', { name: 'ticker', title: 'Ticker', data: { agent: { description: 'Ticks', commands: { tick: {} } } } });
    const local = await ask('plugin.describe', { name: 'ticker', official: false });
    expect(local).toMatchObject({ name: 'ticker', title: 'Ticker' });
    expect(local.agent).toEqual({
      description: 'Ticks',
      commands: { tick: {} },
      preview: { method: 'plugin.preview', name: 'ticker' },
      note: '本地草稿可直接预览；同步云端前必须由用户审查当前源码和权限。控制参数以 agent.vars、agent.schemas 和 agent.commands 为准。',
    });
    expect((await ask('plugin.describe', { name: 'clock' })).agent).toMatchObject({ commands: { tick: {} }, command: { plugin: { name: 'clock' } } });
    // Without official: false the lookup goes to the official catalog, where the local ticker does
    // not exist, so the answer is null and not an error.
    expect(await ask('plugin.describe', { name: 'ticker' })).toBeNull();
    expect(await ask('plugin.describe', { name: 'nothing', official: false })).toBeNull();
  });
});
