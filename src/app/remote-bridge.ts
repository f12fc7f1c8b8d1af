/*
 * Answers the calls that the remote web UI makes to the host through "vlNative".
 * `handleNativeCall` looks up the operation in one table, which joins the file and cloud
 * operations with those defined here, and hands it the arguments, the shell control and whether
 * the caller is the panel. The operations keep no state of their own: they work on the shell's
 * store, session, agent and views. Refusals come back as bridge errors, while an operation that
 * throws rejects the call.
 */
import type { AppConfig } from '../core/app-config.ts';
import { EXPERIENCE_PREF, type ExperienceReporter } from '../core/experience-reporter.ts';
import { bridgeError } from '../core/js-bridge.ts';
import { isJsonObject, member } from '../core/json-value.ts';
import type { RemoteHttpSession } from '../core/remote-http-session.ts';
import { listRoutableAddresses } from '../platform/net.ts';
import type { PreferencesStore } from '../platform/prefs.ts';
import { runLog } from '../platform/run-log.ts';
import type { RemoteAgentReceiver } from './remote-agent.ts';
import { CLOUD_OPERATIONS, DEVICE_REG_ID_KEY, DEVICE_TOKEN_KEY } from './remote-cloud-operations.ts';
import { FILE_OPERATIONS, type RemoteFiles } from './remote-files.ts';
import { type Args, type Operation, argText, text } from './remote-operation.ts';
import type { RemoteUiState } from './remote-ui-state.ts';

const NATIVE_VERSION = 2;
/** The web UI's own preferences live under this prefix. */
const PREFS_PREFIX = 'remote.';
const MAX_PREF_KEY = 100;
/**
 * Compared with a string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_PREF_TEXT = 64 * 1024;
/** Keys that other parts of the program own: the web UI neither reads nor changes them. */
const RESERVED_PREFS = new Set([EXPERIENCE_PREF, DEVICE_TOKEN_KEY, DEVICE_REG_ID_KEY]);

/** What the bridge steers in the remote shell. */
export interface RemoteShellControl {
  readonly ui: RemoteUiState;
  /**
   * `uiState` reads this to drop detail reports made while no panel is showing.
   */
  readonly panelVisible: boolean;
  readonly store: PreferencesStore;
  readonly httpSession: RemoteHttpSession;
  readonly config: AppConfig;
  /** Completes a path of the web UI into an address on the cloud's API host. */
  cloudUrl(path: string): string;
  openPanel(id: string): Promise<void>;
  closePanel(): void;
  showPanelIfAny(): void;
  pageReady(isPanel: boolean): void;
  /** Hides the panel and sets the main page's fragment. */
  showMainPage(hash: string): Promise<void>;
  /** Hands the disk page's choice to the panel (`vlDiskResult`). */
  diskResult(result: unknown): void;
  /** Shows the scan page until it read a code (its text) or was closed (undefined). */
  scan(): Promise<string | undefined>;
  readonly files: RemoteFiles;
  readonly agent: RemoteAgentReceiver;
  readonly reporter: ExperienceReporter | undefined;
}


/**
 * Sets, deletes or, for any other `op`, reads one preference. Strings are stored as they are and
 * other values as JSON: {a: 1} is stored as '{"a":1}' and read back as an object, while the text
 * 'hello' fails to parse and is returned unchanged. An absent key reads as null.
 */
function prefs(args: Args, shell: RemoteShellControl): unknown {
  const key = member(args, 'key');
  if (typeof key !== 'string' || key === '' || key.length > MAX_PREF_KEY) return bridgeError('invalid key');
  const stored = PREFS_PREFIX + key;
  // Checked with the prefix on, because the set is matched against full store keys.
  if (RESERVED_PREFS.has(stored)) return bridgeError('reserved key');
  const op = member(args, 'op');
  if (op === 'set') {
    const value = member(args, 'value');
    // A missing value is stored as 'null'; without the fallback `JSON.stringify` would return
    // undefined and the length check would throw.
    const form = typeof value === 'string' ? value : JSON.stringify(value ?? null);
    if (form.length > MAX_PREF_TEXT) return bridgeError('value too large');
    return shell.store.set(stored, form).then(() => ({ ok: true }));
  }
  if (op === 'del') return shell.store.remove(stored).then(() => ({ ok: true }));
  const value = shell.store.getString(stored);
  if (value === undefined) return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(value) };
  } catch {
    return { ok: true, value };
  }
}

/** Each interface's first address, loopback and link-local ones left out. */
function lanInfo(): unknown {
  try {
    // The first address is taken before filtering, so an interface whose first address is loopback
    // adds nothing.
    const ips = listRoutableAddresses().flatMap((i) => i.addresses.slice(0, 1)).filter((a) => a !== '::1' && !a.startsWith('127.'));
    return { ok: true, ips };
  } catch (e) {
    return bridgeError(e instanceof Error ? e.message : String(e));
  }
}

