import { randomFillSync } from 'node:crypto';
import { closeSync, ftruncateSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaCache } from '../../src/core/media-cache.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { MiB } from './sizes.ts';

/** A temporary cache folder and dev log, as the device would have them. */
export async function benchCache(): Promise<{ root: string; dir: string }> {
  const root = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  const dir = join(root, 'media_cache');
  MediaCache.configure({ dir });
  await runLog.init(join(root, 'logs'));
  await MediaCache.dir();
  return { root, dir };
}

/** Writes `size` bytes of noise (or a sparse file) at path. */
export function writeFile(path: string, size: number, sparse = false): void {
  const fd = openSync(path, 'w');
  if (sparse) ftruncateSync(fd, size);
  else {
    const block = randomFillSync(Buffer.alloc(MiB));
    for (let at = 0; at < size; at += block.length) writeSync(fd, block, 0, Math.min(block.length, size - at));
  }
  closeSync(fd);
}

/** Puts a complete file for url into the cache folder. */
export function cacheFile(dir: string, url: string, size: number, sparse = false): string {
  const path = join(dir, MediaCache.fileName(url));
  writeFile(path, size, sparse);
  return path;
}
