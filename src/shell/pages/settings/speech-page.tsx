/*
 * Draws the speech and music settings from the host's latest snapshot and sends each edit back as
 * a call. The choice rows keep no state of their own: a tap sends an operation, and the check
 * moves when a later snapshot carries the new value. Only the sliders hold a local position, to
 * bridge the time until their calls settle. A rejected call ends in a toast with its message. The
 * block for the offline voice model comes in only when that voice is the engine in effect and its
 * model is not installed.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { DownloadIcon } from '../../components/icons.tsx';
import { showToast } from '../../components/toast.tsx';
import { call } from '../../connection.ts';
import type { SpeechPageState } from '../../protocol.ts';
import type { MenuContext } from '../menu-context.ts';
import { CheckRow } from './setting-rows.tsx';

/**
 * Bytes in a mebibyte; sizes are divided by it although the labels read MB, so 5242880 bytes show
 * as 5.0MB.
 */
const MIB = 1048576;
/**
 * Stored values of the ducking setting, in the order of their rows. They stay strings because they
 * are compared with the snapshot's value by ===; only the digit ones are turned into numbers, for
 * their titles.
 */
const DUCKS = ['', '10', '20', '30', 'pause'] as const;

/**
 * Sends without waiting. It returns undefined rather than the promise, so it can also be the whole
 * body of an effect, where a returned value would be taken for a cleanup.
 */
const change = (op: string, value: unknown) => void call(op, value).catch((e: Error) => showToast(e.message));

/** The engine in effect: the setting, else the system engine when it is usable, else the offline voice. */
function effectiveEngine(speech: SpeechPageState): string {
  // An explicit choice wins even when that engine is not usable; its row's hint then says so.
  if (speech.engine !== '') return speech.engine;
  // While the system engine's state is still unknown (null), no engine is named and the "follow"
  // row takes the green check. With no engine set and systemReady false the result is 'sherpa'.
  return speech.systemReady === null ? '' : speech.systemReady ? 'system' : 'sherpa';
}

/**
 * A setting's slider. While its changes are on their way it shows where the user moved it: a snapshot
 * of an earlier step must not pull it back under quick presses of a remote's arrows.
 */
function Slider({ label, value, min, max, step, nav, op }: { label: (v: number) => string; value: number; min: number; max: number; step: number; nav: string; op: string }) {
  // Null means the user is not moving it, and the snapshot's value shows.
  const [moved, setMoved] = useState<number | null>(null);
  // A ref, so that counting causes no render and the callbacks of overlapping calls all work on
  // the same number.
  const inFlight = useRef(0);
  // With ?? a slider moved to 0 shows 0; only null falls back to the snapshot.
  const shown = moved ?? value;
  const input = (v: number) => {
    setMoved(v);
    inFlight.current++;
    void call(op, v)
      .catch((e: Error) => showToast(e.message))
      .finally(() => {
        // Only the last call to settle releases the slider. Moving 50 to 55 to 60 makes the count
        // 2; the first answer lowers it to 1 and 60 stays, the second brings 0 and the snapshot's
        // value shows again. Failed calls count down too, so a rejected move falls back to the
        // host's value.
        if (--inFlight.current === 0) setMoved(null);
      });
  };
  return (
    <label class="setting-slider">
      <span data-label={nav}>{label(shown)}</span>
      <input type="range" min={min} max={max} step={step} value={shown} data-nav={nav} onInput={(e) => input(Number((e.target as HTMLInputElement).value))} />
    </label>
  );
}

