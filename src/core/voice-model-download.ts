import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { httpGet } from '../platform/http-client.ts';
import { runLog } from '../platform/run-log.ts';
import { seconds } from '../platform/time-limit.ts';
import { isJsonObject } from './json-value.ts';
import { type Result, fail, ok } from './result.ts';
import { MODEL_FILES, type ModelFile } from './voice-model-folder.ts';

export const HEAD_TIMEOUT_MS = 15_000;
export const GET_HEAD_TIMEOUT_MS = 120_000;
/** A body that sends nothing for this long has stalled. */
export const IDLE_TIMEOUT_MS = 30_000;
/** The optional digest list of a source, in the form sha256sum writes. */
export const CHECKSUM_FILE = 'SHA256SUMS';
const CHECKSUM_LIST_BYTES = 64 * 1024;
/** Bytes queued for the disk before the socket waits: more than a core's cache slows the copy down. */
const WRITE_AHEAD_BYTES = 1024 * 1024;

export interface DownloadTimeouts {
  head: number;
  getHead: number;
  idle: number;
}

export const DEFAULT_TIMEOUTS: DownloadTimeouts = { head: HEAD_TIMEOUT_MS, getHead: GET_HEAD_TIMEOUT_MS, idle: IDLE_TIMEOUT_MS };

/** What one attempt on a source is given. */
export interface Attempt {
  onProgress: (received: number, total: number) => void;
  /** Set by a cancel; checked before every chunk is written. */
  cancelled: () => boolean;
  /** Aborted by a cancel: ends the transfer under way. */
  signal: AbortSignal;
  timeouts: DownloadTimeouts;
}

class DownloadError extends Error {}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    return cause instanceof Error && e.message === 'fetch failed' ? cause.message : e.message;
  }
  return String(e);
}

function timeoutSignal(ms: number, ...others: AbortSignal[]): AbortSignal {
  return AbortSignal.any([AbortSignal.timeout(ms), ...others]);
}

/** Size of a remote file by HEAD; 0 when unknown, refused or late. */
async function remoteSize(url: string, attempt: Attempt): Promise<number> {
  try {
    const res = await fetch(url, { method: 'HEAD', signal: timeoutSignal(attempt.timeouts.head, attempt.signal) });
    const length = Number(res.headers.get('content-length'));
    return res.status === 200 && Number.isSafeInteger(length) && length > 0 ? length : 0;
  } catch {
    return 0;
  }
}

/** The source's digest list: remote name to lowercase hex. None when it offers no list. */
async function checksums(base: string, attempt: Attempt): Promise<Map<string, string> | undefined> {
  let text: string;
  try {
    const res = await fetch(`${base}${CHECKSUM_FILE}`, { signal: timeoutSignal(attempt.timeouts.head, attempt.signal) });
    if (res.status !== 200) {
      await res.body?.cancel();
      return undefined;
    }
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length > CHECKSUM_LIST_BYTES) throw new DownloadError('checksum list too large');
    text = body.toString('utf8');
  } catch (e) {
    if (e instanceof DownloadError || attempt.cancelled()) throw e;
    return undefined;
  }
  const sums = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trim());
    if (m) sums.set(m[2].trim(), m[1].toLowerCase());
  }
  return sums;
}

interface FileTransfer {
  file: ModelFile;
  url: string;
  /** The HEAD size; 0 while unknown. */
  size: number;
}

/**
 * Fetches one file into `dir` as its local name + ".part": the response head within its limit, then
 * chunks until the body ends; every chunk within the idle limit, the whole within the file's cap.
 * Returns the bytes written.
 */
