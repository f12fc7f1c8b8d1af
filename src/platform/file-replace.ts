import { Worker } from 'node:worker_threads';

/** One durable replacement of a file, as the writer thread takes it. */
export interface FileReplacement {
  path: string;
  data: string | Uint8Array;
  /** Mode the new file (and its backup) must have; without one, the usual mode of new files. */
  fileMode?: number;
  /** Mode of the folder when it has to be made; without one, the usual mode of new folders. */
  dirMode?: number;
  /** Keep the file being replaced as `path + ".bak"`. */
  keepBackup?: boolean;
  /** False for a file that can be made again: replaced atomically, but not waited for on disk. */
  durable?: boolean;
}

/** The file a replacement put in place, as stat tells it apart from any file that takes its name later. */
export interface PlacedFile {
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * The writer thread's program, run with blocking calls. A write is a dozen file system steps; done from
 * the event loop each would wait for its turn there, and on a busy loop that wait is most of the cost.
 * Plain JavaScript text, so that no transpiler or bundler rewrites it into calls of its own helpers.
 */
const WRITER_PROGRAM = `
const fs = require('node:fs');
const { dirname } = require('node:path');
const { parentPort } = require('node:worker_threads');

function openPart(r, part) {
  try {
    return fs.openSync(part, 'w', r.fileMode);
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
    fs.mkdirSync(dirname(r.path), { recursive: true, mode: r.dirMode });
    return fs.openSync(part, 'w', r.fileMode);
  }
}

// The current file stays in place under its own name; a second name for it (a copy where the file
// system has no hard links) is renamed over the backup.
function keepPrevious(r) {
  const backup = r.path + '.bak';
  const staged = backup + '.part';
  fs.rmSync(staged, { force: true });
  try {
    fs.linkSync(r.path, staged);
  } catch (e) {
    if (e.code === 'ENOENT') return;
    fs.copyFileSync(r.path, staged);
    if (r.fileMode !== undefined) fs.chmodSync(staged, r.fileMode);
  }
  fs.renameSync(staged, backup);
}

function syncDir(dir) {
  let fd;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems cannot sync folders
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function replace(r) {
  const part = r.path + '.part';
  const fd = openPart(r, part);
  let placed;
  try {
    // A part file left behind by a crash keeps the mode it was made with.
    if (r.fileMode !== undefined) fs.fchmodSync(fd, r.fileMode);
    const bytes = typeof r.data === 'string' ? Buffer.from(r.data, 'utf8') : r.data;
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    // Data and size reach the disk; the times need not.
    if (r.durable !== false) fs.fdatasyncSync(fd);
    const { ino, size, mtimeMs } = fs.fstatSync(fd);
    placed = { ino, size, mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
  if (r.keepBackup) keepPrevious(r);
  fs.renameSync(part, r.path);
  if (r.durable !== false) syncDir(dirname(r.path));
  return placed;
}

parentPort.on('message', ({ id, replacement }) => {
  try {
    parentPort.postMessage({ id, placed: replace(replacement) });
  } catch (e) {
    parentPort.postMessage({ id, error: { message: e.message, code: e.code } });
  }
});
`;

type Answer = { id: number; placed?: PlacedFile; error?: { message: string; code?: string } };

/** One thread and the writes it was given. */
interface Writer {
  thread: Worker;
  pending: Map<number, { resolve: (placed: PlacedFile) => void; reject: (e: Error) => void }>;
}

/** Durable writes and the others each have a thread: a page that need not reach the disk never waits for a sync. */
const writers = new Map<boolean, Writer>();
let nextId = 0;

function writer(durable: boolean): Writer {
  const running = writers.get(durable);
  if (running !== undefined) return running;
  const thread = new Worker(WRITER_PROGRAM, { eval: true });
  const started: Writer = { thread, pending: new Map() };
  thread.on('message', ({ id, placed, error }: Answer) => {
    const waiting = started.pending.get(id);
    started.pending.delete(id);
    // The thread keeps the process alive only while a write is under way.
    if (started.pending.size === 0) thread.unref();
    if (error === undefined) waiting?.resolve(placed!);
    else waiting?.reject(Object.assign(new Error(error.message), { code: error.code }));
  });
  const fail = (e: Error): void => {
    // The thread is gone: what it had been given is failed, the next write starts a new one.
    if (writers.get(durable) === started) writers.delete(durable);
    for (const waiting of started.pending.values()) waiting.reject(e);
    started.pending.clear();
  };
  thread.on('error', fail);
  thread.on('exit', (code) => fail(new Error(`file writer thread ended (${code})`)));
  thread.unref();
  writers.set(durable, started);
  return started;
}

/**
 * Replaces a file atomically and durably (temporary file, fsync, rename, fsync of the folder), off the
 * event loop; resolves with the new file once its contents are on disk (or, not durable, in place).
 * Writes of one path keep their order when they are all durable or all not.
 */
export function replaceFile(replacement: FileReplacement): Promise<PlacedFile> {
  const { thread, pending } = writer(replacement.durable !== false);
  const id = nextId++;
  return new Promise<PlacedFile>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    thread.ref();
    thread.postMessage({ id, replacement });
  });
}
