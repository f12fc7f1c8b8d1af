import { readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { supportDir, supportDirPath } from '../../src/platform/paths.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

describe('support folder', () => {
  const tempDir = useTempDir();

  it.each([
    [{ VELTRA_HOME: '/v/home', XDG_DATA_HOME: '/x' }, '/v/home'],
    [{ XDG_DATA_HOME: '/x' }, '/x/veltra'],
    [{ HOME: process.env.HOME }, join(process.env.HOME ?? '', '.local/share/veltra')],
  ])('%j -> %s', (env, expected) => {
    expect(supportDirPath(env)).toBe(expected);
  });

  it('is created on first use', () => {
    const dir = join(tempDir(), 'a', 'b');
    expect(supportDir({ VELTRA_HOME: dir })).toBe(dir);
    expect(existsSync(dir)).toBe(true);
  });
});

describe('PreferencesStore', () => {
  const tempDir = useTempDir();

  it('persists every kind of value and reads them back typed', async () => {
    const path = join(tempDir(), 'prefs.json');
    const store = await PreferencesStore.open(path);
    await store.set('b', true);
    await store.set('i', 42);
    await store.set('r', 0.5);
    await store.set('s', '文字');
    const again = await PreferencesStore.open(path);
    expect([again.getBool('b'), again.getInt('i'), again.getDouble('r'), again.getString('s')]).toEqual([true, 42, 0.5, '文字']);
    expect([again.getInt('r'), again.getString('i'), again.getBool('s'), again.get('missing')]).toEqual([undefined, undefined, undefined, undefined]);
    await again.remove('i', 's');
    expect((await PreferencesStore.open(path)).keys().sort()).toEqual(['b', 'r']);
  });

  it('keeps the file readable by its owner only, also one that others could read before', async () => {
    const path = join(tempDir(), 'prefs.json');
    writeFileSync(path, '{"agentToken":"t"}', { mode: 0o644 });
    writeFileSync(`${path}.part`, '', { mode: 0o644 });
    const store = await PreferencesStore.open(path);
    await store.set('controlCode', '123456');
    expect([statSync(path).mode & 0o777, statSync(`${path}.bak`).mode & 0o777]).toEqual([0o600, 0o600]);
  });

  it('serialises concurrent writes so the file ends with every key', async () => {
    const path = join(tempDir(), 'prefs.json');
    const store = await PreferencesStore.open(path);
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, i)));
    const stored = JSON.parse(readFileSync(path, 'utf8'));
    expect(Object.keys(stored)).toHaveLength(50);
    expect(existsSync(`${path}.part`)).toBe(false);
  });

  it.each([
    ['half-written', '{"a": 1, "b'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('falls back to the last good copy when the file is %s', async (_label, damaged) => {
    const path = join(tempDir(), 'prefs.json');
    const store = await PreferencesStore.open(path);
    await store.set('a', 1);
    await store.set('b', 'kept');
    await store.set('c', true);
    writeFileSync(path, damaged);
    const recovered = await PreferencesStore.open(path);
    // The backup is the state before the last write.
    expect([recovered.getInt('a'), recovered.getString('b')]).toEqual([1, 'kept']);
    await recovered.set('c', false);
    const reopened = await PreferencesStore.open(path);
    expect([reopened.getInt('a'), reopened.getString('b'), reopened.getBool('c')]).toEqual([1, 'kept', false]);
    expect(readFileSync(`${path}.damaged`, 'utf8')).toBe(damaged);
  });

  it('starts empty without any file, and refuses numbers JSON cannot hold', async () => {
    const store = await PreferencesStore.open(join(tempDir(), 'none.json'));
    expect(store.keys()).toEqual([]);
    await expect(store.set('n', Number.NaN)).rejects.toThrow('finite');
  });

  it('surfaces every write failure to its own caller', async () => {
    const dir = tempDir();
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, '');
    const store = await PreferencesStore.open(join(blocked, 'prefs.json'));
    await expect(store.set('a', 1)).rejects.toThrow();
    await expect(store.set('b', 2)).rejects.toThrow();
  });
});
