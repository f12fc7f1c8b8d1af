import { createHash } from 'node:crypto';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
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
 * Returns the bytes written and their SHA-256.
 */
async function fetchFile(transfer: FileTransfer, dir: string, attempt: Attempt, progress: (bytes: number, length: number) => void): Promise<{ bytes: number; sha256: string }> {
  const { file, url } = transfer;
  const partPath = join(dir, `${file.local}.part`);
  const client = new AbortController();
  const stop = () => client.abort();
  attempt.signal.addEventListener('abort', stop);
  let idle: ReturnType<typeof setTimeout> | undefined;
  let why = '';
  const arm = (ms: number, reason: string) => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      why = reason;
      client.abort();
    }, ms);
  };
  const handle = await open(partPath, 'w');
  try {
    arm(attempt.timeouts.getHead, `timeout after ${seconds(attempt.timeouts.getHead)}`);
    const res = await fetch(url, { signal: client.signal });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(`http ${res.status}`);
    }
    const header = Number(res.headers.get('content-length'));
    const length = Number.isSafeInteger(header) && header >= 0 ? header : 0;
    if (length > file.maxBytes) throw new DownloadError(`${file.remote} too large: ${length} bytes`);
    const hash = createHash('sha256');
    let bytes = 0;
    arm(attempt.timeouts.idle, `stalled: no data for ${seconds(attempt.timeouts.idle)}`);
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      arm(attempt.timeouts.idle, `stalled: no data for ${seconds(attempt.timeouts.idle)}`);
      if (attempt.cancelled()) throw new DownloadError('cancelled');
      bytes += chunk.length;
      if (bytes > file.maxBytes) throw new DownloadError(`${file.remote} too large: more than ${file.maxBytes} bytes`);
      hash.update(chunk);
      await handle.write(chunk);
      progress(bytes, length);
    }
    if (length > 0 && bytes !== length) throw new DownloadError(`${file.remote} ended after ${bytes} of ${length} bytes`);
    return { bytes, sha256: hash.digest('hex') };
  } catch (e) {
    if (attempt.cancelled()) throw new DownloadError('cancelled');
    if (e instanceof DownloadError) throw e;
    throw new DownloadError(why || errorText(e));
  } finally {
    clearTimeout(idle);
    attempt.signal.removeEventListener('abort', stop);
    await handle.close();
  }
}

/**
 * Downloads the three files of one source into `dir` under their local names, with progress over the
 * whole attempt, and checks them against the source's digest list when it has one.
 */
export async function downloadFromSource(base: string, dir: string, attempt: Attempt): Promise<Result<void>> {
  try {
    const transfers: FileTransfer[] = [];
    for (const file of MODEL_FILES) {
      const url = `${base}${file.remote}`;
      transfers.push({ file, url, size: await remoteSize(url, attempt) });
    }
    if (attempt.cancelled()) throw new DownloadError('cancelled');
    const sums = await checksums(base, attempt);
    let total = transfers.reduce((n, t) => n + t.size, 0);
    let done = 0;
    for (const transfer of transfers) {
      let counted = transfer.size > 0;
      const got = await fetchFile(transfer, dir, attempt, (bytes, length) => {
        if (!counted && length > 0) {
          counted = true;
          transfer.size = length;
          total += length;
        }
        attempt.onProgress(done + bytes, total);
      });
      const expected = sums?.get(transfer.file.remote);
      if (expected !== undefined && expected !== got.sha256) throw new DownloadError(`checksum mismatch: ${transfer.file.remote}`);
      done += got.bytes;
      await rename(join(dir, `${transfer.file.local}.part`), join(dir, transfer.file.local));
    }
    return ok(undefined);
  } catch (e) {
    return fail(e instanceof DownloadError ? e.message : errorText(e));
  }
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
