import { lstat, mkdir, readdir, readlink, rename, rm, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';

/** The offline voice: one Chinese-English VITS model in the speech folder. */
export const MODEL_DIR_NAME = 'vits-melo-tts-zh_en';
/** Complete downloads live here; the model folder is a link to the one in use. */
const VERSIONS_DIR = 'voice-models';

export interface ModelFile {
  local: string;
  remote: string;
  /** Counts as installed only when larger than this. */
  minBytes: number;
  /** A download larger than this is refused. */
  maxBytes: number;
}

const MIB = 1048576;

/** The three files in download order. */
export const MODEL_FILES: readonly ModelFile[] = [
  { local: 'model.onnx', remote: 'model.int8.onnx', minBytes: 40 * MIB, maxBytes: 1024 * MIB },
  { local: 'lexicon.txt', remote: 'lexicon.txt', minBytes: MIB, maxBytes: 128 * MIB },
  { local: 'tokens.txt', remote: 'tokens.txt', minBytes: 100, maxBytes: 16 * MIB },
];

async function sizeOf(path: string): Promise<number> {
  return stat(path).then(
    (s) => (s.isFile() ? s.size : 0),
    () => 0,
  );
}

/** Bytes of every file below a folder (links followed), 0 when it is missing. */
async function treeSize(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? await treeSize(path) : await sizeOf(path);
  }
  return total;
}

/**
 * The model folder and its downloads. A download is written into a folder of its own and swapped in
 * by one rename of the link, so a failed or half-done download never touches the model in use and
 * never counts as installed.
 */
export class VoiceModelFolder {
  readonly modelDir: string;
  private readonly versions: string;
  private lastStamp = 0;

  constructor(readonly speechDir: string) {
    this.modelDir = join(speechDir, MODEL_DIR_NAME);
    this.versions = join(speechDir, VERSIONS_DIR);
  }

  /** Each model file exists in `dir` and is larger than its limit. */
  async isInstalled(dir: string = this.modelDir): Promise<boolean> {
    for (const file of MODEL_FILES) if ((await sizeOf(join(dir, file.local))) <= file.minBytes) return false;
    return true;
  }

  installedSize(): Promise<number> {
    return treeSize(this.modelDir);
  }

  /** A new empty folder for one download. */
  async newDownload(): Promise<string> {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    const dir = join(this.versions, String(this.lastStamp));
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async discard(dir: string): Promise<void> {
    await rm(dir, { recursive: true, force: true });
  }

  /** Makes a complete download the model in use and removes the one it replaces. */
  async install(dir: string): Promise<void> {
    const link = `${this.modelDir}.link`;
    await rm(link, { force: true });
    await symlink(join(VERSIONS_DIR, dir.slice(this.versions.length + 1)), link);
    const current = await lstat(this.modelDir).catch(() => undefined);
    // A folder placed there by hand cannot be replaced by a link in one step.
    if (current !== undefined && !current.isSymbolicLink()) await rm(this.modelDir, { recursive: true, force: true });
    await rename(link, this.modelDir);
    await this.removeUnused();
  }

  /** Removes downloads that are not the model in use: what a failed, cancelled or killed run left. */
  async removeUnused(): Promise<void> {
    const target = await readlink(this.modelDir).catch(() => '');
    const inUse = target.startsWith(`${VERSIONS_DIR}/`) ? target.slice(VERSIONS_DIR.length + 1) : '';
    const names = await readdir(this.versions).catch(() => [] as string[]);
    await Promise.all(names.filter((name) => name !== inUse).map((name) => this.discard(join(this.versions, name))));
  }
}
