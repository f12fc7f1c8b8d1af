import type { PreferencesStore } from '../platform/prefs.ts';
import { runLog } from '../platform/run-log.ts';

export const PENDING_COMMAND_KEY = 'remote.pendingCommand';
export const PENDING_SCREEN_KEY = 'remote.pendingScreen';

const COMMAND_LIMIT = 16384;
const COMMAND_KINDS = new Set(['screen', 'web', 'plugin', 'control', 'image', 'video', 'audio', 'text', 'document', 'speech', 'bgm']);
const COMMAND_PATHS = new Set(['/run', '/command']);

function remoteUrl(uri: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  return url.protocol === 'veltra:' && url.host === 'remote' ? url : undefined;
}

/** The command object of a "veltra://remote/run?command=..." link, or undefined. */
export function parseRemoteCommand(uri: string): Record<string, unknown> | undefined {
  const url = remoteUrl(uri);
  if (url === undefined || !COMMAND_PATHS.has(url.pathname)) return undefined;
  const text = url.searchParams.get('command') ?? '';
  if (text.length < 1 || text.length > COMMAND_LIMIT) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
  const keys = Object.keys(decoded);
  return keys.length === 1 && COMMAND_KINDS.has(keys[0]) ? (decoded as Record<string, unknown>) : undefined;
}

/** Remote links ("veltra://remote/...") turned into the records the remote shell picks up. */
export class DeepLink {
  /** Set while a remote shell page is alive; told when a remote link arrived. */
  onRemoteLink?: () => void;

  constructor(private readonly store: PreferencesStore) {}

  /** Handles the link that started the app, if any. */
  async init(startLink?: string): Promise<void> {
    if (startLink) await this.handle(startLink);
  }

  /** Handles one link and answers whether it was one; anything that is not a usable remote link is ignored. */
  async handle(uri: string): Promise<boolean> {
    try {
      const url = remoteUrl(uri);
      const id = url?.searchParams.get('id') ?? '';
      if (url === undefined || id === '') return false;
      if (COMMAND_PATHS.has(url.pathname)) {
        const command = parseRemoteCommand(uri);
        if (command === undefined) return false;
        runLog.writeDev(`[LINK] remote command pending id=${id}`);
        await this.store.set(PENDING_COMMAND_KEY, JSON.stringify({ id, command }));
      } else {
        const lip = url.searchParams.get('lip') ?? '';
        runLog.writeDev(`[LINK] veltra://remote id=${id} lip=${lip}`);
        await this.store.set(PENDING_SCREEN_KEY, JSON.stringify({ id, lip }));
      }
      this.onRemoteLink?.();
      return true;
    } catch {
      // a link that cannot be handled is dropped
      return false;
    }
  }
}
