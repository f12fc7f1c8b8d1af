/*
 * Exercises the plugin store against real temporary folders: creating, updating, rolling back,
 * marking as synced and listing plugins, then looking at the files left behind. A plugin's content
 * is identified by a hash, and that hash names its snapshot, guards updates against stale reads
 * and records what was reviewed and synced. One helper recomputes the hash without the store's
 * code, and another lists the folder tree so that an unwanted write shows up. The clock is moved
 * by hand, so timestamps and ordering are exact. Later tests plant links and block paths to see
 * what survives.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AgentPluginStore, SLUG_RULE, STALE_HASH, pluginSummary } from '../../src/core/agent-plugin-store.ts';
import { ManualClock, useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir('veltra-plugins-');

/**
 * Constructing the store writes nothing, so a test that refuses its first create can expect an
 * empty support folder. The start time of 1,000 is what shows up as localUpdatedAt until a test
 * moves the clock.
 */
function rig(time = 1_000) {
  const support = tempDir();
  const clock = new ManualClock(time);
  const store = new AgentPluginStore(support, clock);
  // Joins the path directly instead of asking the store, so a test can also build folders whose
  // names the store would refuse.
  const dir = (name: string) => join(support, 'agent_plugins', name);
  return { support, clock, store, dir };
}

/** Every path under the folder, with its size for files, so that a test sees any write. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // A directory entry describes the link itself, not its target, so a linked folder is
      // reported as a link and never walked into.
      if (entry.isDirectory()) {
        out.push(`${relative(root, path)}/`);
        walk(path);
      } else out.push(`${relative(root, path)} ${entry.isFile() ? statSync(path).size : 'link'}`);
    }
  };
  walk(root);
  // Directory order depends on the file system, so expected lists have to be compared in sorted
  // form.
  return out.sort();
}

/** The canonical JSON of the content hash, written out by hand. */
function canonical(value: unknown): string {
  // A field missing from the record arrives as undefined and hashes as null, so it still takes its
  // place in the text.
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  // Keys keep their insertion order and are not sorted, so the order in which an object was built
  // is part of its hash.
  if (typeof value === 'object') return `{${Object.entries(value).map(([k, v]) => `${canonical(k)}:${canonical(v)}`).join(',')}}`;
  let out = '"';
  const s = String(value);
  // Steps through UTF-16 units rather than whole characters, because a surrogate can only be
  // judged lone by looking at its neighbours.
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const named: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };
    const next = s.charCodeAt(i + 1);
    const prev = s.charCodeAt(i - 1);
    // At either end of the string charCodeAt gives NaN, which fails both range comparisons, so a
    // high surrogate in last place or a low one in first place counts as lone.
    const loneHigh = c >= 0xd800 && c <= 0xdbff && !(next >= 0xdc00 && next <= 0xdfff);
    const loneLow = c >= 0xdc00 && c <= 0xdfff && !(prev >= 0xd800 && prev <= 0xdbff);
    if (named[c]) out += named[c];
    else if (c < 32) out += `\\u00${c.toString(16).padStart(2, '0')}`;
    else if (loneHigh || loneLow) out += `\\u${c.toString(16)}`;
    else out += s[i];
  }
  return `${out}"`;
}

/**
 * The order here fixes the key order of the hashed text, so moving an entry changes the result.
 * Name, times, cloud fields and the review mark are absent and cannot affect the hash.
 */
const FIELDS = ['title', 'abstract', 'icon', 'orient', 'display', 'panel', 'remote', 'data', 'permissions'];
const independentHash = (record: Record<string, unknown>) =>
  createHash('sha256').update(Buffer.from(canonical(Object.fromEntries(FIELDS.map((f) => [f, record[f]]))), 'utf8')).digest('hex');

