/*
 * Draws the console's web pages into one element and picks the page from the session and the
 * location hash. App asks the cloud for the session first: until the answer comes it draws an
 * empty frame, without a session the login form, and otherwise the disk, the agent page or the
 * screen list. Pages get their data from cloud calls and reach the device through native calls
 * where a bridge exists. State lives in each component's hooks, while a login's return mark and a
 * linked screen pass through the store.
 */
import { type ComponentChildren, render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type Screen, type Texts, cloud, env, hasBridge, native, onLangChange, screenName, startLang, store, texts } from './common.ts';

/**
 * The part of a login or session answer that is kept; the screen list shows both values in its
 * header.
 */
interface Session {
  bench: number;
  console: string;
}

/**
 * Follows location.hash through the hashchange event, so links such as #/disk, history.back() and
 * plain assignments all redraw the page. An empty hash reads as '#/screens'.
 */
function useHash(): string {
  const [hash, setHash] = useState(location.hash || '#/screens');
  useEffect(() => {
    const changed = () => setHash(location.hash || '#/screens');
    window.addEventListener('hashchange', changed);
    // Removal works only with the same function object that was added, which is why the handler
    // has a name.
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

/** Opens a screen's panel: the shell's kept panel view, or the panel page in a phone's browser. */
function openPanel(id: number | string): void {
  // The id may be a number from the list or a string from a link, and both branches turn it into a
  // string. In a browser the id 12 leads to panel.html?id=12.
  if (hasBridge) void native('openPanel', { id: String(id) });
  else location.href = `panel.html?id=${encodeURIComponent(String(id))}`;
}

/**
 * Sends the bench and the password to the cloud and calls onDone only for code 200 with data. Any
 * other answer shows its msg or, when it has none, the status, as in "HTTP 502", and the form
 * stays filled in for another try.
 */
function Login({ t, onDone }: { t: Texts; onDone: (s: Session) => void }) {
  const [bench, setBench] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    // A console key kept from an earlier login goes along with the request. A stored value that is
    // not a string is passed as undefined.
    const key = await store.get('consoleKey');
    const r = await cloud<Session & { consoleKey?: string }>('POST', '/remote/api/login', { bench: bench.trim(), password, consoleKey: typeof key === 'string' ? key : undefined });
    setBusy(false);
    if (r.code !== 200 || r.data === undefined) {
      setError(r.msg ?? `HTTP ${r.status}`);
      return;
    }
    // The key is stored before onDone runs, so it is already in place when the caller moves on to
    // the next page.
    if (r.data.consoleKey) await store.set('consoleKey', r.data.consoleKey);
    // Just the two session fields are handed on, which keeps the console key out of the app's
    // state.
    onDone({ bench: r.data.bench, console: r.data.console });
  };
  return (
    <form class="card login" onSubmit={submit}>
      <h1>{t.loginTitle}</h1>
      <label>
        {t.bench}
        <input name="bench" inputMode="numeric" value={bench} onInput={(e) => setBench(e.currentTarget.value)} required />
      </label>
      <label>
        {t.password}
        <input name="password" type="password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} required />
      </label>
      <button type="submit" disabled={busy}>{t.login}</button>
      {error && <p class="error">{error}</p>}
    </form>
  );
}

/** The screen id a display's QR code names: the "id" of its console address, or a bare number. */
export function screenIdOf(text: string): string {
  // new URL throws for text without a scheme, and that is how a bare number gets to the catch: "
  // 42 " gives "42", "abc" gives "". An address without an id parameter also gives "", which
  // callers read as no screen.
  try {
    return new URL(text).searchParams.get('id') ?? '';
  } catch {
    return /^\d+$/.test(text.trim()) ? text.trim() : '';
  }
}

/**
 * Adds a screen by its id and control code. The id can be typed, scanned, or come from the parent
 * in initialId; the code is always typed.
 */
function AddScreen({ t, initialId, onAdded, onScanned }: { t: Texts; initialId: string; onAdded: (s: Screen) => void; onScanned: (id: string) => void }) {
  const [id, setId] = useState(initialId);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  // useState reads initialId on the first render only, so later values have to be copied in. When
  // the parent clears its wanted id, this empties the field as well.
  useEffect(() => setId(initialId), [initialId]);
  const scan = async () => {
    setError('');
    const r = await native('scan');
    // A scan that does not succeed leaves the form as it was and shows no message.
    if (!r.ok) return;
    const scanned = screenIdOf(String(r.text ?? ''));
    if (scanned === '') setError(t.scanNoScreen);
    else {
      setId(scanned);
      // The parent takes the scanned id as its wanted screen: one that is already in the list
      // opens at once, another stays in the field until its code is entered.
      onScanned(scanned);
    }
  };
  const submit = async (event: Event) => {
    event.preventDefault();
    setError('');
    const r = await cloud<Screen>('POST', '/remote/api/screens', { id: id.trim(), code: code.trim() });
    if (r.code === 200 && r.data) {
      setCode('');
      onAdded(r.data);
    } else setError(r.msg ?? `HTTP ${r.status}`);
  };
  return (
    <form class="card add-screen" onSubmit={submit}>
      <h2>{t.addScreen}</h2>
      <div class="row">
        <input name="id" placeholder={t.screenId} inputMode="numeric" value={id} onInput={(e) => setId(e.currentTarget.value)} required />
        <input name="code" placeholder={t.controlCode} inputMode="numeric" value={code} onInput={(e) => setCode(e.currentTarget.value)} required />
        <button type="submit">{t.add}</button>
        {hasBridge && <button type="button" data-act="scan" onClick={() => void scan()}>{t.scan}</button>}
      </div>
      {error && <p class="error">{error}</p>}
    </form>
  );
}

/**
 * Shows the bench's screens and asks for them again every five seconds. While screens is undefined
 * the first answer is still due, so the hint for an empty list appears only once the cloud has
 * really returned none.
 */
function Screens({ t, session, logout }: { t: Texts; session: Session; logout: () => void }) {
  const [screens, setScreens] = useState<Screen[] | undefined>(undefined);
  // An id in the page's own query, as in ?id=12, counts as the first wanted screen.
  const [wanted, setWanted] = useState(new URLSearchParams(location.search).get('id') ?? '');
  const load = async () => {
    const r = await cloud<Screen[]>('GET', '/remote/api/screens');
    // A 401 means the session is over, so the user is logged out. Any other answer without data
    // leaves the last list in place until the next round.
    if (r.code === 401) logout();
    else if (r.data) setScreens(r.data);
  };
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), 5000);
    // Set on window so that code outside the component can reload the list without waiting for the
    // timer.
    window.vlAppResume = () => void load();
    const linked = async () => {
      const pending = (await store.get('pendingScreen')) as { id?: unknown } | null;
      if (pending && typeof pending.id === 'string') {
        // Deleted before it is used, so one link is acted on once and does not come back when the
        // list is mounted again.
        await store.del('pendingScreen');
        setWanted(pending.id);
      }
    };
    window.vlRemoteLink = () => void linked();
    // Read at mount too, for a link that was stored before the hook above existed.
    void linked();
    return () => clearInterval(timer);
  }, []);
  // A screen named by a link or the display's QR code: opened when it is ours, else offered to add.
  useEffect(() => {
    // Runs when either value changes: with wanted "12" and the list still loading nothing happens,
    // and the panel opens when a list with screen 12 arrives. Clearing wanted is what stops the
    // next five-second reload, which sets a new array, from opening the panel again. String() is
    // needed because wanted is text.
    if (wanted !== '' && screens?.some((s) => String(s.id) === wanted)) {
      setWanted('');
      openPanel(wanted);
    }
  }, [wanted, screens]);
  return (
    <main>
      <header class="bar">
        <span>{`${t.bench} ${session.bench} · ${t.consoleId} `}<b class="console-id">{session.console}</b></span>
        <span class="row">
          <a href="#/disk">{t.disk}</a>
          {hasBridge && <a href="#/agent">{t.agent}</a>}
          <button class="link" onClick={logout}>{t.logout}</button>
        </span>
      </header>
      <h1>{t.screens}</h1>
      {screens !== undefined && screens.length === 0 && <p class="hint">{t.noScreens}</p>}
      <ul class="screens">
        {(screens ?? []).map((s) => (
          <li key={s.id}>
            <button class="screen" data-screen={s.id} onClick={() => openPanel(s.id)}>
              <span class={s.online ? 'dot on' : 'dot'} />
              <span class="name">{screenName(s, t)}</span>
              <span class="meta">{`#${s.id} · ${s.online ? t.online : t.offline}`}</span>
            </button>
          </li>
        ))}
      </ul>
      <AddScreen t={t} initialId={wanted} onAdded={(s) => void load().then(() => openPanel(s.id))} onScanned={setWanted} />
    </main>
  );
}