async function fetchFile(
  transfer: FileTransfer,
  dir: string,
  attempt: Attempt,
  progress: (bytes: number, length: number) => void,
): Promise<number> {
  const { file, url } = transfer;
  const got = await httpGet(url, {}, attempt.timeouts.getHead, attempt.signal);
  if (attempt.cancelled()) {
    if (got.ok) got.value.body.destroy();
    throw new DownloadError('cancelled');
  }
  if (!got.ok) throw new DownloadError(got.error.startsWith('timeout') ? `timeout after ${seconds(attempt.timeouts.getHead)}` : got.error);
  const res = got.value;
  const body = res.body;
  // The socket is read on while the disk takes what came before.
  const out = createWriteStream(join(dir, `${file.local}.part`), { highWaterMark: WRITE_AHEAD_BYTES });
  // A write that failed (a full disk) ends the download; one cut short by its end is not an error.
  let writeError: Error | undefined;
  out.on('error', (e) => (writeError ??= e));
  const stop = () => body.destroy();
  attempt.signal.addEventListener('abort', stop);
  let why = '';
  let lastData = performance.now();
  // Checked now and then rather than a timer per chunk: chunks come by the thousand.
  const idle = setInterval(() => {
    if (performance.now() - lastData <= attempt.timeouts.idle) return;
    why = `stalled: no data for ${seconds(attempt.timeouts.idle)}`;
    body.destroy();
  }, Math.max(20, attempt.timeouts.idle / 5));
  try {
    if (res.status !== 200) throw new DownloadError(`http ${res.status}`);
    const length = Math.max(0, res.contentLength);
    if (length > file.maxBytes) throw new DownloadError(`${file.remote} too large: ${length} bytes`);
    let bytes = 0;
    // Chunk events with pause and resume: the cheapest way through thousands of chunks.
    await new Promise<void>((resolve, reject) => {
      const failed = (e: Error) => {
        body.destroy();
        reject(e);
      };
      out.on('drain', () => body.resume());
      body.on('data', (chunk: Buffer) => {
        lastData = performance.now();
        if (attempt.cancelled()) return failed(new DownloadError('cancelled'));
        if (writeError !== undefined) return failed(writeError);
        bytes += chunk.length;
        if (bytes > file.maxBytes) return failed(new DownloadError(`${file.remote} too large: more than ${file.maxBytes} bytes`));
        if (!out.write(chunk)) body.pause();
        progress(bytes, length);
      });
      body.once('end', resolve);
      body.once('error', reject);
      body.once('close', () => (body.readableEnded ? resolve() : reject(new Error(why || 'connection closed'))));
    });
    if (length > 0 && bytes !== length) throw new DownloadError(`${file.remote} ended after ${bytes} of ${length} bytes`);
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    return bytes;
  } catch (e) {
    if (attempt.cancelled()) throw new DownloadError('cancelled');
    if (e instanceof DownloadError) throw e;
    throw new DownloadError(why || errorText(e));
  } finally {
    clearInterval(idle);
    attempt.signal.removeEventListener('abort', stop);
    body.destroy();
    out.destroy();
  }
}

/** Remote file name to the SHA-256 (lowercase hex) that a source lists for it. */
export type Digests = Map<string, string>;

/**
 * Downloads the three files of one source into `dir` under their local names, with progress over the
 * whole attempt. Gives the source's digest list, if it has one, for `checkDigests`.
 */
export async function downloadFromSource(base: string, dir: string, attempt: Attempt): Promise<Result<Digests | undefined>> {
  try {
    // The sizes and the digest list are asked at once: each is one short round trip.
    const [sums, ...transfers] = await Promise.all([
      checksums(base, attempt),
      ...MODEL_FILES.map(async (file): Promise<FileTransfer> => {
        const url = `${base}${file.remote}`;
        return { file, url, size: await remoteSize(url, attempt) };
      }),
    ]);
    if (attempt.cancelled()) throw new DownloadError('cancelled');
    let total = transfers.reduce((n, t) => n + t.size, 0);
    let done = 0;
    for (const transfer of transfers) {
      let counted = transfer.size > 0;
      const bytes = await fetchFile(transfer, dir, attempt, (received, length) => {
        if (!counted && length > 0) {
          counted = true;
          transfer.size = length;
          total += length;
        }
        attempt.onProgress(done + received, total);
      });
      done += bytes;
      await rename(join(dir, `${transfer.file.local}.part`), join(dir, transfer.file.local));
    }
    return ok(sums);
  } catch (e) {
    return fail(e instanceof DownloadError ? e.message : errorText(e));
  }
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Checks the downloaded files of `dir` against the digests their source lists; files it does not list pass. */
export async function checkDigests(dir: string, sums: Digests): Promise<Result<void>> {
  for (const file of MODEL_FILES) {
    const expected = sums.get(file.remote);
    if (expected !== undefined && expected !== (await fileSha256(join(dir, file.local)))) return fail(`checksum mismatch: ${file.remote}`);
  }
  return ok(undefined);
}

/** The cloud's further sources: texts beginning with "http" that are not built in, in list order. */
export async function fetchExtraSources(apiUrl: string, builtIn: readonly string[], timeoutMs: number = HEAD_TIMEOUT_MS): Promise<string[]> {
  try {
    const res = await fetch(apiUrl, { signal: AbortSignal.timeout(timeoutMs) });
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = undefined;
    }
    if (!isJsonObject(body) || body.code !== 200 || !Array.isArray(body.data)) {
      runLog.writeDev(`[TTS] sources api bad response: ${res.status}`);
      return [];
    }
    const extra = body.data.filter((s): s is string => typeof s === 'string' && s.startsWith('http') && !builtIn.includes(s));
    runLog.writeDev(`[TTS] sources api -> ${extra.length} extra sources`);
    return extra;
  } catch (e) {
    runLog.writeDev(`[TTS] sources api failed: ${errorText(e)}`);
    return [];
  }
}
