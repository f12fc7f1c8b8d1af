/*
 * Draws the control panel of one screen, named by the id in the page's query, and turns what the
 * user does into orders for it. Orders go through one function that posts them to the cloud, keeps
 * the outcome for the reply line and leads to the login on a 401. At the start the panel checks
 * the channels, loads the areas and reads an order left in the store, one after the other, and
 * then reports ready. The chosen area is shared by the content, playback and area buttons.
 */
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type Screen, type Texts, cloud, hasBridge, native, onLangChange, screenName, startLang, store, texts } from './common.ts';

/**
 * Read once when the script loads, with '' for a missing id. It stays text, so ids from the store
 * are turned into strings before they are compared with it.
 */
const screenId = new URLSearchParams(location.search).get('id') ?? '';
/**
 * The third and fourth numbers of position are shown as the area's size: [0, 0, 1920, 1080] reads
 * 1920×1080.
 */
type AreaInfo = { position: number[]; state: string };
/**
 * Each name serves as the key in the order, as the value in the select and as the key of its label
 * in the texts. A new kind therefore needs a text of the same name and an entry in the select's
 * list.
 */
type Kind = 'image' | 'video' | 'text' | 'web' | 'document';
/**
 * Colours of the channel states: green for online or reachable, red for offline or a failed cloud
 * answer, grey for a LAN state that is not known yet or not reachable.
 */
const GREEN = '#4caf50';
const RED = '#e53935';
const GREY = '#888888';
/** Kinds a local file can be cast as. */
const CASTABLE: Kind[] = ['image', 'video', 'document'];

/**
 * Outcome of the latest order for the reply line; ms covers the whole round trip through the
 * cloud.
 */
interface LastReply {
  text: string;
  ms: number;
  ok: boolean;
  /** Counts the replies shown, so a repeated answer still reads as a new one. */
  seq: number;
}

/** An order's payload for a kind of content in an area. */
function contentOrder(kind: Kind, area: string, value: string): Record<string, unknown> {
  // Text travels as content and the other kinds as url. For "video" in the area "main" the result
  // is { video: { area: 'main', url: value } }.
  if (kind === 'text') return { text: { area, content: value } };
  return { [kind]: { area, url: value } };
}