/** A page of its own off the screen list, with the way back. */
function SubPage({ t, kind, title, children }: { t: Texts; kind: string; title: string; children: ComponentChildren }) {
  // The way back is the browser's history, so it leads to whatever was shown before and not to a
  // fixed page.
  return (
    <main class={kind}>
      <header class="bar">
        <button class="link" onClick={() => history.back()}>{t.back}</button>
      </header>
      <h1>{title}</h1>
      {children}
    </main>
  );
}

/**
 * One file of the disk's list. The key tells the rows apart, and the url serves both for opening
 * the file and for handing it to the panel.
 */
interface DiskFile {
  key: string;
  name: string;
  size: number;
  url: string;
}

/**
 * Kilobytes are rounded up, so a file of 1 byte shows 1 KB and only an empty one shows 0 KB. From
 * 1048576 bytes on it shows megabytes with one decimal: 1572864 gives 1.5 MB.
 */
function size(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The workbench's cloud disk: its files, an upload from this device, and a file handed to the panel that asked. */
function Disk({ t }: { t: Texts }) {
  // Stays undefined until the token exchange has succeeded; the upload button is drawn only after
  // that.
  const [access, setAccess] = useState<{ benchKey: string; token: string } | undefined>(undefined);
  const [files, setFiles] = useState<DiskFile[] | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Takes the access as an argument because setAccess takes effect with the next render: the first
  // call comes right after the exchange, when the state seen here is still undefined.
  const list = async (a: { benchKey: string; token: string }) => {
    const r = await cloud<DiskFile[]>('GET', `/${a.benchKey}/disk/api/list/`, undefined, { Authorization: `Bearer ${a.token}` });
    if (r.data) setFiles(r.data);
    else setError(r.msg ?? `HTTP ${r.status}`);
  };
  useEffect(() => {
    // Each step needs the one before: the native side gives a device token, the cloud trades it
    // for a bench key and a token, and those two open the list. A failed step ends the chain with
    // its message. Without a bridge there is no device token to be had, so nothing is asked and
    // the page shows a hint.
    if (!hasBridge) return;
    void (async () => {
      const device = await native('deviceToken');
      if (!device.ok) return setError(String(device.error));
      const r = await cloud<{ benchKey: string; token: string }>('POST', '/remote/api/disk/token', { deviceToken: device.token });
      if (!r.data) return setError(r.msg ?? `HTTP ${r.status}`);
      setAccess(r.data);
      await list(r.data);
    })();
  }, []);
  const upload = async () => {
    if (access === undefined) return;
    setBusy(true);
    setError('');
    // The native side does the upload itself, so it is given the bench key and token along with
    // the request.
    const r = await native('diskUpload', { ...access, temp: 0 });
    setBusy(false);
    // Backing out of the upload is no failure and shows nothing. After a success the list is read
    // again, which is how the new file gets into it.
    if (r.ok) await list(access);
    else if (r.error !== 'cancelled') setError(String(r.error));
  };
  /** Hands the file to the panel, which shows again, and leaves the disk page behind it. */
  const use = async (f: DiskFile) => {
    // Awaited before going back, so the page is not left while the hand-over is still running.
    await native('diskPicked', { url: f.url, name: f.name });
    history.back();
  };
  return (
    <SubPage t={t} kind="disk" title={t.disk}>
      {!hasBridge && <p class="hint">{t.diskNeedsApp}</p>}
      {access && (
        <button class="primary" data-act="upload" disabled={busy} onClick={() => void upload()}>{busy ? t.uploading : t.upload}</button>
      )}
      {files !== undefined && files.length === 0 && <p class="hint">{t.noFiles}</p>}
      <ul class="files">
        {(files ?? []).map((f) => (
          <li key={f.key} data-file={f.name}>
            <a href={f.url} target="_blank" rel="noreferrer">{f.name}</a>
            <span class="meta">{size(f.size)}</span>
            <button data-act="use" onClick={() => void use(f)}>{t.useOnScreen}</button>
          </li>
        ))}
      </ul>
      {error && <p class="error">{error}</p>}
    </SubPage>
  );
}

interface AgentInfo {
  enabled: boolean;
  port: number;
  clients: number;
  url: string;
  docs: string;
}

/** The console's agent receiver: its switch, its address, the connection prompt and what agents sent. */
function Agent({ t }: { t: Texts }) {
  const [info, setInfo] = useState<AgentInfo | undefined>(undefined);
  const [items, setItems] = useState<{ method: string; params: unknown; ts: number }[]>([]);
  const [copied, setCopied] = useState(false);
  // Reads the service's state and then its log; when the log cannot be had, the messages already
  // shown stay. It also runs after the switch and the token reset, so the page shows what the
  // native side reports and does not assume that the change took hold.
  const refresh = async () => {
    setInfo((await native('agentInfo')) as unknown as AgentInfo);
    const log = await native('agentLog');
    if (log.ok) setItems(log.items as typeof items);
  };
  useEffect(() => {
    void refresh();
    // Agents' messages are asked for while the page shows: each call is a line of the dev log, so not too often.
    const timer = setInterval(() => void refresh(), 5000);
    return () => clearInterval(timer);
  }, []);
  const copyPrompt = async () => {
    const r = await native('agentPrompt');
    if (!r.ok) return;
    await navigator.clipboard.writeText(String(r.text)).catch(() => undefined);
    setCopied(true);
  };
  return (
    <SubPage t={t} kind="agent" title={t.agentService}>
      {info && (
        <section class="card">
          <div class="row">
            <button data-act="agent-switch" class={info.enabled ? 'primary' : ''} onClick={() => void native('setAgentEnabled', { enabled: !info.enabled }).then(refresh)}>
              {info.enabled ? t.agentOn : t.agentOff}
            </button>
            <span class="meta" data-agent-url>{info.url}</span>
            <span class="meta">{`${info.clients} ${t.agentClients}`}</span>
          </div>
          <div class="row">
            <button data-act="agent-prompt" disabled={!info.enabled} onClick={() => void copyPrompt()}>{copied ? t.agentCopied : t.agentPrompt}</button>
            <button data-act="agent-reset" onClick={() => void native('resetAgentToken').then(refresh)}>{t.agentReset}</button>
          </div>
        </section>
      )}
      <h2>{t.agentMessages}</h2>
      {items.length === 0 && <p class="hint">{t.agentNone}</p>}
      <ul class="messages">
        {items.map((m) => (
          <li key={`${m.ts}-${m.method}`} data-method={m.method}>
            <b>{m.method}</b> <span class="meta">{new Date(m.ts).toLocaleTimeString()}</span>
            <pre>{JSON.stringify(m.params)}</pre>
          </li>
        ))}
      </ul>
    </SubPage>
  );
}

function App() {
  const [lang, setLang] = useState(startLang());
  // Three states: undefined while the cloud has not answered, null when nobody is logged in, and a
  // Session otherwise. Keeping the first two apart stops the login form from flashing up at each
  // start.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const hash = useHash();
  const t = texts(lang);
  useEffect(() => {
    onLangChange(setLang);
    // Any answer other than code 200 with data counts as not logged in.
    void cloud<Session>('GET', '/remote/api/session').then((r) => setSession(r.code === 200 && r.data ? r.data : null));
  }, []);
  useEffect(() => {
    // Sent once the session question is settled, when the page has moved on from its empty loading
    // frame. The effect also follows the hash, so the call can be repeated.
    if (session !== undefined) void native('ready');
    // Without a session every other hash is turned into '#/login'. The assignment fires hashchange
    // and runs this effect again, and that second pass finds nothing left to change.
    if (session === null && hash !== '#/login') location.hash = '#/login';
  }, [session, hash]);
  useEffect(() => {
    // The app may ask to open the screen it showed last.
    if (session && env.autoOpen) openPanel(env.autoOpen);
  }, [session]);
  const loggedIn = async (s: Session) => {
    setSession(s);
    const back = await store.get('returnCtx');
    // A returnCtx in the store means that a panel sent the user here after a 401. It is deleted so
    // that a later login is not taken for such a return, and then the native side is told that the
    // login is done.
    if (back !== null && hasBridge) {
      await store.del('returnCtx');
      await native('loginDone');
    }
    // Needed because App draws the login form for '#/login' even when there is a session.
    location.hash = '#/screens';
  };
  const logout = async () => {
    await cloud('POST', '/remote/api/logout');
    if (hasBridge) await native('clearLoginSession');
    // Comes last, after the cloud and the native side have been told. The null makes App draw the
    // login form and its effect set the hash.
    setSession(null);
  };
  if (session === undefined) return <main class="loading" />;
  if (session === null || hash === '#/login') return <Login t={t} onDone={(s) => void loggedIn(s)} />;
  if (hash === '#/disk') return <Disk t={t} />;
  if (hash === '#/agent') return <Agent t={t} />;
  return <Screens t={t} session={session} logout={() => void logout()} />;
}

// The page must hold an element with the id app before this runs; the ! only satisfies the type
// checker and checks nothing.
render(<App />, document.getElementById('app')!);