describe('the plugin store on disk', () => {
  it('creates a draft under a generated name with its files, guide and snapshot', async () => {
    const { store, dir, support } = rig();
    const record = await store.create({ title: ' <My> plugin ' });
    // The generated name has 6 + 16 = 22 characters from the permitted set, so it passes the same
    // name rule as one that a caller chooses.
    expect(record.name).toMatch(/^local_[0-9a-f]{16}$/);
    expect(record).toMatchObject({
      slug: record.name, title: '<My> plugin', abstract: '', icon: '', orient: 0, panel: '', remote: '', data: '{}', permissions: [],
      local: true, official: false, cloudId: 0, cloudSlug: '', cloudVersion: 0, cloudHash: '', reviewedHash: '', localUpdatedAt: 1000,
    });
    // The title is trimmed but otherwise stored as typed; escaping happens only where it is placed
    // into the starter HTML.
    expect(record.display).toBe('<div style="padding:24px;color:#fff"><h2>&lt;My&gt; plugin</h2><p>Edit display.html to build your plugin.</p></div>');
    // Key order matters because plugin.json is compared below as exact text, not as a parsed
    // object.
    expect(Object.keys(record)).toEqual([
      'name', 'slug', 'title', 'abstract', 'icon', 'orient', 'display', 'panel', 'remote', 'data', 'permissions', 'local',
      'official', 'cloudId', 'cloudSlug', 'cloudVersion', 'cloudHash', 'reviewedHash', 'versionHash', 'localUpdatedAt',
    ]);
    const folder = dir(record.name);
    // Cutting at the first space drops the size that tree appends, leaving only the paths.
    expect(tree(support).map((p) => p.split(' ')[0])).toEqual(
      ['agent_plugins/', `agent_plugins/${record.name}/`, ...['AGENT.md', 'display.html', 'panel.html', 'plugin.json', 'remote.html', 'versions/', `versions/${record.versionHash}.json`].map((f) => `agent_plugins/${record.name}/${f}`)].sort(),
    );
    // The three HTML sources live in their own files and are left out of plugin.json, whereas a
    // snapshot holds the complete record and can restore a version by itself.
    const { display, panel, remote, ...meta } = record;
    expect(readFileSync(join(folder, 'plugin.json'), 'utf8')).toBe(JSON.stringify(meta));
    expect(readFileSync(join(folder, 'display.html'), 'utf8')).toBe(display);
    expect([panel, remote]).toEqual(['', '']);
    expect(JSON.parse(readFileSync(join(folder, 'versions', `${record.versionHash}.json`), 'utf8'))).toEqual(record);
    expect(readFileSync(join(folder, 'AGENT.md'), 'utf8')).toBe(
      '# <My> plugin\n\nThis is a local Veltra custom plugin draft. The user can inspect and edit every file.\n\n' +
        '- plugin.json: metadata, permissions, version hash and cloud sync state\n- display.html: HTML fragment rendered in a display area\n' +
        '- panel.html: optional settings fragment; read and update DATA\n- remote.html: optional standalone remote page\n' +
        '- versions/: content-addressed local snapshots\n\nRead window.veltra.data for parameters. Use VL.onCommand for plugin real-time commands. ' +
        'Declare network, media, speech, report and control capabilities in permissions. Describe Agent capabilities and every command parameter in ' +
        'data.agent (description, capabilities, vars, schemas, commands); plugin.describe returns this contract. Source changes clear the review mark; ' +
        'the user must review the current version before cloud sync.\n',
    );
    expect(await store.read(record.name)).toEqual(record);
    await expect(store.create({ name: record.name })).rejects.toThrow('plugin already exists');
    // The data here is invalid too, yet the error names the existing plugin, so that check comes
    // before the content is validated.
    await expect(store.create({ slug: record.name, data: '[1]' })).rejects.toThrow('plugin already exists');
  });

  it('hashes the nine content fields as canonical JSON, as a hash written out independently does', async () => {
    const { store } = rig();
    // The values reach every branch of the string escaping: quotes, a backslash, short and numeric
    // control escapes, a valid surrogate pair and two lone halves. The orientation 2.9 has to be
    // cut to 2, and the spaced data has to be rewritten compactly before hashing, or the two
    // hashes would differ.
    const record = await store.create({
      name: 'hashing',
      title: 'Quote " back \\ 中文 😀',
      abstract: 'tab\tnew\nline\r\bell\u0007\u001f\u007f',
      icon: 'lone \ud800 and \udc00',
      orient: 2.9,
      display: '<p>\u2028 </script></p>',
      panel: '\f',
      data: ' { "a" : [1, 2.5, "x"], "agent": {"commands": {}} } ',
      permissions: ['report', 'media'],
    });
    expect(record.orient).toBe(2);
    expect(record.data).toBe('{"a":[1,2.5,"x"],"agent":{"commands":{}}}');
    expect(record.versionHash).toBe(independentHash(record));
    // The review mark and times stay out of the hash.
    const reviewed = await store.update('hashing', { expectedHash: record.versionHash }, true);
    expect([reviewed.versionHash, reviewed.reviewedHash]).toEqual([record.versionHash, record.versionHash]);
  });

  it.each([
    ['two characters', 'ab'],
    ['a dot', 'a.b'],
    ['a slash', 'a/b'],
    ['a parent path', '../../etc'],
    ['41 characters', 'x'.repeat(41)],
    ['white space', 'my plugin'],
    ['a non-ASCII letter', 'plügin'],
  ])('refuses a name with %s before touching the disk', async (_what, name) => {
    const { store, support } = rig();
    // The marker keeps the listing from being empty, so the final comparison also shows that
    // existing files were left alone.
    writeFileSync(join(support, 'marker'), 'x');
    const before = tree(support);
    // Well-formed as a hash, so a refusal can only be about the name.
    const hash = 'a'.repeat(64);
    // The directory method is wrapped in a promise callback so that an exception thrown directly
    // from it becomes a rejection like the others.
    const attempts = [
      store.create({ name }),
      store.create({ slug: name, title: 'x' }),
      store.read(name),
      store.update(name, { title: 'x' }),
      store.versions(name),
      store.rollback(name, hash),
      store.markSynced(name, 1, 'x', 1, hash),
      Promise.resolve().then(() => store.directory(name)),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(SLUG_RULE);
    expect(tree(support)).toEqual(before);
  });

  // Sizes of sources are measured in UTF-8 bytes: 174,763 characters of three bytes each make
  // 524,289, one over 512 KiB. Title and abstract are measured in string length instead, so 121
  // three-byte characters fail as 121 units.
  it.each([
    ['a 61-unit title', { title: 'x'.repeat(61) }, 'title too long'],
    ['a title of white space', { title: '   ', display: '' }, 'display source required'],
    ['a 121-unit abstract', { abstract: '字'.repeat(121) }, 'abstract too long'],
    ['an empty display', { display: '  ' }, 'display source required'],
    ['a display over 512 KiB', { display: 'x'.repeat(512 * 1024 + 1) }, 'display source exceeds 512 KiB'],
    ['a panel over 512 KiB in UTF-8', { panel: '中'.repeat(174_763) }, 'panel source exceeds 512 KiB'],
    ['a remote over 512 KiB', { remote: 'x'.repeat(512 * 1024 + 1) }, 'remote source exceeds 512 KiB'],
    ['data that is a list', { data: '[1]' }, 'data must be a JSON object'],
    ['data that is a number', { data: 7 }, 'data must be a JSON object'],
    ['data that is not JSON', { data: '{oops' }, /JSON/],
    ['permissions that are not a list', { permissions: 'network' }, 'permissions must be an array'],
    ['an unknown permission', { permissions: ['camera'] }, 'unknown permission'],
    ['an orientation that is not a number', { orient: '1' }, 'orient must be a number'],
  ])('refuses %s and writes nothing', async (_what, params, message) => {
    const { store, support } = rig();
    await expect(store.create({ name: 'refused', ...params })).rejects.toThrow(message);
    // Not even the agent_plugins folder may appear, so all validation has to finish before the
    // first directory is made.
    expect(tree(support)).toEqual([]);
  });

  it('accepts the limits themselves and normalises data and permissions', async () => {
    const { store } = rig();
    // The panel sits just inside the limit: 174,762 characters of three bytes are 524,286 of the
    // 524,288 allowed. Empty data becomes an empty object, and the repeated permission is stored
    // once.
    const record = await store.create({
      name: 'limits', title: 'x'.repeat(60), abstract: 'y'.repeat(120), display: 'd'.repeat(512 * 1024), panel: '中'.repeat(174_762),
      data: '', permissions: ['media', 'network', 'media'],
    });
    expect([record.title.length, record.data, record.permissions]).toEqual([60, '{}', ['media', 'network']]);
    // Data may be given as an object and is stored as its JSON text; null permissions clear the
    // list.
    const updated = await store.update('limits', { data: { b: 1 }, permissions: null, title: 'z' });
    expect([updated.data, updated.permissions]).toEqual(['{"b":1}', []]);
  });

  it('updates against the hash read, clears the review mark, and refuses a stale hash', async () => {
    const { store, clock } = rig();
    const first = await store.create({ name: 'clock', title: 'Clock' });
    clock.time = 2_000;
    // A caller cannot rename a plugin or set its cloud fields through an update: name and cloudId
    // are passed here and have no effect.
    const reviewed = await store.update('clock', { expectedHash: first.versionHash, display: '<b>tick</b>', name: 'other', cloudId: 9 }, true);
    expect(reviewed).toMatchObject({ name: 'clock', display: '<b>tick</b>', cloudId: 0, localUpdatedAt: 2000 });
    expect(reviewed.reviewedHash).toBe(reviewed.versionHash);
    // Without the third argument the save counts as unreviewed, even though the content it started
    // from had been reviewed.
    const byAgent = await store.update('clock', { expectedHash: reviewed.versionHash, abstract: 'ticks' });
    expect(byAgent.reviewedHash).toBe('');
    // This is the hash from two saves ago. The refusal leaves the stored title as it was.
    await expect(store.update('clock', { expectedHash: first.versionHash, title: 'late' })).rejects.toThrow(STALE_HASH);
    expect((await store.read('clock')).title).toBe('Clock');
    await expect(store.update('absent', {})).rejects.toThrow('plugin not found');
  });

  it('lets one of two saves that read the same hash through; the other is told to read again', async () => {
    const { store } = rig();
    const { versionHash } = await store.create({ name: 'racy', title: 'Racy' });
    // Both calls start before either has finished. The first wins and the second is compared with
    // the hash that the first one wrote, so the check and the write of one save must not
    // interleave with another's.
    const outcomes = await Promise.allSettled([
      store.update('racy', { expectedHash: versionHash, title: 'First' }),
      store.update('racy', { expectedHash: versionHash, title: 'Second' }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe(STALE_HASH);
    expect((await store.read('racy')).title).toBe('First');
    // One snapshot from the create and one from the winning save; the refused save must leave
    // none.
    expect(await store.versions('racy')).toHaveLength(2);
  });

  it('keeps one snapshot for the same content, with the later time', async () => {
    const { store, clock, dir } = rig();
    const first = await store.create({ name: 'same', title: 'Same' });
    clock.time = 5_000;
    // Equal content gives an equal hash and therefore the same snapshot file name, so the file is
    // rewritten with the later time instead of gaining a neighbour.
    const again = await store.update('same', { title: 'Same' });
    expect(again.versionHash).toBe(first.versionHash);
    expect(readdirSync(join(dir('same'), 'versions'))).toEqual([`${first.versionHash}.json`]);
    expect(await store.versions('same')).toEqual([{ versionHash: first.versionHash, localUpdatedAt: 5000, title: 'Same' }]);
  });

  it('rolls back to a snapshot: sources restored, review mark cleared, the cloud fields of now kept', async () => {
    const { store, clock } = rig();
    const v1 = await store.create({ name: 'board', title: 'Board v1', display: '<p>one</p>', panel: '<i>p</i>' });
    clock.time = 2_000;
    // Saved as reviewed because markSynced refuses a version whose review mark does not match it.
    const v2 = await store.update('board', { title: 'Board v2', display: '<p>two</p>', panel: '' }, true);
    await store.markSynced('board', 17, 'my-17', 99, v2.versionHash);
    expect(await store.versions('board')).toEqual([
      { versionHash: v2.versionHash, localUpdatedAt: 2000, title: 'Board v2' },
      { versionHash: v1.versionHash, localUpdatedAt: 1000, title: 'Board v1' },
    ]);
    clock.time = 3_000;
    // The v1 snapshot was taken before any sync and holds cloudId 0. Getting 17 back shows that
    // the cloud fields come from the current record, not from the snapshot.
    const back = await store.rollback('board', v1.versionHash);
    expect(back).toMatchObject({ title: 'Board v1', display: '<p>one</p>', panel: '<i>p</i>', reviewedHash: '', localUpdatedAt: 3000 });
    expect(back).toMatchObject({ cloudId: 17, cloudSlug: 'my-17', cloudVersion: 99, cloudHash: v2.versionHash });
    expect(await store.read('board')).toEqual(back);
    // The two refusals differ: the first hash is current but unreviewed after the rollback, and
    // the second was reviewed and synced but is no longer current.
    await expect(store.markSynced('board', 17, 'my-17', 100, back.versionHash)).rejects.toThrow('review the current source before sync');
    await expect(store.markSynced('board', 17, 'my-17', 100, v2.versionHash)).rejects.toThrow('local plugin changed during sync');
    // Hashes must be lower-case hex, so 64 capital letters fail on form, while 64 times b is well
    // formed and fails only because no such snapshot exists.
    await expect(store.rollback('board', 'A'.repeat(64))).rejects.toThrow('invalid version hash');
    await expect(store.rollback('board', 'b'.repeat(64))).rejects.toThrow('version not found');
    // The synced hash still belongs to v2 while the content is v1 again.
    expect(pluginSummary(back).synced).toBe(false);
  });

  it('marks a reviewed plugin synced without a new snapshot or time', async () => {
    const { store, dir } = rig();
    const made = await store.create({ name: 'synced', title: 'Synced', data: { agent: { commands: { tick: {} } } }, icon: '⏰', panel: 'p' });
    // An empty update with the review flag marks the content as it stands, so the snapshot from
    // the create remains the only one.
    const reviewed = await store.update('synced', {}, true);
    const marked = await store.markSynced('synced', 3, 'my-3', 1234, reviewed.versionHash);
    expect(marked).toMatchObject({ cloudId: 3, cloudSlug: 'my-3', cloudVersion: 1234, cloudHash: reviewed.versionHash, localUpdatedAt: reviewed.localUpdatedAt });
    expect(readdirSync(join(dir('synced'), 'versions'))).toEqual([`${made.versionHash}.json`]);
    // The summary renames fields: id, slug and update_time come from cloudId, cloudSlug and
    // cloudVersion, which is why update_time is 1234 and not the local time. An empty remote turns
    // into null.
    expect(pluginSummary(marked)).toEqual({
      id: 3, slug: 'my-3', name: 'synced', title: 'Synced', abstract: '', icon: { type: 'text', value: '⏰' }, orient: 0, has_panel: true, remote: null,
      update_time: 1234, local: true, official: false, versionHash: marked.versionHash, localUpdatedAt: marked.localUpdatedAt, permissions: [],
      has_agent: true, synced: true,
    });
  });

  it('lists plugins newest first, skipping a corrupt plugin.json, stray files, linked folders and linked sources', async () => {
    const { store, clock, dir, support } = rig();
    await store.create({ name: 'older', title: 'Older' });
    clock.time = 9_000;
    await store.create({ name: 'newer', title: 'Newer', remote: '<p>r</p>' });
    await store.create({ name: 'broken', title: 'Broken' });
    writeFileSync(join(dir('broken'), 'plugin.json'), '{"title": ');
    writeFileSync(join(support, 'agent_plugins', 'stray.txt'), 'x');
    mkdirSync(join(support, 'elsewhere', 'linked'), { recursive: true });
    // The link points at a valid plugin, so following it would list the older one twice.
    symlinkSync(dir('older'), dir('linked'));
    mkdirSync(dir('no.slug'));
    await store.create({ name: 'linked_remote', title: 'Linked remote' });
    rmSync(join(dir('linked_remote'), 'remote.html'));
    // The source is a link to a folder here, and one such source is enough to drop the whole
    // plugin from the list.
    symlinkSync(join(support, 'elsewhere'), join(dir('linked_remote'), 'remote.html'));
    const list = await store.list();
    // The broken and linked_remote plugins were made at the same late time as newer, so they are
    // missing because they were skipped, not because of their age.
    expect(list.map((s) => [s.name, s.remote])).toEqual([['newer', '<p>r</p>'], ['older', null]]);
    await expect(store.read('linked')).rejects.toThrow('plugin not found');
    // A support folder where nothing was ever created gives an empty list, not an error.
    expect(await new AgentPluginStore(tempDir()).list()).toEqual([]);
  });

  it('never follows a link planted in a plugin folder, to read or to write', async () => {
    const { store, dir, support } = rig();
    await store.create({ name: 'planted', title: 'Planted' });
    const folder = dir('planted');
    const secret = join(support, 'secret.txt');
    writeFileSync(secret, 'do not touch');
    rmSync(join(folder, 'display.html'));
    symlinkSync(secret, join(folder, 'display.html'));
    await expect(store.read('planted')).rejects.toThrow('display.html is a link; links are not followed');
    // A save replaces the link itself with a file; the file it pointed at stays as it was.
    rmSync(join(folder, 'display.html'));
    writeFileSync(join(folder, 'display.html'), '<p>mine</p>');
    rmSync(join(folder, 'panel.html'));
    symlinkSync(secret, join(folder, 'panel.html'));
    // The save supplies a new panel, but the link in its place still stops it before anything
    // reaches the target.
    await expect(store.update('planted', { panel: 'written' })).rejects.toThrow('panel.html is a link');
    rmSync(join(folder, 'remote.html'));
    symlinkSync(secret, join(folder, 'remote.html'));
    // With the panel gone, the read gets as far as remote.html and reports that link, so a missing
    // panel is not itself an error.
    rmSync(join(folder, 'panel.html'));
    await expect(store.read('planted')).rejects.toThrow('remote.html is a link');
    rmSync(join(folder, 'remote.html'));
    writeFileSync(join(folder, 'remote.html'), '');
    rmSync(join(folder, 'AGENT.md'));
    // The guide is written but is not one of the sources, so a link here does not stop the save;
    // it is replaced by a regular file.
    symlinkSync(secret, join(folder, 'AGENT.md'));
    const saved = await store.update('planted', { panel: 'written' });
    expect(lstatSync(join(folder, 'AGENT.md')).isFile()).toBe(true);
    expect(readFileSync(join(folder, 'AGENT.md'), 'utf8')).toMatch(/^# Planted\n\nThis is a local Veltra/);
    expect(readFileSync(secret, 'utf8')).toBe('do not touch');
    expect((await store.read('planted')).panel).toBe('written');
    // A linked versions folder is neither listed, nor read, nor written.
    const versions = join(folder, 'versions');
    mkdirSync(join(support, 'outside'));
    // A valid snapshot under the right name lies behind the link, so only the refusal to follow it
    // keeps the version from being listed or restored.
    writeFileSync(join(support, 'outside', `${saved.versionHash}.json`), JSON.stringify(saved));
    rmSync(versions, { recursive: true });
    symlinkSync(join(support, 'outside'), versions);
    expect(await store.versions('planted')).toEqual([]);
    await expect(store.rollback('planted', saved.versionHash)).rejects.toThrow('version not found');
    await expect(store.update('planted', { title: 'Moved' })).rejects.toThrow('versions is not a folder');
    expect(readdirSync(join(support, 'outside'))).toEqual([`${saved.versionHash}.json`]);
    expect(readFileSync(secret, 'utf8')).toBe('do not touch');
  });

  it('keeps plugin.json as it was when a save fails part-way, with the new content in its snapshot', async () => {
    const { store, dir } = rig();
    const first = await store.create({ name: 'halfway', title: 'Halfway', panel: 'old panel' });
    // A folder where AGENT.md should be makes its replacement fail after the snapshot and the sources.
    rmSync(join(dir('halfway'), 'AGENT.md'));
    // A file cannot be moved over a folder that has something in it, and the child folder also
    // shows at the end that nothing was deleted to make room.
    mkdirSync(join(dir('halfway'), 'AGENT.md', 'blocker'), { recursive: true });
    await expect(store.update('halfway', { title: 'New title', panel: 'new panel' })).rejects.toThrow();
    const meta = JSON.parse(readFileSync(join(dir('halfway'), 'plugin.json'), 'utf8'));
    // The metadata is written last, so after the failure it still names the old version.
    expect([meta.title, meta.versionHash]).toEqual(['Halfway', first.versionHash]);
    // Both snapshots carry the same time because the clock never moved, so the titles are sorted
    // rather than relying on the order of a tie.
    expect((await store.versions('halfway')).map((v) => v.title).sort()).toEqual(['Halfway', 'New title']);
    // Temporary files from the interrupted replacement have to be removed as well.
    expect(readdirSync(dir('halfway')).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(existsSync(join(dir('halfway'), 'AGENT.md', 'blocker'))).toBe(true);
  });
});
