import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { httpGet } from '../platform/http-client.ts';
import { runLog } from '../platform/run-log.ts';
import { type ExpectedEdition, type RunningPlatform, THIS_PLATFORM, verifyEdition } from './edition-archive.ts';
import type { PackageTrust } from './package-trust.ts';

const ATTEMPTS = 5;
const RETRY_DELAY_MS = 2000;
/** Connection and idle limit of each attempt. */
const IDLE_LIMIT_MS = 30_000;
const PART_FILE = 'update.zip.part';
const FINAL_FILE = 'update.zip';

/** Hands a verified edition archive over to be installed; completes once it is installed. */
export interface EditionInstaller {
  install(archivePath: string, expected: ExpectedEdition): Promise<void>;
}

export interface EditionOtaOptions {
  /** The working folder ("ota" in the support folder). */
  dir: string;
  installer: EditionInstaller;
  trust: PackageTrust;
  /** Largest archive accepted. */
  maxBytes?: number;
  idleLimitMs?: number;
  retryDelayMs?: number;
  platform?: RunningPlatform;
}

/** Bytes written so far and the size of the whole archive (-1 while unknown). */
export type DownloadProgress = (received: number, total: number) => void;

class AttemptError extends Error {}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

/** The first byte of a 206 answer by its Content-Range ("bytes 100-199/200"). */
function rangeStart(res: IncomingMessage): number | undefined {
  const m = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/.exec(String(res.headers['content-range'] ?? ''));
  return m ? Number(m[1]) : undefined;
}

/**
 * Downloads an edition with resume and retries, verifies it and hands it to the installer. The partial
 * file lives in the support folder, so a download cut by a restart goes on where it stopped.
 */
export class EditionOta {
  private readonly partPath: string;
  private readonly finalPath: string;

  constructor(private readonly options: EditionOtaOptions) {
    this.partPath = join(options.dir, PART_FILE);
    this.finalPath = join(options.dir, FINAL_FILE);
  }

  /** Completes once the edition is installed; fails with the reason otherwise. */
  async downloadAndInstall(url: string, refresh: () => Promise<string>, sha256: string, expected: ExpectedEdition, onProgress?: DownloadProgress): Promise<void> {
    let path: string;
    try {
      await mkdir(this.options.dir, { recursive: true, mode: 0o700 });
      await this.download(url, refresh, onProgress);
      const bytes = await readFile(this.partPath);
      await verifyEdition(bytes, { ...expected, sha256 }, this.options.trust, this.options.platform ?? THIS_PLATFORM);
      await rm(this.finalPath, { force: true });
      await rename(this.partPath, this.finalPath);
      path = this.finalPath;
      runLog.writeDev(`[OTA] Linux package verified: ${path}`);
    } catch (e) {
      runLog.writeDev(`[OTA] Linux error: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`);
      await rm(this.partPath, { force: true }).catch(() => undefined);
      throw e;
    }
    try {
      await this.options.installer.install(path, { ...expected, sha256 });
    } finally {
      await rm(path, { force: true }).catch(() => undefined);
    }
    runLog.writeDev(`[OTA] Linux install requested: ${path}`);
  }

  private async download(url: string, refresh: () => Promise<string>, onProgress?: DownloadProgress): Promise<void> {
    let address = url;
    for (let attempt = 1; ; attempt++) {
      try {
        const outcome = await this.attempt(address, onProgress);
        if (outcome === 'done') return;
        if (typeof outcome === 'number') {
          address = await refresh();
          throw new AttemptError(`OTA download failed: HTTP ${outcome}`);
        }
        // the partial file was dropped: the next attempt starts from the beginning
        if (attempt >= ATTEMPTS) throw new AttemptError('OTA download failed: HTTP 416');
      } catch (e) {
        if (!(e instanceof AttemptError) || attempt >= ATTEMPTS) throw e;
        runLog.writeDev(`[OTA] Linux download retry ${attempt + 1}: ${e.message}`);
        await new Promise((resolve) => setTimeout(resolve, this.options.retryDelayMs ?? RETRY_DELAY_MS));
      }
    }
  }

  /** One GET of the archive, from where the partial file ends. */
  /** Gives the status of an answer that asks for a renewed address. */
  private async attempt(url: string, onProgress?: DownloadProgress): Promise<'done' | 'restart' | 401 | 403> {
    const idle = this.options.idleLimitMs ?? IDLE_LIMIT_MS;
    let offset = (await sizeOf(this.partPath)) ?? 0;
    const head = await httpGet(url, offset > 0 ? { range: `bytes=${offset}-` } : {}, idle);
    if (!head.ok) throw new AttemptError(`OTA download failed: ${head.error}`);
    const { status, body } = head.value;
    if (status === 416 && offset > 0) {
      body.destroy();
      await rm(this.partPath, { force: true });
      return 'restart';
    }
    if (status === 401 || status === 403) {
      body.destroy();
      return status;
    }
    if (status !== 200 && status !== 206) {
      body.destroy();
      throw new AttemptError(`OTA download failed: HTTP ${status}`);
    }
    if (status === 206 && rangeStart(body) !== offset) {
      // A server that answers another span than asked cannot be appended to: start over.
      body.destroy();
      await rm(this.partPath, { force: true });
      throw new AttemptError(`OTA download failed: partial answer does not start at ${offset}`);
    }
    if (offset > 0 && status === 200) {
      await rm(this.partPath, { force: true });
      offset = 0;
    }
    const length = head.value.contentLength;
    const total = length < 0 ? -1 : offset + length;
    const maxBytes = this.options.maxBytes ?? 1 << 30;
    if (total > maxBytes) {
      body.destroy();
      throw new Error(`OTA package larger than ${maxBytes} bytes`);
    }
    await this.writeBody(body, offset, total, maxBytes, idle, onProgress);
    runLog.writeDev(`[OTA] Linux download complete, offset=${offset}`);
    return 'done';
  }

  /** Appends the body to the partial file; a body cut short, too long or idle too long fails the attempt. */
  private writeBody(body: IncomingMessage, offset: number, total: number, maxBytes: number, idle: number, onProgress?: DownloadProgress): Promise<void> {
    return new Promise((resolve, reject) => {
      const file = createWriteStream(this.partPath, { flags: offset > 0 ? 'a' : 'w', mode: 0o600 });
      let received = offset;
      let failed = false;
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        clearTimeout(timer);
        body.destroy();
        file.end(() => reject(error));
      };
      const armIdle = () => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new AttemptError(`OTA download failed: no data for ${idle} ms`)), idle);
      };
      armIdle();
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) return fail(new Error(`OTA package larger than ${maxBytes} bytes`));
        armIdle();
        if (!file.write(chunk)) {
          body.pause();
          file.once('drain', () => body.resume());
        }
        onProgress?.(received, total);
      });
      const cut = () => fail(new AttemptError('OTA download failed: connection closed before the end'));
      body.on('close', () => {
        if (!ended) cut();
      });
      // Node reports a body cut short as the error "aborted".
      body.on('error', (e) => (e.message === 'aborted' ? cut() : fail(new AttemptError(`OTA download failed: ${e.message}`))));
      file.on('error', (e) => fail(e));
      body.on('end', () => {
        ended = true;
        if (failed) return;
        clearTimeout(timer);
        file.end(() => {
          if (total >= 0 && received !== total) reject(new AttemptError(`OTA download failed: ${received - offset} of ${total - offset} bytes`));
          else resolve();
        });
      });
    });
  }
}
