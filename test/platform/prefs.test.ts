/*
 * Checks where the support folder lies and that it is private, then how PreferencesStore keeps
 * typed values in a JSON file. Values are written through one store and read back through a newly
 * opened one, or straight from disk, so memory cannot hide a lost write. Beside the file lie a
 * .bak with the state before the last write, a .part used while writing, and a .damaged copy after
 * a recovery. The last group kills writer processes at random moments and reads what they left.
 */
import { chmodSync, existsSync, linkSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { supportDir, supportDirPath } from '../../src/platform/paths.ts';
import { spawnTs } from '../helpers/processes.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

/**
 * The mask drops the file type bits that stat returns along with the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('support folder', () => {
  const tempDir = useTempDir();

  // VELTRA_HOME wins and is used as it stands; XDG_DATA_HOME comes next and gets a veltra folder
  // added; HOME is the last resort.
  it.each([
    [{ VELTRA_HOME: '/v/home', XDG_DATA_HOME: '/x' }, '/v/home'],
    [{ XDG_DATA_HOME: '/x' }, '/x/veltra'],
    [{ HOME: process.env.HOME }, join(process.env.HOME ?? '', '.local/share/veltra')],
  ])('%j -> %s', (env, expected) => {
    expect(supportDirPath(env)).toBe(expected);
  });

  it('is created on first use, private to its user', () => {
    // Neither a nor b exists yet, so the parent has to be created as well.
    const dir = join(tempDir(), 'a', 'b');
    expect(supportDir({ VELTRA_HOME: dir })).toBe(dir);
    expect(existsSync(dir)).toBe(true);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('is made private when an earlier version left it open', () => {
    const dir = tempDir();
    chmodSync(dir, 0o755);
    supportDir({ VELTRA_HOME: dir });
    expect(modeOf(dir)).toBe(0o700);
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
    // A getter gives undefined for a value of another kind instead of converting it: 0.5 is not
    // cut to an int, and 42 does not become a string.
    expect([again.getInt('r'), again.getString('i'), again.getBool('s'), again.get('missing')]).toEqual([undefined, undefined, undefined, undefined]);
    await again.remove('i', 's');
    expect((await PreferencesStore.open(path)).keys().sort()).toEqual(['b', 'r']);
  });

  it('keeps the file readable by its owner only, also one that others could read before', async () => {
    const path = join(tempDir(), 'prefs.json');
    writeFileSync(path, '{"agentToken":"t"}', { mode: 0o644 });
    // A leftover .part is the harder case: a mode given when writing applies only to a file being
    // created, so reusing this one would carry 0o644 over to the preferences.
    writeFileSync(`${path}.part`, '', { mode: 0o644 });
    const store = await PreferencesStore.open(path);
    await store.set('controlCode', '123456');
    expect([statSync(path).mode & 0o777, statSync(`${path}.bak`).mode & 0o777]).toEqual([0o600, 0o600]);
  });

  it('serialises concurrent writes so the file ends with every key', async () => {
    const path = join(tempDir(), 'prefs.json');
    const store = await PreferencesStore.open(path);
    // The 50 writes start without waiting for one another. If each wrote its own snapshot out of
    // order, keys would be lost.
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
    // This third write moves the state after the second one into the backup, so the backup holds a
    // and b but not c.
    await store.set('c', true);
    writeFileSync(path, damaged);
    const recovered = await PreferencesStore.open(path);
    // The backup is the state before the last write.
    expect([recovered.getInt('a'), recovered.getString('b')]).toEqual([1, 'kept']);
    // Writing after a recovery must build on the recovered values; the reopened store below has a
    // and b as well as the new c.
    await recovered.set('c', false);
    const reopened = await PreferencesStore.open(path);
    expect([reopened.getInt('a'), reopened.getString('b'), reopened.getBool('c')]).toEqual([1, 'kept', false]);
    // The unreadable text is kept beside the file, byte for byte, rather than overwritten.
    expect(readFileSync(`${path}.damaged`, 'utf8')).toBe(damaged);
  });

  it('writes only what changes the file: values saved again as they stand are not written again', async () => {
    const path = join(tempDir(), 'prefs.json');
    const store = await PreferencesStore.open(path);
    await store.setAll({ a: 1, b: 'x' });
    await store.set('a', 2);
    // A second name for the file: a rewrite would leave it behind on the old one.
    linkSync(path, `${path}.seen`);
    // None of these changes anything: a is already 2, b is already x, and the key to remove does
    // not exist.
    await Promise.all([store.set('a', 2), store.setAll({ b: 'x' }), store.remove('missing')]);
    // Two names still share one file, so it was not replaced.
    expect(statSync(path).nlink).toBe(2);
    await store.set('a', 3);
    // A real change puts a new file in place, which has one name; the .seen name stays with the
    // old one.
    expect(statSync(path).nlink).toBe(1);
    expect([JSON.parse(readFileSync(path, 'utf8')), JSON.parse(readFileSync(`${path}.bak`, 'utf8'))]).toEqual([{ a: 3, b: 'x' }, { a: 2, b: 'x' }]);
  });

  it('makes every file of an earlier version private as it opens them, before any write', async () => {
    const path = join(tempDir(), 'preferences.json');
    const files = [path, `${path}.bak`, `${path}.part`, `${path}.bak.part`];
    // Covers the temporary files too, since they can hold the same secrets as the main file.
    for (const file of files) writeFileSync(file, '{"controlCode":"123456"}', { mode: 0o644 });
    await PreferencesStore.open(path);
    expect(files.map(modeOf)).toEqual([0o600, 0o600, 0o600, 0o600]);
  });

  it('starts empty without any file, and refuses numbers JSON cannot hold', async () => {
    const store = await PreferencesStore.open(join(tempDir(), 'none.json'));
    expect(store.keys()).toEqual([]);
    // JSON.stringify would turn NaN into null without a word, so the value has to be refused
    // before it is written.
    await expect(store.set('n', Number.NaN)).rejects.toThrow('finite');
  });

  it('surfaces every write failure to its own caller', async () => {
    const dir = tempDir();
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, '');
    // The parent is a plain file, so nothing can be created below it. Opening still succeeds; the
    // failure shows at the first write.
    const store = await PreferencesStore.open(join(blocked, 'prefs.json'));
    await expect(store.set('a', 1)).rejects.toThrow();
    // The second write must fail on its own account: an earlier failure in the queue neither hides
    // it nor leaves it waiting.
    await expect(store.set('b', 2)).rejects.toThrow();
  });
});

describe('PreferencesStore under kill -9', () => {
  const tempDir = useTempDir();

  it('always leaves a complete preferences file, however often the writer is killed', async () => {
    // Shared by the four writers' loops, so a failure in one stops the others before their next
    // round.
    let failed = false;
    const rounds = async (path: string) => {
      for (let round = 0; round < 12 && !failed; round++) {
        const writer = spawnTs('test/helpers/prefs-writer.ts', [path]);
        // Listens before the kill, since an exit event that fired earlier would be missed and the
        // wait would not end.
        const exited = new Promise((resolve) => writer.once('exit', resolve));
        try {
          await new Promise<void>((resolve) => writer.stdout!.once('data', () => resolve()));
          // Waits 0 to 40 ms after the writer's first output, so over the rounds the kill lands at
          // different points of a write.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        } finally {
          writer.kill('SIGKILL');
          // The file is read only after the process is gone, so no write can still be under way.
          await exited;
        }
        // A missing file becomes an object that fails the match below and shows the path in the
        // message. A half-written one makes JSON.parse throw.
        const stored = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : { missing: path };
        expect(stored).toMatchObject({ kept: 'every write keeps me' });
        // The previous copy is complete as well.
        if (existsSync(`${path}.bak`)) expect(JSON.parse(readFileSync(`${path}.bak`, 'utf8'))).toMatchObject({ kept: 'every write keeps me' });
      }
    };
    // Four writers at once, each in a folder of its own; the first failure ends them all.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 4 }, () => rounds(join(tempDir(), 'preferences.json')).catch((e: unknown) => ((failed = true), Promise.reject(e)))),
    );
    // All four loops have finished by now, so no writer is still running when the first error is
    // thrown with its own details.
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }, 120_000);
});
