import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The file in the support folder's "Nexaro" folder that names this installation. */
export const INSTANCE_FILE = 'instance-id';
/** Its content for a folder whose core already kept a uid of its own before installations had ids. */
const CORE_KEEPS_UID = 'core';
const INSTANCE_PATTERN = /^[0-9a-f]{32}$/;

const usable = (text: string): boolean => INSTANCE_PATTERN.test(text) || text === CORE_KEEPS_UID;

export interface IdentitySources {
  /** The support folder's "Nexaro" folder. */
  nexaroDir: string;
  /** The folder of the core's own state for this product. */
  coreDir: string;
  /** The machine's id; without one the installation's id alone is the identity. */
  readMachineId: () => Promise<string>;
}

/** The machine's identity, our counterpart of the platform's Android ID. */
export async function readMachineIdFile(path = '/etc/machine-id'): Promise<string> {
  return (await readFile(path, 'utf8')).trim();
}

/**
 * The device identity: the machine's id and the id of this installation (one support folder), so that two
 * devices on one machine differ and one folder keeps its identity across restarts. "" for a folder that an
 * earlier version already registered: its core keeps the uid of its own state, and so its device id.
 */
export async function deviceIdentity(sources: IdentitySources): Promise<string> {
  const instance = await installationId(sources);
  if (instance === CORE_KEEPS_UID) return '';
  const machine = await sources.readMachineId().catch(() => '');
  return machine ? `${machine}/${instance}` : instance;
}

async function installationId(sources: IdentitySources): Promise<string> {
  const path = join(sources.nexaroDir, INSTANCE_FILE);
  let stored: string | undefined;
  try {
    stored = (await readFile(path, 'utf8')).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (stored !== undefined && usable(stored)) return stored;
  const fresh = (await coreHasUid(sources.coreDir)) ? CORE_KEEPS_UID : randomBytes(16).toString('hex');
  const part = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  const file = await open(part, 'wx', 0o600);
  try {
    await file.writeFile(`${fresh}\n`);
    await file.sync(); // never a name without its content after a power cut
  } finally {
    await file.close();
  }
  try {
    if (stored !== undefined) await rename(part, path); // a damaged file is replaced
    else await link(part, path); // created once: when another start wrote it first, that one counts
    await syncFolder(dirname(path));
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const winner = (await readFile(path, 'utf8')).trim();
    return usable(winner) ? winner : fresh;
  } finally {
    await unlink(part).catch(() => undefined);
  }
}

/** The core's state file of an earlier version holds a uid (docs/device-link.md, section 9). */
async function coreHasUid(coreDir: string): Promise<boolean> {
  try {
    const { uid } = JSON.parse(await readFile(join(coreDir, 'nexaro-core.json'), 'utf8')) as { uid?: unknown };
    return typeof uid === 'string' && /^[0-9a-f]{16}$/.test(uid);
  } catch {
    return false;
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
