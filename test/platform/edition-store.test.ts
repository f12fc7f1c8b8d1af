/*
 * Installs small signed editions into an EditionStore on a real file system and checks which
 * edition is current, which is previous and whether the current one is on trial. An archive goes
 * from editionZip to a file, then through BuiltInInstaller into the store, which tracks its state
 * with links to edition folders. Later tests roll back, clean up after an interrupted install, and
 * offer the store a folder or an archive it must not accept.
 */
import { mkdirSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuiltInInstaller } from '../../src/core/edition-installer.ts';
import { EditionStore } from '../../src/platform/edition-store.ts';
import { Signer, editionZip } from '../helpers/editions.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();
const signer = new Signer();

/** Installs an edition of that version through the built-in installer, from a real archive file. */
async function install(store: EditionStore, version: string, host = `// ${version}\n`) {
  const archive = await editionZip(version, { host, items: [{ name: 'assets/logo.svg', content: '<svg/>' }] });
  const path = join(tempDir(), 'update.zip');
  writeFileSync(path, archive);
  // The expected values come from the archive bytes in memory, not from the file, so the installer
  // has something independent to compare the file with.
  const expected = signer.expected(archive, version);
  await new BuiltInInstaller(store, signer.trust).install(path, expected);
  return expected;
}

/**
 * Puts the whole state into one object, so a single comparison also catches a change in a part the
 * test was not about. A missing edition shows as undefined.
 */
const shown = (store: EditionStore) => ({ current: store.current()?.version, previous: store.previous()?.version, trial: store.onTrial() });

describe('edition store', () => {
  it('unpacks next to the running edition and switches current, keeping the one before as previous', async () => {
    const store = new EditionStore(join(tempDir(), 'editions'));
    expect(shown(store)).toEqual({ current: undefined, previous: undefined, trial: false });
    const first = await install(store, '1.0.4');
    expect(shown(store)).toEqual({ current: '1.0.4', previous: undefined, trial: true });
    expect(readdirSync(join(store.current()!.dir, 'assets'))).toEqual(['logo.svg']);
    expect(store.current()!.sha256).toBe(first.sha256);
    // Confirming ends the trial of 1.0.4; the install that follows starts a new trial for 1.0.5.
    await store.confirm();
    await install(store, '1.0.5');
    expect(shown(store)).toEqual({ current: '1.0.5', previous: '1.0.4', trial: true });
    // 1.0.5 was not confirmed, yet it still becomes previous, and the folder of 1.0.4 goes.
    await install(store, '1.0.6');
    // Only what a link names stays.
    expect(shown(store)).toEqual({ current: '1.0.6', previous: '1.0.5', trial: true });
    // The filter keeps the edition folders, whose names start with the version, and passes over
    // the links beside them.
    expect(readdirSync(store.dir).filter((n) => n.startsWith('1.')).sort()).toEqual([store.previous()!.name, store.current()!.name].sort());
    // The link holds the bare folder name, relative to the store, not an absolute path.
    expect(readlinkSync(join(store.dir, 'current'))).toBe(store.current()!.name);
  });

  it('goes back to previous when an edition did not come up, else to the checkout, and records why', async () => {
    const store = new EditionStore(join(tempDir(), 'editions'));
    await install(store, '1.0.4');
    const bad = await install(store, '1.0.5');
    // Rolling back uses previous up: 1.0.4 becomes current and is not on trial, and nothing is
    // left behind it.
    expect((await store.rollBack('it exited with code 1', 1000))?.version).toBe('1.0.4');
    expect(shown(store)).toEqual({ current: '1.0.4', previous: undefined, trial: false });
    // With no previous edition left, the result is undefined and current goes too.
    expect(await store.rollBack('it exited with code 2', 2000)).toBeUndefined();
    expect(shown(store)).toEqual({ current: undefined, previous: undefined, trial: false });
    const failures = store.failures();
    expect(failures).toEqual([
      { version: '1.0.5', sha256: bad.sha256, reason: 'it exited with code 1', at: 1000, reported: false },
      expect.objectContaining({ version: '1.0.4', reason: 'it exited with code 2', reported: false }),
    ]);
    // Marks the first failure alone, so the second must keep its own reported state.
    await store.markReported([failures[0]]);
    expect(store.failures().map((f) => f.reported)).toEqual([true, false]);
  });

  it('removes what a killed install left: half-unpacked folders and links not yet renamed', async () => {
    const store = new EditionStore(join(tempDir(), 'editions'));
    await install(store, '1.0.4');
    mkdirSync(join(store.dir, '.unpack-0123456789ab', 'assets'), { recursive: true });
    // The link points to a folder that does not exist. Cleanup must still find it, which a check
    // that follows links would miss.
    symlinkSync('1.0.5-whatever', join(store.dir, '.link-0123456789ab'));
    await store.removeLeftovers();
    expect(readdirSync(store.dir).filter((n) => n.startsWith('.')).sort()).toEqual([]);
    expect(shown(store)).toEqual({ current: '1.0.4', previous: undefined, trial: true });
  });

  it('counts a current link to a folder without its install note as no edition', async () => {
    const store = new EditionStore(join(tempDir(), 'editions'));
    mkdirSync(join(store.dir, 'half'), { recursive: true });
    writeFileSync(join(store.dir, 'half', 'edition.json'), '{}');
    symlinkSync('half', join(store.dir, 'current'));
    // The link exists but yields no edition: the two answers are separate, so a caller can tell a
    // broken edition from none at all.
    expect([store.hasCurrentLink(), store.current()]).toEqual([true, undefined]);
  });

  it('refuses to install an archive that changed after it was verified', async () => {
    const store = new EditionStore(join(tempDir(), 'editions'));
    const archive = await editionZip('1.0.4');
    const path = join(tempDir(), 'update.zip');
    // One extra byte changes the SHA-256, while the expected values below are still those of the
    // unchanged archive.
    writeFileSync(path, Buffer.concat([archive, Buffer.from('!')]));
    await expect(new BuiltInInstaller(store, signer.trust).install(path, signer.expected(archive, '1.0.4'))).rejects.toThrow('OTA package SHA-256 mismatch');
    expect(shown(store)).toEqual({ current: undefined, previous: undefined, trial: false });
  });
});