async function experienceReport(a: Args, shell: RemoteShellControl): Promise<unknown> {
  const code = member(a, 'code');
  const type = argText(a, 'type') || 'other';
  // Without a reporter nothing is sent and the caller gets 'not sent'. An empty type becomes
  // 'other', and a code that is not a number becomes 0.
  const sent = (await shell.reporter?.report(argText(a, 'summary'), type, typeof code === 'number' ? code : 0)) ?? false;
  return sent ? { ok: true } : bridgeError('not sent');
}

/** Every operation of the bridge, by its "oper". */
const OPERATIONS: Record<string, Operation> = {
  ...FILE_OPERATIONS,
  ...CLOUD_OPERATIONS,
  agentInfo: (_a, shell) => shell.agent.address(),
  agentLog: (_a, shell) => ({ ok: true, items: shell.agent.log }),
  agentPrompt: async (_a, shell) => ({ ok: true, text: await shell.agent.prompt() }),
  setAgentEnabled: async (a, shell) => {
    // Saved before the sync, because the sync reads the switch from the configuration; the address
    // is read last so that it shows the outcome. Anything but true switches the agent off.
    await shell.config.saveAgentEnabled(member(a, 'enabled') === true);
    await shell.agent.sync();
    return shell.agent.address();
  },
  resetAgentToken: async (_a, shell) => {
    await shell.config.resetAgentToken();
    // A running gateway remembers the token it was started with; the sync sees the difference,
    // closes it and, if the agent is still wanted, starts another.
    await shell.agent.sync();
    return shell.agent.address();
  },
  experienceReport,
  lanInfo,
  scan: async (_a, shell) => {
    const scanned = await shell.scan();
    // An empty text counts as cancelled, just like a closed scan page.
    return scanned ? { ok: true, text: scanned } : bridgeError('cancelled');
  },
  diskPicked: (a, shell) => {
    // `openDisk` hid the panel to show the disk page, so it is brought back before it is handed
    // the choice.
    shell.showPanelIfAny();
    shell.diskResult({ url: argText(a, 'url'), name: argText(a, 'name') });
    return { ok: true };
  },
  ready: (_a, shell, isPanel) => {
    shell.pageReady(isPanel);
    return { ok: true };
  },
  ping: () => ({ ok: true, mode: 'remote', nativeVersion: NATIVE_VERSION }),
  uiState: (a, shell) => {
    const page = text(member(a, 'page'));
    // Answered as a success, so the page need not know that its report was ignored.
    if (page === 'detail' && !shell.panelVisible) return { ok: true };
    if (page === 'chanstate') {
      // Yields two texts even when a part is missing or not an object, so `updateChan` gets its
      // four arguments either way.
      const part = (v: unknown) => (isJsonObject(v) ? [text(member(v, 't')), text(member(v, 'c'))] : ['', '']);
      const [ct, cc] = part(member(a, 'cloud'));
      const [lt, lc] = part(member(a, 'lan'));
      shell.ui.updateChan(ct, cc, lt, lc);
    } else shell.ui.update(page || 'list', text(member(a, 'id')), text(member(a, 'name')));
    return { ok: true };
  },
  clearLoginSession: (_a, shell) => {
    shell.httpSession.clearCookies();
    return { ok: true };
  },
  http: async (a, shell) => {
    const url = member(a, 'url');
    if (typeof url !== 'string' || url === '') return bridgeError('invalid url');
    // The other fields of the call are passed on, and `url` comes after the spread so that the
    // completed address wins. An address starting with 'http' is kept, while '/api/x' goes through
    // `cloudUrl`.
    const result = await shell.httpSession.request({ ...a, url: url.startsWith('http') ? url : shell.cloudUrl(url) });
    if (!result.ok) runLog.writeDev(`[REMOTE] http proxy failed: ${result.error}`);
    // A failed request is returned as the session gave it, not turned into a bridge error.
    return result;
  },
  prefs,
  openPanel: async (a, shell) => {
    await shell.openPanel(text(member(a, 'id')));
    return { ok: true };
  },
  closePanel: (_a, shell) => {
    shell.closePanel();
    return { ok: true };
  },
  openLogin: async (_a, shell) => {
    await shell.showMainPage('#/login');
    return { ok: true };
  },
  openDisk: async (_a, shell) => {
    await shell.showMainPage('#/disk');
    return { ok: true };
  },
  loginDone: (_a, shell) => {
    // Undoes the hiding done by `openLogin`, if there is a panel to return to.
    shell.showPanelIfAny();
    return { ok: true };
  },
};

/** The "vlNative" handler of one remote view: one argument object naming its operation by "oper". */
export async function handleNativeCall(arg: unknown, shell: RemoteShellControl, isPanel: boolean): Promise<unknown> {
  // Anything but an object counts as empty arguments, so the operations need no check for null.
  const args = isJsonObject(arg) ? arg : {};
  const oper = text(member(args, 'oper'));
  if (oper !== 'ready') runLog.writeDev(`[REMOTE] vlNative ${oper}`);
  // Only the table's own keys count; a plain lookup would also find inherited members such as
  // 'toString' or 'constructor' and call them.
  const operation = Object.hasOwn(OPERATIONS, oper) ? OPERATIONS[oper] : undefined;
  return operation ? operation(args, shell, isPanel) : bridgeError('unsupported');
}
