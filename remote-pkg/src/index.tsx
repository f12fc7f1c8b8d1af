import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type Screen, type Texts, cloud, env, hasBridge, native, onLangChange, screenName, startLang, store, texts } from './common.ts';

interface Session {
  bench: number;
  console: string;
}

function useHash(): string {
  const [hash, setHash] = useState(location.hash || '#/screens');
  useEffect(() => {
    const changed = () => setHash(location.hash || '#/screens');
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

/** Opens a screen's panel: the shell's kept panel view, or the panel page in a phone's browser. */
function openPanel(id: number | string): void {
  if (hasBridge) void native('openPanel', { id: String(id) });
  else location.href = `panel.html?id=${encodeURIComponent(String(id))}`;
}

function Login({ t, onDone }: { t: Texts; onDone: (s: Session) => void }) {
  const [bench, setBench] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    const key = await store.get('consoleKey');
    const r = await cloud<Session & { consoleKey?: string }>('POST', '/remote/api/login', { bench: bench.trim(), password, consoleKey: typeof key === 'string' ? key : undefined });
    setBusy(false);
    if (r.code !== 200 || r.data === undefined) {
      setError(r.msg ?? `HTTP ${r.status}`);
      return;
    }
    if (r.data.consoleKey) await store.set('consoleKey', r.data.consoleKey);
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

function AddScreen({ t, initialId, onAdded }: { t: Texts; initialId: string; onAdded: (s: Screen) => void }) {
  const [id, setId] = useState(initialId);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  useEffect(() => setId(initialId), [initialId]);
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
      </div>
      <p class="hint">{t.scanLater}</p>
      {error && <p class="error">{error}</p>}
    </form>
  );
}

function Screens({ t, session, logout }: { t: Texts; session: Session; logout: () => void }) {
  const [screens, setScreens] = useState<Screen[] | undefined>(undefined);
  const [wanted, setWanted] = useState(new URLSearchParams(location.search).get('id') ?? '');
  const load = async () => {
    const r = await cloud<Screen[]>('GET', '/remote/api/screens');
    if (r.code === 401) logout();
    else if (r.data) setScreens(r.data);
  };
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), 5000);
    window.vlAppResume = () => void load();
    const linked = async () => {
      const pending = (await store.get('pendingScreen')) as { id?: unknown } | null;
      if (pending && typeof pending.id === 'string') {
        await store.del('pendingScreen');
        setWanted(pending.id);
      }
    };
    window.vlRemoteLink = () => void linked();
    void linked();
    return () => clearInterval(timer);
  }, []);
  // A screen named by a link or the display's QR code: opened when it is ours, else offered to add.
  useEffect(() => {
    if (wanted !== '' && screens?.some((s) => String(s.id) === wanted)) {
      setWanted('');
      openPanel(wanted);
    }
  }, [wanted, screens]);
  return (
    <main>
      <header class="bar">
        <span>{`${t.bench} ${session.bench} · ${t.consoleId} `}<b class="console-id">{session.console}</b></span>
        <button class="link" onClick={logout}>{t.logout}</button>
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
      <AddScreen t={t} initialId={wanted} onAdded={(s) => void load().then(() => openPanel(s.id))} />
    </main>
  );
}

function Disk({ t }: { t: Texts }) {
  return (
    <main>
      <h1>{t.disk}</h1>
      <p class="hint">{t.diskSoon}</p>
      <button onClick={() => history.back()}>{t.back}</button>
    </main>
  );
}

function App() {
  const [lang, setLang] = useState(startLang());
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const hash = useHash();
  const t = texts(lang);
  useEffect(() => {
    onLangChange(setLang);
    void cloud<Session>('GET', '/remote/api/session').then((r) => setSession(r.code === 200 && r.data ? r.data : null));
  }, []);
  useEffect(() => {
    if (session !== undefined) void native('ready');
    if (session === null && hash !== '#/login') location.hash = '#/login';
  }, [session, hash]);
  useEffect(() => {
    // The app may ask to open the screen it showed last.
    if (session && env.autoOpen) openPanel(env.autoOpen);
  }, [session]);
  const loggedIn = async (s: Session) => {
    setSession(s);
    const back = await store.get('returnCtx');
    if (back !== null && hasBridge) {
      await store.del('returnCtx');
      await native('loginDone');
    }
    location.hash = '#/screens';
  };
  const logout = async () => {
    await cloud('POST', '/remote/api/logout');
    if (hasBridge) await native('clearLoginSession');
    setSession(null);
  };
  if (session === undefined) return <main class="loading" />;
  if (session === null || hash === '#/login') return <Login t={t} onDone={(s) => void loggedIn(s)} />;
  if (hash === '#/disk') return <Disk t={t} />;
  return <Screens t={t} session={session} logout={() => void logout()} />;
}

render(<App />, document.getElementById('app')!);
