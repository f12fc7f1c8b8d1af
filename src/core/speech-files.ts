import { mkdirSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { supportDirPath } from '../platform/paths.ts';

/** Names of synthesized speech: engine, milliseconds since the epoch, ".wav". Nothing else of the folder is served. */
export const SPEECH_FILE_NAME = /^(?:espeak|sherpa)_(\d{1,16})\.wav$/;

export type SpeechFileKind = 'espeak' | 'sherpa';

/** The speech folder: "tts" in the support folder. */
export function defaultSpeechDir(): string {
  return join(supportDirPath(), 'tts');
}

/** The WAV files that speech is synthesized into and played from, one folder. */
export class SpeechFiles {
  private lastStamp = 0;

  constructor(readonly dir: string = defaultSpeechDir()) {}

  /** A path for a new file; names never repeat within the process. */
  newName(kind: SpeechFileKind): string {
    mkdirSync(this.dir, { recursive: true });
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return `${kind}_${this.lastStamp}.wav`;
  }

  path(name: string): string {
    return join(this.dir, name);
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true }).catch(() => undefined);
  }

  /** Deletes speech files made before `before` (ms): what a crash or a kill left behind. */
  async sweep(before: number = Date.now()): Promise<number> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const stale = names.filter((name) => {
      const stamp = SPEECH_FILE_NAME.exec(name)?.[1];
      return stamp !== undefined && Number(stamp) < before;
    });
    await Promise.all(stale.map((name) => this.remove(name)));
    return stale.length;
  }
}
