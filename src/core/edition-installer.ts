/*
 * Installs a downloaded edition archive in one of two ways: by unpacking it into the edition
 * store, or by running a configured command on it. Both first read the archive from disk and
 * verify it against the promised edition, the package trust and the platform. A failure at any
 * step rejects the promise, so the closing log line appears only after success.
 */
import { readFile } from 'node:fs/promises';
import type { EditionStore } from '../platform/edition-store.ts';
import { runInstallCommand } from '../platform/install-command.ts';
import { runLog } from '../platform/run-log.ts';
import { type ExpectedEdition, type RunningPlatform, THIS_PLATFORM, unpackEntries, verifyEdition } from './edition-archive.ts';
import type { EditionInstaller } from './edition-ota.ts';
import type { PackageTrust } from './package-trust.ts';

/**
 * Ten minutes (600,000 ms), handed to the install command's runner as its limit.
 */
const COMMAND_LIMIT_MS = 600_000;

/** Verifies the archive again, from the bytes it then installs. */
async function verified(path: string, expected: ExpectedEdition, trust: PackageTrust, platform: RunningPlatform) {
  // Loads the whole archive into memory; a failed check throws, so callers need not test a result.
  return verifyEdition(await readFile(path), expected, trust, platform);
}

/** Unpacks the edition next to the running one in the support folder and switches `current` to it. */
export class BuiltInInstaller implements EditionInstaller {
  constructor(
    private readonly store: EditionStore,
    private readonly trust: PackageTrust,
    private readonly platform: RunningPlatform = THIS_PLATFORM,
  ) {}

  async install(archivePath: string, expected: ExpectedEdition): Promise<void> {
    // These entries come from the very bytes that were hashed, so the file on disk is not read
    // again for unpacking.
    const { entries } = await verified(archivePath, expected, this.trust, this.platform);
    // The store supplies the folder and `unpackEntries` fills it. A refused entry rejects partway,
    // when earlier entries may already be written.
    const edition = await this.store.install(expected.version, expected.sha256, (dir) => unpackEntries(entries, dir));
    runLog.writeDev(`[OTA] edition ${edition.version} unpacked into ${edition.dir} and made current`);
  }
}

/** Hands the verified archive to the install command of the build settings instead. */
export class CommandInstaller implements EditionInstaller {
  constructor(
    private readonly argv: readonly string[],
    private readonly trust: PackageTrust,
    private readonly platform: RunningPlatform = THIS_PLATFORM,
  ) {}

  async install(archivePath: string, expected: ExpectedEdition): Promise<void> {
    // Called for its checks alone: it throws before the command starts, and the unpacked entries
    // are not needed.
    await verified(archivePath, expected, this.trust, this.platform);
    const env = { VELTRA_EDITION_VERSION: expected.version, VELTRA_EDITION_SHA256: expected.sha256 };
    const ran = await runInstallCommand(this.argv, archivePath, env, COMMAND_LIMIT_MS);
    // The runner reports failure in its result; throwing turns that into a rejection, as with the
    // built-in installer.
    if (!ran.ok) throw new Error(ran.error);
    runLog.writeDev(`[OTA] edition ${expected.version} installed by ${this.argv[0]}`);
  }
}
