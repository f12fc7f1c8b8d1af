import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Makes the entries of a folder (renames, new files) survive a power cut. */
export async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // some file systems cannot sync folders
  }
}

/** Writes a file and syncs it to disk. */
export async function writeSynced(path: string, data: string | Uint8Array, mode = 0o600, flag = 'w'): Promise<void> {
  const fh = await open(path, flag, mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Replaces a file in one rename: a reader sees the old content or the new, never a part. */
export async function replaceSynced(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const part = `${path}.part`;
  await writeSynced(part, data, mode);
  await rename(part, path);
  await syncDir(dirname(path));
}