function Panel() {
  const [lang, setLang] = useState(startLang());
  const t: Texts = texts(lang);
  const [screen, setScreen] = useState<Screen | undefined>(undefined);
  const [areas, setAreas] = useState<Record<string, AreaInfo>>({});
  const [area, setArea] = useState('');
  const [kind, setKind] = useState<Kind>('image');
  const [value, setValue] = useState('');
  // The slider's own value, which starts at 50 and is not read from the screen.
  const [volume, setVolume] = useState(50);
  const [speech, setSpeech] = useState('');
  const [music, setMusic] = useState('');
  const [last, setLast] = useState<LastReply | undefined>(undefined);
  const [pending, setPending] = useState<Record<string, unknown> | undefined>(undefined);
  const [lan, setLan] = useState<{ t: string; c: string }>({ t: '…', c: GREY });
  /** The screen's own LAN address, which a cast file's address must be reachable from. */
  const [screenIp, setScreenIp] = useState('');
  const [casting, setCasting] = useState('');
  // Turned off by vlClose, after which a late answer no longer changes the reply line. It is a ref
  // because orders already running must see the current value, not the one from their render.
  const alive = useRef(true);

  // Sends one order and resolves to the screen's reply, or to undefined when the cloud answers
  // with anything but code 200. Callers that need the reply have to allow for undefined.
  const order = async (data: Record<string, unknown>): Promise<unknown> => {
    const started = performance.now();
    const r = await cloud<{ reply: unknown }>('POST', `/remote/api/screens/${encodeURIComponent(screenId)}/orders`, { data });
    const ms = performance.now() - started;
    if (r.code === 401) {
      // Stored before the page is left, because the login looks for this entry to know that a
      // panel is waiting for it. The refused order itself is not stored here.
      await store.set('returnCtx', { id: screenId });
      if (hasBridge) await native('openLogin');
      else location.href = 'index.html#/login';
      return undefined;
    }
    const reply = r.data?.reply;
    // Code 200 alone is not success: a reply object whose ret is 'error' comes with a 200 too and
    // is drawn as an error. It is still returned, so callers check for ret themselves.
    const ok = r.code === 200 && !(reply && typeof reply === 'object' && (reply as { ret?: unknown }).ret === 'error');
    // The function form counts on from the newest reply, even for an order started in an earlier
    // render: after seq 2 comes 3, whichever order finishes next.
    if (alive.current) setLast((before) => ({ text: r.code === 200 ? JSON.stringify(reply) : (r.msg ?? `HTTP ${r.status}`), ms, ok, seq: (before?.seq ?? 0) + 1 }));
    return r.code === 200 ? reply : undefined;
  };

  const loadAreas = async () => {
    const reply = await order({ screen: { action: 'list' } });
    // Areas come as an object keyed by name. An object with a ret key is a status and no list, and
    // an array or undefined is none either; in those cases the areas already shown stay.
    if (reply && typeof reply === 'object' && !Array.isArray(reply) && !('ret' in reply)) {
      const list = reply as Record<string, AreaInfo>;
      setAreas(list);
      // Keeps the chosen area as long as it exists. If "side" was chosen and the new list holds
      // only "main", the choice moves to "main"; an empty list gives '', which disables sending
      // and casting.
      setArea((current) => (current !== '' && current in list ? current : (Object.keys(list)[0] ?? '')));
    }
  };

  /** The channel state: the cloud's view of the screen, and whether this console reaches it on the LAN. */
  const checkChannels = async () => {
    const r = await cloud<Screen>('GET', `/remote/api/screens/${encodeURIComponent(screenId)}`);
    if (r.data) setScreen(r.data);
    // Built from the answer and not from the screen state, which does not yet show the value set
    // just above.
    const cloudState = r.data ? { t: r.data.online ? t.online : t.offline, c: r.data.online ? GREEN : RED } : { t: r.msg ?? '?', c: RED };
    let lanState = { t: t.unreachable, c: GREY };
    // The LAN address comes from the screen itself, so it is asked for only while the cloud
    // reports it online. The question is an ordinary order and so appears in the reply line too.
    const facts = r.data?.online ? ((await order({ system: 'lan' })) as { lip?: string; port?: number } | undefined) : undefined;
    if (facts?.lip) setScreenIp(facts.lip);
    if (facts?.lip && facts.port) {
      try {
        // An address on another network may stay silent instead of refusing, so the wait ends
        // after two seconds. The timeout throws, and lanState keeps its unreachable default.
        const res = await fetch(`http://${facts.lip}:${facts.port}/ping`, { signal: AbortSignal.timeout(2000) });
        if (res.ok) lanState = { t: t.reachable, c: GREEN };
      } catch {
        // not on this network
      }
    }
    setLan(lanState);
    void native('uiState', { page: 'chanstate', cloud: cloudState, lan: lanState });
  };

  const readPending = async () => {
    const p = (await store.get('pendingCommand')) as { id?: unknown; command?: unknown } | null;
    // Takes the stored order only when it is meant for this screen, and just shows it: sending
    // needs a press on the run button. It stays in the store until it is run or dismissed, so a
    // reload shows it again.
    if (p && String(p.id) === screenId && p.command && typeof p.command === 'object') setPending(p.command as Record<string, unknown>);
  };

  useEffect(() => {
    onLangChange(setLang);
    window.vlBack = () => false;
    window.vlUi = () => void checkChannels();
    window.vlClose = () => {
      alive.current = false;
    };
    window.vlRemoteLink = () => void readPending();
    window.vlAppResume = () => void checkChannels();
    // The disk page hands back the file picked there.
    window.vlDiskResult = (result) => {
      const url = (result as { url?: unknown } | null)?.url;
      // Fills the content field and sends nothing; a missing result or an empty url leaves the
      // field as it is.
      if (typeof url === 'string' && url !== '') setValue(url);
    };
    void (async () => {
      await checkChannels();
      await loadAreas();
      await readPending();
      void native('ready');
    })();
  }, []);

  useEffect(() => {
    // Depends on the language as well, because screenName builds the name with the texts.
    if (screen) void native('uiState', { page: 'detail', id: screenId, name: screenName(screen, t) });
  }, [screen, lang]);

  const run = async () => {
    const command = pending;
    setPending(undefined);
    // Removed from the state and the store before it is sent, so a reload while the order is under
    // way does not offer it a second time.
    await store.del('pendingCommand');
    if (command) await order(command);
  };
  const dismiss = async () => {
    setPending(undefined);
    await store.del('pendingCommand');
  };
  /** Picks a local file of the chosen kind, hosts it for the screen on the LAN and puts it into the area. */
  const cast = async () => {
    setCasting('');
    // screenIp is '' until a channel check has learned the address, and then the list of targets
    // is empty.
    const picked = await native('pickFile', { types: [kind], lip: screenIp, targetIps: screenIp === '' ? [] : [screenIp] });
    const file = picked.ok ? (picked.files as { url: string; name: string }[])[0] : undefined;
    if (file === undefined) {
      // Closing the picker is no error. Any other reason is shown where the file's name would
      // stand.
      if (picked.error !== 'cancelled') setCasting(String(picked.error));
      return;
    }
    // The hosted address goes into the field, so the send button can repeat it. The order below
    // uses file.url directly, since value changes only with the next render.
    setValue(file.url);
    setCasting(file.name);
    await order(contentOrder(kind, area, file.url));
  };
  const screenAction = async (action: string) => {
    await order({ screen: { action, area } });
    // The action may have changed which areas exist or are hidden, so they are read again. That is
    // an order too, so the reply line ends with the list's answer.
    await loadAreas();
  };

  return (
    <main class="panel">
      {!hasBridge && (
        <header class="bar">
          <a href="index.html">{t.back}</a>
          <span>{screen ? screenName(screen, t) : `#${screenId}`}</span>
        </header>
      )}
      {pending && (
        <section class="card pending">
          <h2>{t.pending}</h2>
          <pre>{JSON.stringify(pending, null, 1)}</pre>
          <div class="row">
            <button class="primary" data-act="run-pending" onClick={() => void run()}>{t.run}</button>
            <button data-act="dismiss-pending" onClick={() => void dismiss()}>{t.dismiss}</button>
          </div>
        </section>
      )}
      <section class="card">
        <h2>{t.channel}</h2>
        <p class="chan">
          <span>{`${t.cloudChan}: ${screen ? (screen.online ? t.online : t.offline) : '…'}`}</span>
          <span style={{ color: lan.c }}>{`${t.lanChan}: ${lan.t}`}</span>
        </p>
      </section>
      <section class="card">
        <h2>{t.areas}</h2>
        <div class="areas">
          {Object.entries(areas).map(([name, info]) => (
            <button key={name} data-area={name} class={name === area ? 'area selected' : 'area'} onClick={() => setArea(name)}>
              <b>{name}</b> <span class="meta">{`${info.position.slice(2, 4).join('×')} · ${info.state === 'hidden' ? t.hidden : t.visible}`}</span>
            </button>
          ))}
        </div>
        <div class="row">
          {(['open', 'close', 'show', 'hide'] as const).map((a) => (
            <button key={a} data-act={a} onClick={() => void screenAction(a)}>{t[a]}</button>
          ))}
        </div>
      </section>
      <section class="card">
        <h2>{t.content}</h2>
        <div class="row">
          <select name="kind" value={kind} onChange={(e) => setKind(e.currentTarget.value as Kind)}>
            {(['image', 'video', 'text', 'web', 'document'] as const).map((k) => (
              <option key={k} value={k}>{t[k]}</option>
            ))}
          </select>
          <input name="value" placeholder={kind === 'text' ? t.text : t.address} value={value} onInput={(e) => setValue(e.currentTarget.value)} />
          <button class="primary" data-act="send" disabled={value.trim() === '' || area === ''} onClick={() => void order(contentOrder(kind, area, value.trim()))}>
            {t.send}
          </button>
        </div>
        {hasBridge && (
          <div class="row">
            {CASTABLE.includes(kind) && (
              <button data-act="cast" disabled={area === ''} onClick={() => void cast()}>{t.pickFile}</button>
            )}
            <button data-act="from-disk" onClick={() => void native('openDisk')}>{t.fromDisk}</button>
            {casting && <span class="meta" data-casting>{casting}</span>}
          </div>
        )}
      </section>
      <section class="card">
        <h2>{t.control}</h2>
        <div class="row">
          <button data-act="play" onClick={() => void order({ control: { area, action: 'play' } })}>{t.play}</button>
          <button data-act="pause" onClick={() => void order({ control: { area, action: 'pause' } })}>{t.pause}</button>
          <button data-act="reload" onClick={() => void order({ control: { area, refresh: true } })}>{t.reload}</button>
        </div>
        <label class="row">
          {t.volume}
          <input type="range" min={0} max={100} value={volume} onInput={(e) => setVolume(Number(e.currentTarget.value))} onChange={() => void order({ control: { area, volume } })} />
          <span>{volume}</span>
        </label>
      </section>
      <section class="card">
        <h2>{t.speech}</h2>
        <div class="row">
          <input name="speech" value={speech} onInput={(e) => setSpeech(e.currentTarget.value)} />
          <button disabled={speech.trim() === ''} onClick={() => void order({ speech: { text: speech.trim() } })}>{t.speak}</button>
          <button onClick={() => void order({ speech: { stop: true } })}>{t.stop}</button>
        </div>
        <h2>{t.music}</h2>
        <div class="row">
          <input name="music" placeholder={t.address} value={music} onInput={(e) => setMusic(e.currentTarget.value)} />
          <button disabled={music.trim() === ''} onClick={() => void order({ bgm: { url: music.trim(), repeat: 0 } })}>{t.play}</button>
          <button onClick={() => void order({ bgm: 'stop' })}>{t.stop}</button>
        </div>
      </section>
      {last && (
        <p class={last.ok ? 'reply' : 'reply error'} data-ms={last.ms} data-seq={last.seq}>
          {`${t.reply}: ${last.text} · ${Math.round(last.ms)} ms`}
        </p>
      )}
    </main>
  );
}

// One load serves one screen, since the id is fixed when the script starts; another screen needs a
// new load.
render(<Panel />, document.getElementById('app')!);