/** The offline voice model: its download with progress and Cancel, or the button that starts it. */
function ModelBlock({ ctx, speech }: { ctx: MenuContext; speech: SpeechPageState }) {
  const { t } = ctx;
  const d = speech.download;
  // A running download hides the failure line. While its total is unknown the bar has no value,
  // which the browser draws as indeterminate.
  if (d.running) {
    return (
      <div class="model-block" data-block="model">
        <span data-role="model-status">{t.speechSherpaDownloading + (d.received > 0 ? `  ${(d.received / MIB).toFixed(1)}MB` : '')}</span>
        {d.fraction === null ? <progress class="model-progress" /> : <progress class="model-progress" max={1} value={d.fraction} />}
        <button class="menu-button" data-nav="model-cancel" onClick={() => change('modelCancel', null)}>
          {t.cancel}
        </button>
      </div>
    );
  }
  // After a failure the same button stands under the failure line and serves as the retry.
  return (
    <div class="model-block" data-block="model">
      {d.failed && <p class="failed-line">{t.speechSherpaFailed}</p>}
      <button class="menu-button primary" data-nav="model-download" onClick={() => change('modelDownload', null)}>
        <span class="button-icon">
          <DownloadIcon size={18} />
        </span>
        {t.speechSherpaDownload}
      </button>
    </div>
  );
}

/** Speech engine and its offline voice, speech language, volume and rate, music volume and ducking. */
export function SpeechPage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  const speech = ctx.menu.pages.speech;
  // The empty dependency list sends this once per mount, not on each snapshot.
  useEffect(() => change('speechPageOpened', null), []);
  const effective = effectiveEngine(speech);
  const systemHint =
    speech.systemReady === null ? '…' : speech.systemReady ? t.speechEngineReady : <span class="amber">{t.speechEngineMissing}</span>;
  // A size of 0 is unknown, so the brackets are left out; 83886080 bytes read as (80MB).
  const sherpaHint = speech.modelInstalled ? (
    t.speechSherpaInstalled + (speech.installedSize > 0 ? ` (${(speech.installedSize / MIB).toFixed(0)}MB)` : '')
  ) : (
    <span class="amber">{t.speechSherpaNotInstalled}</span>
  );
  const langs = [
    { key: '', title: t.speechEngineFollow },
    { key: 'zh', title: '中文' },
    { key: 'en', title: 'English' },
  ];
  // CheckRow lets green win over grey, so the "follow" row is green while no engine is resolved,
  // and grey once the automatic choice has put the green check on another row. The model block
  // depends on the engine in effect, so it also appears when the offline voice was reached by
  // fallback.
  return (
    <div class="menu-list">
      <CheckRow title={t.speechEngineFollow} checked={effective === ''} greyCheck={speech.engine === ''} nav="engine-auto" onPick={() => change('speechEngine', '')} />
      <CheckRow title={t.speechEngineSystem} subtitle={systemHint} checked={effective === 'system'} nav="engine-system" onPick={() => change('speechEngine', 'system')} />
      <CheckRow title={t.speechEngineSherpa} subtitle={sherpaHint} checked={effective === 'sherpa'} nav="engine-sherpa" onPick={() => change('speechEngine', 'sherpa')} />
      {effective === 'sherpa' && !speech.modelInstalled && <ModelBlock ctx={ctx} speech={speech} />}
      <h3 class="menu-heading">{t.speechLangLabel}</h3>
      {langs.map((l) => (
        <CheckRow key={l.key} title={l.title} checked={speech.lang === l.key} nav={`lang-${l.key || 'sys'}`} onPick={() => change('speechLang', l.key)} />
      ))}
      <Slider label={(v) => `${t.speechVolumeLabel}: ${v}`} value={speech.volume} min={0} max={100} step={5} nav="speech-volume" op="speechVolume" />
      <Slider label={(v) => `${t.speechRateLabel}: ${v.toFixed(1)}x`} value={speech.rate} min={0.5} max={2} step={0.1} nav="speech-rate" op="speechRate" />
      <hr class="menu-divider" />
      <h3 class="menu-section">{t.bgmSection}</h3>
      <Slider label={(v) => `${t.bgmVolumeLabel}: ${v}`} value={speech.bgmVolume} min={0} max={100} step={5} nav="bgm-volume" op="bgmVolume" />
      <h3 class="menu-heading">{t.bgmDuckLabel}</h3>
      {DUCKS.map((key) => (
        <CheckRow
          key={key}
          title={key === '' ? t.bgmDuckNone : key === 'pause' ? t.bgmDuckPause : t.bgmDuckTo(Number(key))}
          checked={speech.bgmDuck === key}
          nav={`duck-${key || 'no'}`}
          onPick={() => change('bgmDuck', key)}
        />
      ))}
    </div>
  );
}
