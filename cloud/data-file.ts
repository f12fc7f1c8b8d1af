import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { replaceFile } from './private-file.ts';
import { isRecord } from './protocol.ts';

/**
 * One JSON document of the data folder with a format version (`{"format": N, ...}`), replaced atomically on
 * every save: a complete old or new file is there at every moment, also when the cloud is killed mid-write.
 * Saves run one after the other; a save resolves once its state is on disk.
 */
export class DataFile<T> {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly format: number,
    private readonly decode: (doc: Record<string, unknown>) => T,
    private readonly encode: (value: T) => Record<string, unknown>,
  ) {}

  /** The stored value; undefined when the file is not there. A file this cloud cannot read stops the start. */
  load(): T | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`${this.path}: ${(e as Error).message}`);
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new Error(`${this.path} is not readable JSON`);
    }
    if (!isRecord(doc) || typeof doc.format !== 'number') throw new Error(`${this.path} has no format version`);
    if (doc.format > this.format) throw new Error(`${basename(this.path)} has format ${doc.format}; this cloud reads up to ${this.format} (a newer cloud wrote it)`);
    return this.decode(doc);
  }

  /** Writes the value (a snapshot taken now). */
  save(value: T): Promise<void> {
    const text = `${JSON.stringify({ format: this.format, ...this.encode(value) })}\n`;
    const next = this.writing.then(() => replaceFile(this.path, text));
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every save asked for so far has ended. */
  settled(): Promise<void> {
    return this.writing;
  }
}
