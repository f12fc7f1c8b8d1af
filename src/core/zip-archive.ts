import { ERR_UNSAFE_FILENAME, type Entry, Uint8ArrayReader, ZipReader, configure } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

export interface ArchiveLimits {
  /** Entries in the archive, directories included. */
  maxEntries: number;
  /** All file contents together, uncompressed. */
  maxBytes: number;
}

export interface ArchiveEntry {
  name: string;
  directory: boolean;
  /** A symbolic link (its content would be the target). */
  link: boolean;
  data: Buffer;
}

/** A stream that keeps what it is given until the budget is spent, then fails. */
function cappedSink(budget: { left: number }): { stream: WritableStream<Uint8Array>; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
      budget.left -= chunk.byteLength;
      if (budget.left < 0) throw new Error('archive content too large');
      chunks.push(Buffer.from(chunk));
    },
  });
  return { stream, bytes: () => Buffer.concat(chunks) };
}

/**
 * Every entry of a ZIP, each file's CRC-32 checked. Sizes are counted as the bytes come out, so an
 * archive that lies about them cannot unpack beyond the limit.
 */
export async function readArchive(bytes: Buffer, limits: ArchiveLimits): Promise<ArchiveEntry[]> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)), { checkCrc32: true });
  try {
    const entries: Entry[] = await reader.getEntries().catch((e: unknown) => {
      // The reader refuses names that leave the folder by itself; say which entry it was.
      if (e instanceof Error && e.message === ERR_UNSAFE_FILENAME) throw new Error(`Unsafe ZIP entry: ${String((e as { filename?: unknown }).filename)}`);
      throw e;
    });
    if (entries.length > limits.maxEntries) throw new Error(`archive has more than ${limits.maxEntries} entries`);
    const budget = { left: limits.maxBytes };
    const out: ArchiveEntry[] = [];
    for (const entry of entries) {
      const link = entry.symlink === true;
      if (entry.directory || link) {
        out.push({ name: entry.filename, directory: entry.directory, link, data: Buffer.alloc(0) });
        continue;
      }
      const sink = cappedSink(budget);
      await entry.getData(sink.stream);
      out.push({ name: entry.filename, directory: false, link: false, data: sink.bytes() });
    }
    return out;
  } finally {
    await reader.close().catch(() => undefined);
  }
}
