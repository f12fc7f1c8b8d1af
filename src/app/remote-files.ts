import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, sep } from 'node:path';
import { FileHost, HISTORY_FOLDER, type HostedFile, baseName } from '../core/file-host.ts';
import { bridgeError } from '../core/js-bridge.ts';
import { member } from '../core/json-value.ts';
import { runLog } from '../platform/run-log.ts';
import { type Args, type Operation, argText } from './remote-operation.ts';
import { type PickOutcome, type PickRequest, type PickedFile, type ShellFilePicker, removePicked } from './shell-file-picker.ts';

const TTL_SECONDS = 3600;
/** Ids the bridge publishes under: shorter ones could be guessed on the LAN. */
const PAGE_ID = /^[0-9a-fA-F]{32}$/;
const AUDIO_VIDEO = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'mp4', 'mov', 'mkv', 'webm', 'm4v'];
const DOCUMENTS = ['pdf', 'doc', 'docx', 'ppt', 'pptx', 'txt'];

export interface FileEntry {
  name: string;
  size: number;
  mime: string;
  id: string;
  sourcePath: string;
  url: string;
  ttl: number;
}

/**
 * The file input for the kinds a page asks for, as the platform's picker kinds map onto it: a custom
 * kind takes its extension list (any file without one), the others their media types.
 */
export function pickerAccept(types: readonly string[]): string {
  const [image, audio, video, document] = ['image', 'audio', 'video', 'document'].map((t) => types.includes(t));
  const extensions = document ? DOCUMENTS : audio && video ? AUDIO_VIDEO : [];
  const custom = () => extensions.map((e) => `.${e}`).join(',');
  if (audio && video) return custom();
  if (audio) return 'audio/*';
  if (document) return custom();
  if (image && video) return 'image/*,video/*';
  if (video) return 'video/*';
  return custom();
}

/** The page's kinds: the texts of `types`, image and video when absent. */
function typesOf(args: Args): string[] {
  const types = member(args, 'types');
  return Array.isArray(types) ? types.filter((t): t is string => typeof t === 'string') : ['image', 'video'];
}

/** The addresses of the displays that will fetch a file: `targetIps`, then `lip`. */
function peersOf(args: Args): string[] {
  const list = member(args, 'targetIps');
  const peers = Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  const lip = argText(args, 'lip');
  return lip === '' ? peers : [...peers, lip];
}

function hostFor(args: Args): Promise<string> {
  const preferred = argText(args, 'preferredIp');
  return FileHost.lanIpForAny(peersOf(args), preferred === '' ? undefined : preferred);
}

/**
 * The console's local files for the bridge: what the person picked in this session, hosted for the
 * displays without a second copy, and the copies kept in the history folder. A page can publish nothing else.
 */
export class RemoteFiles {
  /** Paths of the files picked in this session. */
  private readonly picked = new Set<string>();

  constructor(
    private readonly picker: ShellFilePicker,
    /** Where kept copies go ("history_resources" of the support folder). */
    readonly historyDir: string,
    private readonly host: FileHost = FileHost.instance,
  ) {}

  /** Picks files straight into the file host's folder, each under a fresh id. */
  async pickHosted(request: PickRequest): Promise<PickOutcome> {
    const outcome = await this.picker.pick(request, async (name) => (await this.host.placeFor(name)).path);
    if ('files' in outcome) for (const f of outcome.files) this.picked.add(f.path);
    return outcome;
  }

  async entry(file: PickedFile, url: (hosted: HostedFile) => string): Promise<FileEntry> {
    const hosted = await this.host.register(file.path, file.name, basename(dirname(file.path)));
    return { name: hosted.name, size: file.size, mime: hosted.mime, id: hosted.id, sourcePath: file.path, url: url(hosted), ttl: TTL_SECONDS };
  }

  /** Picks one file for an upload into a private place of its own; `done` removes it. */
  async pickOne(): Promise<PickOutcome & { done?: () => Promise<void> }> {
    const outcome = await this.picker.pick({ accept: '', multiple: false }, async (name) => (await this.host.placeFor(name)).path);
    if (!('files' in outcome)) return outcome;
    const paths = outcome.files.map((f) => f.path);
    return { ...outcome, done: () => removePicked(paths) };
  }

  /** Whether a page may have this file published or kept: picked in this session, or a kept copy. */
  async allowed(path: string): Promise<boolean> {
    if (this.picked.has(path)) return (await stat(path).catch(() => undefined))?.isFile() ?? false;
    try {
      const [real, root] = await Promise.all([realpath(path), realpath(this.historyDir)]);
      return real.startsWith(root + sep) && (await stat(real)).isFile();
    } catch {
      return false;
    }
  }

  get fileHost(): FileHost {
    return this.host;
  }
}

const pickFile: Operation = async (args, shell) => {
  const types = typesOf(args);
  const imageOnly = types.includes('image') && !['audio', 'video', 'document'].some((t) => types.includes(t));
  const multiple = !imageOnly && member(args, 'multiple') === true;
  const outcome = await shell.files.pickHosted({ accept: imageOnly ? 'image/*' : pickerAccept(types), multiple });
  if ('error' in outcome) {
    runLog.writeDev(imageOnly ? `[REMOTE] native pickImage failed: ${outcome.error}` : `[REMOTE] pickFile failed: ${outcome.error}`);
    return bridgeError(imageOnly ? outcome.error : 'denied');
  }
  if ('cancelled' in outcome) return bridgeError('cancelled');
  try {
    const host = await hostFor(args);
    const files: FileEntry[] = [];
    for (const file of outcome.files) files.push(await shell.files.entry(file, (h) => shell.files.fileHost.urlOf(h, host)));
    return files.length === 0 ? bridgeError('empty') : { ok: true, files };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    runLog.writeDev(imageOnly ? `[REMOTE] native pickImage failed: ${message}` : `[REMOTE] pickFile failed: ${message}`);
    return bridgeError(imageOnly ? message : 'denied');
  }
};

const serveFile: Operation = async (args, shell) => {
  const id = member(args, 'id');
  if (typeof id !== 'string') return bridgeError('not_found');
  const fileHost = shell.files.fileHost;
  let entry = fileHost.lookup(id);
  const path = argText(args, 'path');
  if (entry === undefined && path !== '') {
    if (!PAGE_ID.test(id)) return bridgeError('invalid id');
    if (!(await shell.files.allowed(path))) return bridgeError('path not allowed');
    entry = await fileHost.register(path, argText(args, 'name') || baseName(path), id);
  }
  if (entry === undefined) return bridgeError('not_found');
  return { ok: true, url: fileHost.urlOf(entry, await hostFor(args)), ttl: TTL_SECONDS };
};

const retainResource: Operation = async (args, shell) => {
  const path = argText(args, 'path');
  const folder = argText(args, 'id');
  if (!HISTORY_FOLDER.test(folder)) return bridgeError('invalid folder name');
  if (!(await shell.files.allowed(path))) return bridgeError('path not allowed');
  return { ok: true, path: await FileHost.retainResource(path, folder, shell.files.historyDir) };
};

export const FILE_OPERATIONS: Record<string, Operation> = { pickFile, serveFile, retainResource };
