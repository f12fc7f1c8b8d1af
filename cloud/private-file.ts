import { open, rename } from 'node:fs/promises';

/** Replaces a file atomically (written beside it, synced, renamed), by default readable only by its owner. */
export async function replaceFile(path: string, text: string | Uint8Array, mode = 0o600): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, path);
}
