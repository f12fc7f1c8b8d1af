/*
 * Lays out remote mode: a toolbar on top, the web views in iframes below it, and the scan page
 * over everything while a scan is requested. What is visible follows from the state passed in;
 * buttons send calls to the host and change nothing locally. Before the main view can show, a
 * message about the absent package or a splash takes its place. The toolbar changes its buttons
 * with ui.detail, between leaving a panel and switching language or mode.
 */
import { textIn, type Lang } from '../../l10n/s.ts';
import { BackIcon, CloseIcon, CloudOffIcon, RemoteIcon, TvIcon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { useAttachedView } from '../attached-view.ts';
import { call } from '../connection.ts';
import type { RemoteShellState } from '../protocol.ts';
import { ScanPage } from './remote-scan.tsx';

/** The iframe of one of the remote shell's web views. */
function RemoteFrame({ id }: { id: string }) {
  // The iframe is given no address here; the same id goes to useAttachedView and into the data
  // attribute, so the two must match.
  useAttachedView(id);
  return <iframe class="remote-frame" data-veltra-view={id} allow="autoplay; fullscreen; encrypted-media; clipboard-write" />;
}

/** A channel colour: hexadecimal after "#", its low 24 bits as an opaque colour; anything else dim white. */
export function chanColor(text: string): string {
  const hex = text.replace('#', '');
  // Must come before BigInt, which throws on text that is not a number. An empty text fails here
  // too.
  if (!/^[0-9a-fA-F]+$/.test(hex)) return 'rgba(255, 255, 255, 0.38)';
  // BigInt keeps long inputs exact, and the cut to 24 bits drops leading digits such as an alpha
  // byte: "#80ff8800" becomes ff8800.
  const n = Number(BigInt.asUintN(24, BigInt(`0x${hex}`)));
  // Padding restores leading zeros: "#0000ff" is 255, "ff" in hexadecimal, and becomes "#0000ff"
  // again. Short forms are read as plain numbers, so "#f00" gives "#000f00".
  return `#${n.toString(16).padStart(6, '0')}`;
}

function ChanPill({ ui, lang }: { ui: RemoteShellState['ui']; lang: Lang }) {
  return (
    <span class="chan-pill">
      {textIn(lang, 'chanCloud')} <span style={{ color: chanColor(ui.cloudColor) }}>{ui.cloudText}</span>
      <span class="chan-divider" />
      {textIn(lang, 'chanLocal')} <span style={{ color: chanColor(ui.lanColor) }}>{ui.lanText}</span>
    </span>
  );
}

function Toolbar({ state, lang }: { state: RemoteShellState; lang: Lang }) {
  const detail = state.ui.detail;
  const exit = async () => {
    // The answer "hint" means that the app has not exited yet and a second tap is expected, so the
    // user is told for two seconds. A failed call is treated as "handled" and shows nothing.
    if ((await call('remoteExit').catch(() => 'handled')) === 'hint') showToast(textIn(lang, 'tapAgainToExit'), 2000);
  };
  // The language button is labelled with the language it switches to, not the current one.
  return (
    <div class="remote-toolbar">
      <span class="remote-title">
        <RemoteIcon size={18} />
        {textIn(lang, 'remoteTitle')}
        {detail && <ChanPill ui={state.ui} lang={lang} />}
      </span>
      <span class="remote-actions">
        {detail ? (
          <>
            <button class="remote-button" data-act="back-to-list" title={textIn(lang, 'backToList')} onClick={() => void call('remoteClosePanel')}>
              <BackIcon size={18} />
            </button>
            <button class="remote-button" data-act="exit" title={textIn(lang, 'exitApp')} onClick={() => void exit()}>
              <CloseIcon size={18} />
            </button>
          </>
        ) : (
          <>
            <button class="remote-button" data-act="lang" onClick={() => void call('remoteLocale')}>{lang === 'zh' ? 'EN' : '中'}</button>
            <button class="remote-button" data-act="to-screen" title={textIn(lang, 'switchToScreen')} onClick={() => void call('saveMode', 'screen')}>
              <TvIcon size={18} />
            </button>
          </>
        )}
      </span>
    </div>
  );
}

function Splash() {
  return (
    <div class="remote-splash">
      <img src="assets/splash_logo.png" width={72} height={72} alt="" />
      <div class="spinner" />
    </div>
  );
}

/**
 * One view for both phases: while the download runs, the text says so and the retry button is
 * disabled; otherwise it can be started again.
 */
function NoPackage({ state, lang }: { state: RemoteShellState; lang: Lang }) {
  return (
    <div class="remote-message">
      <CloudOffIcon size={40} />
      <p>{textIn(lang, state.downloading ? 'remoteDownloading' : 'remoteNotDownloaded')}</p>
      <button data-act="retry-download" disabled={state.downloading} onClick={() => void call('remoteRetryDownload')}>{textIn(lang, 'retry')}</button>
    </div>
  );
}

/** Remote mode: the remote package in the main view and, once a screen was opened, the kept panel view above it. */
export function RemoteShellPage({ state, lang }: { state: RemoteShellState | undefined; lang: Lang }) {
  // Until the first state arrives there is only the empty page, without a toolbar.
  if (state === undefined) return <div class="page remote-shell" />;
  const { main, panel } = state;
  // The cases are ordered: an absent package wins over everything, then the splash stays until the
  // address is applied and the main view exists. A load failure replaces the loading splash over
  // the main frame. The panel is hidden rather than removed when not visible, because removing its
  // iframe would discard the loaded page. The scan number is the key of ScanPage, so a new scan
  // mounts a fresh page whose outcome can be sent again.
  return (
    <div class="page remote-shell">
      <Toolbar state={state} lang={lang} />
      <div class="remote-body">
        {state.noPackage ? (
          <NoPackage state={state} lang={lang} />
        ) : !state.urlApplied || main === undefined ? (
          <Splash />
        ) : (
          <>
            <RemoteFrame id={main.id} />
            {main.loading && !state.loadFailed && <Splash />}
            {state.loadFailed && (
              <div class="remote-message remote-retry">
                <CloudOffIcon size={40} />
                <p>{textIn(lang, 'remoteLoadFailed')}</p>
                <button data-act="retry-load" onClick={() => void call('remoteRetryLoad')}>{textIn(lang, 'retry')}</button>
              </div>
            )}
            {panel && (
              <div class="remote-panel" hidden={!panel.visible}>
                <RemoteFrame id={panel.id} />
                {panel.visible && panel.loading && <Splash />}
              </div>
            )}
          </>
        )}
        {state.banner !== null && <div class="remote-banner">{textIn(lang, 'remoteUpdated', state.banner)}</div>}
      </div>
      {state.scan !== null && <ScanPage key={state.scan} scan={state.scan} lang={lang} />}
    </div>
  );
}
