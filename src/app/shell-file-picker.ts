import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { baseName } from '../core/file-host.ts';
import { type Result, fail, ok } from '../core/result.ts';
import type { CdpChannel } from '../platform/browser/cdp-channel.ts';

export interface PickRequest {
  /** The file input's accept attribute; "" takes any file. */
  accept: string;
  multiple: boolean;
}

export interface PickedFile {
  name: string;
  /** Where the host wrote it. */
  path: string;
  size: number;
}

export type PickOutcome = { cancelled: true } | { files: PickedFile[] } | { error: string };

/** Where a picked file of this name is written. */
export type PickTarget = (name: string) => Promise<string>;

/** What one picking waits for: the files that arrived, and where each goes. */
interface Pending {
  target: PickTarget;
  files: PickedFile[];
  written: string[];
}

/** Removes picked files, and each one's folder when that is left empty. */
export async function removePicked(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    await rm(path, { force: true }).catch(() => undefined);
    await rmdir(dirname(path)).catch(() => undefined);
  }
}

/**
 * Picking local files through the shell: the host opens the shell's file input (with the activation a
 * click would give), and the shell streams each chosen file back through its server, under a one-time
 * token of this picking, into the place the caller names. The browser never hands the host a path.
 */
export class ShellFilePicker {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly shell: () => CdpChannel) {}

  async pick(request: PickRequest, target: PickTarget): Promise<PickOutcome> {
    const token = randomBytes(16).toString('hex');
    const pending: Pending = { target, files: [], written: [] };
    this.pending.set(token, pending);
    try {
      const answer = await this.shell().send('Runtime.evaluate', {
        expression: `window.veltraPickFiles(${JSON.stringify({ token, accept: request.accept, multiple: request.multiple })})`,
        awaitPromise: true, returnByValue: true, userGesture: true,
      });
      if (answer.exceptionDetails) throw new Error(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text));
      const value = answer.result?.value as { cancelled?: boolean; error?: string; files?: unknown[] } | undefined;
      if (typeof value?.error === 'string') throw new Error(value.error);
      if (value?.cancelled || pending.files.length === 0) {
        await this.discard(pending);
        return { cancelled: true };
      }
      return { files: pending.files };
    } catch (e) {
      await this.discard(pending);
      // A shell that went away (a relaunched browser) closed its chooser: nothing was picked.
      return { error: e instanceof Error ? e.message : String(e) };
    } finally {
      this.pending.delete(token);
    }
  }

  private discard(pending: Pending): Promise<void> {
    return removePicked(pending.written);
  }

  /** One file of a picking, as the shell sends it (the shell server's upload handler). */
  readonly upload = async (token: string, name: string, body: Readable): Promise<Result<unknown>> => {
    const pending = this.pending.get(token);
    if (pending === undefined) return fail('no file picking waits for this');
    const shown = baseName(name) || 'file';
    const path = await pending.target(shown);
    pending.written.push(path);
    let size = 0;
    body.on('data', (chunk: Buffer) => (size += chunk.length));
    await pipeline(body, createWriteStream(path, { mode: 0o600 }));
    pending.files.push({ name: shown, path, size });
    return ok(null);
  };
}
