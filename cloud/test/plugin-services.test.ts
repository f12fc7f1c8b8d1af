/*
 * Runs a real cloud and checks its plugin services: user tokens, official plugins, users' own
 * plugins and the limits on what may be sent. Tests begin with setup, which starts a cloud on a
 * fresh data folder and returns helpers bound to it. A token made on the command line goes as
 * bearer into get, post and save, which hand back the HTTP status beside the parsed JSON. Plugin
 * answers carry their own code inside the JSON, so assertions often read that and not the status.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { api, cloudCli, useClouds } from './helpers/clouds.ts';

const tempDir = useTempDir('veltra-cloud-plugins-');
const clouds = useClouds();

async function setup() {
  const dataDir = tempDir();
  const cloud = await clouds.start({ dataDir });
  // The command prints the new token as its first output line. Tests must take it from there,
  // because users.json does not contain it in plain text.
  const token = async (name: string) => {
    const made = await cloudCli('user', 'add', name, '--data', dataDir);
    expect(made.code).toBe(0);
    return made.out[0];
  };
  // Leaving bearer out sends no Authorization header at all, while an empty string still sends one
  // with nothing after "Bearer". The token test relies on that difference to try both cases.
  const get = async (path: string, bearer?: string) => {
    const res = await fetch(`${cloud.httpUrl}${path}`, { headers: bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` } });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
  const post = async (path: string, bearer: string, fields: Record<string, string>) => {
    const res = await fetch(`${cloud.httpUrl}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
  // Id '0' asks for a new plugin, and another id updates that plugin. The defaults form a valid
  // save and fields are spread last, so a test names just the values it wants to differ.
  const save = (bearer: string, fields: Record<string, string>) => post('/vl/plugins/my/_save/', bearer, { id: '0', title: 'T', display: '<p>d</p>', ...fields });
  return { cloud, dataDir, token, get, post, save };
}

describe('the local cloud\'s plugin services', () => {
  it('adds users whose token it keeps only as a hash, readable by its owner alone', async () => {
    const { dataDir, token, get } = await setup();
    const alice = await token('alice');
    expect(alice).toMatch(/^[0-9a-f]{48}$/);
    const file = readFileSync(join(dataDir, 'users.json'), 'utf8');
    expect(file).not.toContain(alice);
    // The mask drops the file type bits that stat also returns in mode, leaving the permission
    // bits to compare.
    expect(statSync(join(dataDir, 'users.json')).mode & 0o777).toBe(0o600);
    expect(await cloudCli('user', 'add', 'alice', '--data', dataDir)).toMatchObject({ code: 1, err: ['veltra-cloud: user alice exists'] });
    expect((await cloudCli('user', 'add', 'no/slash', '--data', dataDir)).code).toBe(1);
    // The running cloud sees users added after it started.
    expect((await get('/screen/plugin/my/', alice)).json).toEqual({ code: 200, data: [] });
    // The last value is a real token with one character added, so a lookup that merely compared
    // the beginning would fail here.
    for (const bad of [undefined, '', 'x', `${alice}x`]) expect((await get('/screen/plugin/my/', bad)).json).toEqual({ code: 401, msg: 'invalid token' });
  });

  it('publishes official plugins with title, abstract and whether the page declares an agent contract, and lists them by page', async () => {
    const { cloud, get } = await setup();
    const dir = tempDir();
    const contract = '<script type="application/json" id="vl-agent">{"commands":{}}</script>';
    // Only p2.html holds the contract script, which is why has_agent is true for plugin two alone
    // in the list below.
    for (let i = 1; i <= 3; i++) writeFileSync(join(dir, `p${i}.html`), i === 2 ? contract : `<p>${i}</p>`);
    const flag = ['--cloud', cloud.httpUrl];
    expect((await cloudCli('plugin', 'one', join(dir, 'p1.html'), '--title', 'One', '--abstract', 'First', ...flag)).out).toEqual([
      'plugin one: official plugin 1, served at /screen/plugin/show/one/; no agent contract (script#vl-agent) in the page',
    ]);
    expect((await cloudCli('plugin', 'two', join(dir, 'p2.html'), ...flag)).out[0]).toContain('its agent contract (script#vl-agent) was read');
    await cloudCli('plugin', 'three', join(dir, 'p3.html'), ...flag);
    // Publishing again keeps the id and moves the update time on.
    const before = (await get('/screen/plugin/list/')).json.data[0];
    // The slug decides which plugin is replaced: the page now comes from p3.html, yet the entry
    // stays number 1 and the count stays three.
    await cloudCli('plugin', 'one', join(dir, 'p3.html'), '--title', 'One again', ...flag);
    const list = (await get('/screen/plugin/list/?page=1&size=50')).json;
    expect(list.code).toBe(200);
    // Plugin two was published without a title, so its slug stands in as the title.
    expect(list.data.map((e: any) => [e.id, e.slug, e.title, e.has_agent])).toEqual([[1, 'one', 'One again', false], [2, 'two', 'two', true], [3, 'three', 'three', false]]);
    expect(list.data[0].update_time).toBeGreaterThan(before.update_time);
    // With three plugins and two to a page, page 2 skips one and two and holds just three.
    expect((await get('/screen/plugin/list/?page=2&size=2')).json.data.map((e: any) => e.slug)).toEqual(['three']);
    expect((await get('/screen/plugin/list/?page=0')).json.code).toBe(400);
    expect((await get('/screen/plugin/list/?size=101')).json.code).toBe(400);
    // Users' plugins get slugs of the form my-<id>, so an official my-4 would claim the address of
    // the user plugin with id 4.
    expect((await api(cloud, 'PUT', '/api/plugins/my-4', { html: 'x' })).status).toBe(400);
    expect((await api(cloud, 'PUT', '/api/plugins/long', { html: 'x', title: 'x'.repeat(61) })).json).toEqual({ error: 'title too long' });
  });

  it('saves a user\'s own plugins, updates only the user\'s own, and serves their pages sandboxed', async () => {
    const { token, get, save, post, cloud } = await setup();
    const [alice, bob] = [await token('alice'), await token('bob')];
    const made = await save(alice, { title: 'Mine <1>', display: '<b>hi</b>', panel: 'p', remote: '<i>r</i>', icon: '★', orient: '1' });
    expect(made).toEqual({ status: 200, json: { code: 200, data: { id: 1, slug: 'my-1', update_time: expect.any(Number) } } });
    // The display source has no contract script, so the has_agent: true expected below must come
    // from this separately saved data.
    expect((await post('/vl/plugins/detail/_save_data/', alice, { id: '1', data: '{"agent":{"commands":{}}}' })).json).toEqual({
      code: 200, data: { id: 1, slug: 'my-1', update_time: expect.any(Number) },
    });
    // The panel is reported as a mere flag, while the remote source is returned in full. Angle
    // brackets in the title come back unescaped.
    expect((await get('/screen/plugin/my/?page=1&size=100', alice)).json.data).toEqual([
      { id: 1, slug: 'my-1', title: 'Mine <1>', abstract: '', icon: { type: 'text', value: '★' }, orient: 1, has_panel: true, remote: '<i>r</i>', update_time: expect.any(Number), has_agent: true },
    ]);
    expect((await get('/screen/plugin/my/', bob)).json.data).toEqual([]);
    expect((await get('/screen/plugin/list/')).json.data).toEqual([]);
    // Bob cannot overwrite Alice's plugin, nor its data.
    expect((await save(bob, { id: '1', title: 'Stolen' })).json).toEqual({ code: 404, msg: 'plugin not found' });
    // Bob gets the same 404 as for an id that does not exist, so the answer does not tell him that
    // plugin 1 is there.
    expect((await post('/vl/plugins/detail/_save_data/', bob, { id: '1', data: '{}' })).json.code).toBe(404);
    const updated = await save(alice, { id: '1', title: 'Mine again', display: '<b>again</b>' });
    expect(updated.json.data.id).toBe(1);
    // No token is sent: the page of a user's plugin is served to whoever asks for its slug.
    const page = await fetch(`${cloud.httpUrl}/screen/plugin/show/my-1/`);
    // Without allow-same-origin the browser gives the page an opaque origin, so its scripts run
    // but cannot read the cloud's cookies or storage.
    expect(page.headers.get('content-security-policy')).toBe('sandbox allow-scripts allow-forms allow-popups allow-modals');
    expect(await page.text()).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Mine again</title></head><body><b>again</b></body></html>',
    );
  });

  it.each([
    ['an empty title', { title: ' ' }, { code: 400, msg: 'title required' }],
    ['an empty display', { display: '' }, { code: 400, msg: 'display source required' }],
    ['a panel over 512 KiB', { panel: 'x'.repeat(512 * 1024 + 1) }, { code: 400, msg: 'panel source exceeds 512 KiB' }],
    ['an id that is not a number', { id: 'x' }, { code: 400, msg: 'id and orient must be integers' }],
    ['an unknown id', { id: '77' }, { code: 404, msg: 'plugin not found' }],
  ])('refuses a save with %s', async (_what, fields, answer) => {
    const { token, save } = await setup();
    expect((await save(await token('alice'), fields)).json).toEqual(answer);
  });

  it('reads form bodies up to 2 MiB and refuses larger ones and other types', async () => {
    const { token, save, cloud } = await setup();
    const alice = await token('alice');
    // Three sources of 500 KiB make about 1500 KiB: each stays below the 512 KiB source limit and
    // the body below 2 MiB.
    const big = 'x'.repeat(500 * 1024);
    expect((await save(alice, { display: big, panel: big, remote: big })).json.code).toBe(200);
    // The display alone fills 2 MiB, so the other fields push the body over. The answer is the 413
    // for the body, not the message about a source over 512 KiB.
    const huge = await save(alice, { display: 'x'.repeat(2 * 1024 * 1024) });
    expect([huge.status, huge.json]).toEqual([413, { error: 'body too large' }]);
    const json = await fetch(`${cloud.httpUrl}/vl/plugins/my/_save/`, { method: 'POST', headers: { Authorization: `Bearer ${alice}`, 'Content-Type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(415);
  });
});
