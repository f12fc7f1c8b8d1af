/*
 * Streams a byte span out of a file that may still be growing, by reading what is there and
 * polling the file's length when it has caught up. Node opens the file through `_construct`, then
 * `_read` starts a pump that pushes chunks until the stream's buffer is full, the span is complete
 * or a wait is due. The download's state decides whether missing bytes are worth waiting for, and
 * `_destroy` undoes the registration, timer and handle.
 */
import { type FileHandle, open, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { MediaCacheDownload } from './media-cache.ts';

export interface GrowingReaderSettings {
  /** Largest chunk read at once. */
  chunkBytes: number;
  /** Wait before looking at the file length again when no new bytes are there. */
  pollMs: number;
}

export const GROWING_READER_DEFAULTS: Readonly<GrowingReaderSettings> = { chunkBytes: 65_536, pollMs: 50 };

/**
 * Bytes [from, to) of a download's file while the download is still writing it. Holds a reader
 * registration from construction until it ends, fails or is destroyed, so the file is not renamed
 * under it.
 */
export class GrowingReader extends Readable {
  private handle: FileHandle | null = null;
  private path: string | null = null;
  private registered = false;
  private pumping = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly download: MediaCacheDownload,
    private position: number,
    private readonly to: number,
    private readonly settings: GrowingReaderSettings = GROWING_READER_DEFAULTS,
  ) {
    // The buffer limit equals the largest chunk, so about one chunk is held ahead of a slow
    // consumer.
    super({ highWaterMark: settings.chunkBytes });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    const path = this.download.readableFile;
    if (path === null) {
      callback(new Error('media download failed'));
      return;
    }
    // Registers before the open begins; if the open fails, the stream is destroyed and `_destroy`
    // gives the registration back.
    this.path = path;
    this.download.acquireReader();
    this.registered = true;
    open(path, 'r').then(
      (handle) => {
        this.handle = handle;
        callback();
      },
      (err: Error) => callback(err),
    );
  }

  override _read(): void {
    // A running pump or a pending timer already carries the reading on; a second pump would read
    // the same position twice.
    if (!this.pumping && this.timer === null) void this.pump();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Clearing the flag first keeps the release to one per registration, and skips it when
    // `_construct` never registered.
    if (this.registered) {
      this.registered = false;
      this.download.releaseReader();
    }
    const handle = this.handle;
    this.handle = null;
    if (handle === null) callback(error);
    else handle.close().then(() => callback(error), () => callback(error));
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (!this.destroyed && this.handle !== null && this.path !== null) {
        if (this.position >= this.to) {
          this.push(null);
          return;
        }
        let length: number;
        try {
          length = (await stat(this.path)).size;
        } catch (err) {
          throw this.download.failed ? new Error('media download failed') : err;
        }
        // Tested before the download's state, so bytes already on disk are still delivered after a
        // failure.
        if (this.position >= length) {
          if (this.download.failed) throw new Error('media download failed');
          if (this.download.finished) throw new Error('media download ended early');
          this.wait();
          return;
        }
        // With position 100000, length 180000, `to` 150000 and chunks of 65536, this is min(80000,
        // 65536, 50000) = 50000.
        const size = Math.min(length - this.position, this.settings.chunkBytes, this.to - this.position);
        const buffer = Buffer.allocUnsafe(size);
        const { bytesRead } = await this.handle.read(buffer, 0, size, this.position);
        if (this.destroyed) return;
        if (bytesRead === 0) {
          this.wait();
          return;
        }
        this.position += bytesRead;
        // A short read passes on only the filled part, since allocUnsafe leaves old memory in the
        // rest. When push returns false, the next `_read` resumes from the advanced position.
        if (!this.push(bytesRead === size ? buffer : buffer.subarray(0, bytesRead))) return;
      }
    } catch (err) {
      this.destroy(err as Error);
    } finally {
      this.pumping = false;
    }
  }

  private wait(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.destroyed) void this.pump();
    }, this.settings.pollMs);
  }
}
