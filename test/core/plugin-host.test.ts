/*
 * Tests which addresses count as plugin pages, and how a plugin page is fetched once and then
 * served from the loopback server. The download tests share one origin server, one cache and one
 * activity listener, set up before them and emptied of records before each test. The ports must be
 * configured before the loopback server is first used.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer } from '../../src/core/local-server.ts';
import { MediaCache, type MediaCacheActivity } from '../../src/core/media-cache.ts';
import { PluginHost } from '../../src/core/plugin-host.ts';
import { CacheEnv } from '../helpers/cache-env.ts';
import { startTestServer } from '../helpers/http-server.ts';
import { freePortRun } from '../helpers/ports.ts';

const BASE = 'https://web.example/screen/plugin/show/';

describe('plugin addresses', () => {
  // Starting with the base is not enough: "../admin" would climb out of the plugin folder. The
  // scheme has to match too.
  it.each([
    [`${BASE}clock`, true],
    [`${BASE}../admin`, false],
    ['https://web.example/screen/plugin/other', false],
    ['http://web.example/screen/plugin/show/clock', false],
  ])('%s is a plugin page: %s', (url, expected) => {
    expect(PluginHost.isPluginUrl(url, BASE)).toBe(expected);
  });

  // Besides the plain loopback names, a host of "g", digits and ".localhost" is accepted. The path
  // counts as well, so a media address on the same server is refused.
  it.each([
    ['http://127.0.0.1:9754/plugin/abc/', true],
    ['http://localhost:9754/plugin/x', true],
    ['http://g12.localhost:9754/plugin/abc/', true],
    ['http://g12.localhost:9754/media/?url=x', false],
    ['http://evil.localhost:9754/plugin/abc/', false],
    ['http://g1.localhost.example/plugin/abc/', false],
    ['http://127.0.0.1:9754/media/?url=x', false],
    ['http://127.0.0.2/plugin/x', false],
    ['not a url', false],
  ])('%s is served by the loopback server: %s', (url, expected) => {
    expect(PluginHost.isLocalPluginUrl(url)).toBe(expected);
  });
});

describe('plugin download', () => {
  let env: CacheEnv;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const activity: MediaCacheActivity[] = [];
  let stop: () => void;
  beforeAll(async () => {
    env = await CacheEnv.create();
    const ports = await freePortRun(2);
    LocalServer.configure({ ports: [ports.first, ports.last] });
    server = await startTestServer((req, res) => {
      if (req.url === '/missing') res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${req.url}</p>`);
    });
    stop = MediaCache.onActivity((a) => activity.push(a));
  });
  afterAll(async () => {
    stop();
    await server.close();
    await env.dispose();
  });
  // The arrays are emptied in place, because the listener and the server keep adding to these same
  // objects.
  beforeEach(() => {
    activity.length = 0;
    server.seen.length = 0;
  });
  // Gives the event loop one turn, so that activity reported just after `ensure` resolves is in
  // the array before it is compared.
  const settled = () => new Promise((r) => setImmediate(r));

  it('downloads a page once with the device id and serves the cached copy from then on', async () => {
    const url = `http://127.0.0.1:${server.port}/clock`;
    const local = await PluginHost.ensure(url, '42', 'a1');
    expect(local).toBe((await LocalServer.instance).pluginUrl(url));
    expect(server.seen.map((r) => [r.url, r.headers['user-agent']])).toEqual([['/clock', 'Veltra/42']]);
    expect(await (await fetch(local!)).text()).toBe('<p>/clock</p>');
    expect(await PluginHost.ensure(url, '42', 'a1')).toBe(local);
    expect(server.seen).toHaveLength(1);
    await settled();
    // The first call reports "started" and "cached"; the second finds the copy and reports only
    // "cached".
    expect(activity.map((a) => a.stage)).toEqual(['started', 'cached', 'cached']);
  });

  it.each([
    ['an error status', (port: number) => `http://127.0.0.1:${port}/missing`],
    ['an unreachable origin', () => 'http://127.0.0.1:9/down'],
  ])('gives nothing for %s and reports the failure', async (_name, at) => {
    // A failed download resolves to undefined and does not throw.
    expect(await PluginHost.ensure(at(server.port), '0', 'a2')).toBeUndefined();
    await settled();
    expect(activity.map((a) => [a.area, a.stage])).toEqual([['a2', 'started'], ['a2', 'failed']]);
  });
});
