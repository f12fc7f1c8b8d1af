import { randomBytes } from 'node:crypto';
import { type Stats, close, constants, fstat, lstat as lstatCb, open as openFd, read } from 'node:fs';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Files of a folder the program owns, which others may also edit by hand: a symbolic link planted in the
 * folder is never followed, neither to read through it nor to write through it, and every write replaces
 * its file whole, so a crash leaves the old file or the new one.
 */

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const NO_FOLLOW = constants.O_RDONLY | constants.O_NOFOLLOW;

// The callback forms below: several times faster than fs/promises for many small files.

/** Reads an open file to its end, in as few reads as its size allows. */
function readAll(fd: number, size: number, done: (e: Error | null, data?: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let total = 0;
  const next = (want: number): void => {
    const buffer = Buffer.allocUnsafe(want);
    read(fd, buffer, 0, want, total, (e, n) => {
      if (e) return done(e);
      chunks.push(buffer.subarray(0, n));
      total += n;
      // A short read is the end; a full one means the file grew since its size was taken.
      if (n < want) done(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      else next(64 * 1024);
    });
  };
  next(size + 1);
}

/** The file's bytes; fails with ELOOP when the path is a symbolic link. */
export function readOwnFile(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    openFd(path, NO_FOLLOW, (opened, fd) => {
      if (opened) return reject(opened);
      const finish = (e: Error | null, data?: Buffer) => close(fd, () => (e ? reject(e) : resolve(data!)));
      fstat(fd, (e, st) => (e ? finish(e) : readAll(fd, st.size, finish)));
    }),
  );
}

/** The file as UTF-8 text; fails on bytes that are not UTF-8. */
export async function readOwnText(path: string): Promise<string> {
  return utf8.decode(await readOwnFile(path));
}

/** Like `readOwnText`, but a missing file reads as `missing`. */
export async function readOwnTextOr(path: string, missing: string): Promise<string> {
  try {
    return await readOwnText(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    throw e;
  }
}

/** The size of a file; 0 when it is missing; fails with ELOOP for a link and EISDIR for anything but a file. */
export function ownFileSize(path: string): Promise<number> {
  return new Promise((resolve, reject) =>
    lstatCb(path, (e: NodeJS.ErrnoException | null, st: Stats) => {
      if (e) return e.code === 'ENOENT' ? resolve(0) : reject(e);
      if (st.isFile()) return resolve(st.size);
      reject(Object.assign(new Error(`${basename(path)} is not a file`), { code: st.isSymbolicLink() ? 'ELOOP' : 'EISDIR' }));
    }),
  );
}

/** Whether the path is a folder itself (not a link to one); false when it is missing. */
export async function isOwnFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Makes the folder when missing; fails when something else (a link, a file) stands there. */
export async function ensureOwnFolder(path: string): Promise<void> {
  try {
    await mkdir(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!(await isOwnFolder(path))) throw new Error(`${basename(path)} is not a folder`);
}

/** Flushes a folder's entries (the renames in it) to disk; some file systems cannot. */
export async function syncFolder(path: string): Promise<void> {
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not supported here
  }
}

/** A file to write and its new content. */
export interface OwnFile {
  path: string;
  data: string | Uint8Array;
}

/**
 * Replaces files with new contents: each is first written to a new temporary file beside it (created
 * exclusively, so no planted link is followed) and synced; only when all are on disk are they renamed over
 * their targets, in the order given. A rename replaces a link rather than its target. A failure removes the
 * temporary files that are left.
 */
export async function replaceOwnFiles(files: OwnFile[]): Promise<void> {
  const temps: string[] = [];
  try {
    for (const { path, data } of files) {
      const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
      const handle = await open(temp, 'wx', 0o644);
      temps.push(temp);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    for (let i = 0; i < files.length; i++) {
      await rename(temps[i], files[i].path);
      temps[i] = '';
    }
  } catch (e) {
    for (const temp of temps) if (temp !== '') await unlink(temp).catch(() => undefined);
    throw e;
  }
}
