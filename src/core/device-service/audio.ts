/*
 * Turns music and speech orders, and speech asked for by pages, into calls on one music player and
 * one speech queue, and sends their start and end back as progress for the order id. Orders are
 * checked in full before anything is played or saved, and bad members come back as error replies.
 * Volume and duck mode live in the settings: a settings listener compares them with the last
 * applied copies and passes on what differs. Separately, the display reports media starting and
 * stopping in areas, and a count per area decides when the music is ducked and when a timer brings
 * it back. The constructor wires these callbacks and dispose undoes them.
 */
import { type Timers, systemTimers } from '../../platform/clock.ts';
import { runLog } from '../../platform/run-log.ts';
import { uiIsZh } from '../../l10n/language.ts';
import { Bgm } from '../bgm.ts';
import { coerceBool } from '../command.ts';
import type { BridgeResult } from '../display-controller.ts';
import type { HiddenViews } from '../hidden-view.ts';
import { bridgeError, bridgeOk } from '../js-bridge.ts';
import { type JsonObject, isJsonObject, member, valueText } from '../json-value.ts';
import type { SherpaEngine } from '../sherpa-engine.ts';
import { SpeechFiles } from '../speech-files.ts';
import { SpeechPlayer } from '../speech-player.ts';
import { Tts } from '../tts.ts';
import { _SherpaBackend } from '../tts-sherpa-backend.ts';
import { type SpeechSynthesizer, _SystemBackend } from '../tts-system-backend.ts';
import { type Json, errorReply, okReply } from './content.ts';
import type { ServiceContext } from './context.ts';

/** Music returns this long after the last area audio stopped. */
export const DUCK_RESTORE_MS = 5000;
/**
 * Upper bound of one area's count in areaAudio; further starts leave it at 99.
 */
const MAX_AREA_MEDIA = 99;
const LOGGED_TEXT_CHARACTERS = 30;

/** The music's duck factor for a "bgmDuck" value while an area plays audio. */
const DUCK_FACTORS: Readonly<Record<string, number>> = { '10': 0.1, '20': 0.2, '30': 0.3, pause: 0 };

export interface AudioDeps {
  /** The hidden web views the players play in; without them nothing is heard. */
  hiddenViews?: HiddenViews;
  speechEngine: SpeechSynthesizer;
  /** The offline voice. */
  sherpa: SherpaEngine;
  /** The folder speech is synthesized into (the loopback server serves it). */
  speechDir: string;
  timers?: Timers;
}

/** A validated member or the error message of the order. */
type Checked<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * With bad, builds the two outcomes of a check, so order handlers can return the error text at
 * once instead of throwing.
 */
const good = <T>(value: T): Checked<T> => ({ ok: true, value });
const bad = (error: string): Checked<never> => ({ ok: false, error });

/**
 * An absent member passes as undefined, which lets callers tell "not given" from 0. Only the type
 * is tested here, not the range.
 */
function optionalNumber(obj: JsonObject, key: string, error: string): Checked<number | undefined> {
  const v = member(obj, key);
  return v === undefined || typeof v === 'number' ? good(v) : bad(error);
}

/**
 * Shortens text for the log. Spreading splits by code point, so a surrogate pair is not cut in
 * half: 31 characters become the first 30 plus an ellipsis, while 30 stay as they are.
 */
function cut(text: string): string {
  const characters = [...text];
  return characters.length > LOGGED_TEXT_CHARACTERS ? `${characters.slice(0, LOGGED_TEXT_CHARACTERS).join('')}…` : text;
}

/**
 * The audio side of the device service: background music and speech orders, speech from pages,
 * their progress reports, ducking the music while areas play audio, and the speech engine choice.
 */
export class AudioOperations {
  readonly bgm: Bgm;
  readonly tts: Tts;
  readonly sherpa: SherpaEngine;
  /** Playing media elements per area; an area at 0 is not in the map. */
  readonly areaAudio = new Map<string, number>();
  /**
   * Handle of the pending return to full music volume; undefined while none is pending.
   */
  private restoreTimer: unknown;
  private readonly timers: Timers;
  /**
   * The volume and, below, the duck mode last acted on. applySettings compares against them, so a
   * change to some other setting does not touch the music.
   */
  private bgmVolume: number;
  private bgmDuck: string;
  /**
   * Kept in a field because dispose must hand removeListener the same function object that
   * addListener received.
   */
  private readonly settingsChanged = () => this.applySettings();

  constructor(
    private readonly ctx: ServiceContext,
    deps: AudioDeps,
  ) {
    this.timers = deps.timers ?? systemTimers;
    const files = new SpeechFiles(deps.speechDir);
    const player = new SpeechPlayer(deps.hiddenViews);
    this.bgm = new Bgm({ views: deps.hiddenViews, timers: this.timers });
    this.sherpa = deps.sherpa;
    // Both backends are built with the same player and files, so system and offline speech share
    // one output path.
    this.tts = new Tts({
      backends: {
        system: () => new _SystemBackend(deps.speechEngine, player, files),
        sherpa: () => new _SherpaBackend(deps.sherpa, player, files),
      },
      timers: this.timers,
    });
    const config = ctx.config;
    this.tts.engine = config.speechEngine;
    this.bgmVolume = config.bgmVolume;
    this.bgmDuck = config.bgmDuck;
    this.bgm.setVolume(config.bgmVolume);
    // Page speech is queued without an id, so the undefined check is what keeps it from producing
    // progress reports. An order goes from status 1 at "1/2" to status 0 at "2/2".
    const started = (id: string | undefined) => id !== undefined && this._reportSpeechProgress(id, '1', '1/2');
    const done = (id: string | undefined) => id !== undefined && this._reportSpeechProgress(id, '0', '2/2');
    this.bgm.onStart = this.tts.onStart = started;
    this.bgm.onDone = this.tts.onDone = done;
    // These display callbacks are single slots owned by this object until dispose clears them.
    const display = ctx.display;
    display.onAreaAudioState = (area, playing) => this._onAreaAudioState(area, playing);
    display.onSpeak = (text, options) => this.speakFromPage(text, options);
    display.onSpeechStop = () => this.tts.stop();
    config.addListener(this.settingsChanged);
    // What a killed run left in the speech folder.
    void files.sweep().then((n) => n > 0 && runLog.writeDev(`[TTS] swept ${n} old speech files`));
  }

  /** Music volume and ducking follow their settings at once, however they changed. */
  private applySettings(): void {
    const config = this.ctx.config;
    if (config.bgmVolume !== this.bgmVolume) {
      this.bgmVolume = config.bgmVolume;
      this.bgm.setVolume(config.bgmVolume);
    }
    if (config.bgmDuck !== this.bgmDuck) {
      this.bgmDuck = config.bgmDuck;
      this.duckModeChanged();
    }
  }

  /**
   * A new mode takes effect at once if an area is playing, for example from "30" to "10" the
   * factor drops from 0.3 to 0.1. With no area counted, a pending restore is left to run out by
   * itself.
   */
  private duckModeChanged(): void {
    if (this.bgmDuck === '') {
      // No ducking any more: nothing is counted, and music that was ducked or paused for an area comes back.
      this.areaAudio.clear();
      // Full volume is set right below, so the delayed restore has nothing left to do.
      this.cancelRestore();
      this.bgm.setDuck(1);
    } else if (this.areaAudio.size > 0) this.bgm.setDuck(DUCK_FACTORS[this.bgmDuck] ?? 1);
  }

  /**
   * A string is a bare operation; an object either queues a track (with url) or changes volume and
   * position. All members are checked first, so a rejected order has changed nothing.
   */
  async _onBgmOrder(mid: string, value: unknown): Promise<Json> {
    if (typeof value === 'string') {
      const bgm = this.bgm;
      const operations: Record<string, () => void> = {
        stop: () => bgm.stop(),
        pause: () => bgm.pause(),
        resume: () => bgm.resume(),
        toggle: () => bgm.toggle(),
        clear: () => bgm.clear(),
      };
      // The own-property test keeps names inherited from Object.prototype, such as "toString",
      // from being taken for operations.
      const operation = Object.hasOwn(operations, value) ? operations[value] : undefined;
      if (operation === undefined) return errorReply(`unknown bgm operation: ${value}`);
      operation();
      this.ctx.log(`bgm ${value}`);
      return okReply();
    }
    if (!isJsonObject(value)) return errorReply('invalid bgm command');
    const rawDelta = member(value, 'delta');
    const delta = rawDelta === undefined ? false : coerceBool(rawDelta);
    if (delta === undefined) return errorReply('delta must be a boolean');
    const volume = optionalNumber(value, 'volume', 'volume must be 0-100');
    if (!volume.ok) return errorReply(volume.error);
    const url = member(value, 'url');
    if (url !== undefined && (typeof url !== 'string' || url === '')) return errorReply('url must be a non-empty string');
    const repeat = optionalNumber(value, 'repeat', 'repeat must be a number');
    if (!repeat.ok) return errorReply(repeat.error);
    const seek = optionalNumber(value, 'seek', 'seek must be a number');
    if (!seek.ok) return errorReply(seek.error);

    if (typeof url === 'string') {
      // Fractions are dropped, so 2.7 plays as 2; an absent repeat means once.
      const times = Math.trunc(repeat.value ?? 1);
      const queued = this.bgm.play(url, mid, times, volume.value);
      this.ctx.log(`bgm url repeat=${times} mid=${mid} ${queued ? 'ok' : 'queue full'}`);
      return queued ? okReply() : errorReply('queue full');
    }
    // An object holding only delta or repeat has nothing to act on and is refused here.
    if (volume.value === undefined && seek.value === undefined) return errorReply('bgm requires url or operation');
    if (volume.value !== undefined) {
      // With delta the number is a step from the saved volume: saved 50 and volume -10 ask for 40.
      // Without delta, it is the new volume itself.
      const config = this.ctx.config;
      // Saved first (which keeps it in range); the music takes the saved value.
      await config.saveBgmVolume(delta ? config.bgmVolume + volume.value : volume.value);
      // Does nothing if the settings listener has already applied the saved volume, since the
      // copies then match.
      this.applySettings();
    }
    if (seek.value !== undefined) this.bgm.seek(delta, seek.value);
    return okReply();
  }

  /**
   * Handles three kinds of order, tested in this sequence: a control key, a text to speak, or new
   * defaults when no text is given.
   */
  async _onSpeechOrder(mid: string, value: unknown): Promise<Json> {
    if (!isJsonObject(value)) return errorReply('invalid speech command');
    if (Object.hasOwn(value, 'engine') && value.engine !== 'system') return errorReply(`engine not supported: ${valueText(value.engine) ?? ''}`);
    const tts = this.tts;
    const operations: [string, () => void][] = [
      ['stop', () => tts.stop()],
      ['pause', () => tts.pause()],
      ['resume', () => tts.resume()],
      ['clear', () => tts.clear()],
    ];
    // The presence of the key counts, not its value, and the first match in list order wins: an
    // order with both stop and pause only stops.
    for (const [key, operation] of operations) {
      if (!Object.hasOwn(value, key)) continue;
      operation();
      this.ctx.log(`speech ${key}`);
      return okReply();
    }
    const lang = member(value, 'lang');
    if (lang !== undefined && (typeof lang !== 'string' || lang === '')) return errorReply('lang must be a string');
    const volume = optionalNumber(value, 'volume', 'volume must be 0-100');
    if (!volume.ok) return errorReply(volume.error);
    const rate = member(value, 'rate');
    if (rate !== undefined && (typeof rate !== 'number' || rate <= 0)) return errorReply('rate must be 0.5-2.0');
    const text = member(value, 'text');
    if (text !== undefined && (typeof text !== 'string' || text === '')) return errorReply('text must be a non-empty string');
    const repeat = optionalNumber(value, 'repeat', 'repeat must be a number');
    if (!repeat.ok) return errorReply(repeat.error);

    const config = this.ctx.config;
    // Without text, the given members are saved as settings for later speech. With text, they
    // apply to that utterance alone and the settings fill whatever is missing.
    if (typeof text !== 'string') {
      if (typeof lang === 'string') await config.saveSpeechLang(lang);
      if (volume.value !== undefined) await config.saveSpeechVolume(volume.value);
      if (typeof rate === 'number') await config.saveSpeechRate(rate);
      return okReply();
    }
    return this._enqueueSpeech(
      mid,
      text,
      typeof lang === 'string' ? lang : this.defaultLang(),
      Math.trunc(volume.value ?? config.speechVolume),
      Math.trunc(repeat.value ?? 1),
      typeof rate === 'number' ? rate : config.speechRate,
    );
  }

  /** The speech language when none is given: the setting, else the UI's language. */
  private defaultLang(): string {
    return this.ctx.config.speechLang || (uiIsZh() ? 'zh' : 'en');
  }

  /** Waits for the speech engine and queues one utterance. */
  async _enqueueSpeech(mid: string, text: string, lang: string, volume: number, repeat: number, rate: number): Promise<Json> {
    if (!(await this.tts.ready())) {
      this.ctx.log('speech rejected: engine not ready');
      return errorReply('engine not ready');
    }
    const queued = this.tts.speak(text, lang, volume, mid, repeat, rate);
    this.ctx.log(`speech lang=${lang} volume=${volume} repeat=${repeat} mid=${mid} ${queued ? 'ok' : 'queue full'} text=${cut(text)}`);
    return queued ? okReply() : errorReply('queue full');
  }

  /** Speech a page asked for: no order id, so no progress. */
  private async speakFromPage(text: string, options: Record<string, unknown>): Promise<BridgeResult> {
    if (!(await this.tts.ready())) return bridgeError('engine not ready');
    const config = this.ctx.config;
    // Page options are untyped. A member of the wrong type falls back to its default instead of
    // failing as in an order, so a volume of "50" as a string uses the saved volume.
    const { lang, volume, rate, repeat } = options;
    const queued = this.tts.speak(
      text,
      typeof lang === 'string' && lang !== '' ? lang : this.defaultLang(),
      typeof volume === 'number' ? Math.trunc(volume) : config.speechVolume,
      undefined,
      typeof repeat === 'number' ? Math.trunc(repeat) : 1,
      typeof rate === 'number' ? rate : config.speechRate,
    );
    // A page must learn that its text will not be heard.
    return queued ? bridgeOk() : bridgeError('queue full');
  }

  /**
   * Serves music as well as speech, because the constructor gives both players the same start and
   * done callbacks.
   */
  _reportSpeechProgress(mid: string, status: string, progress: string): void {
    this.ctx.reportProgress(mid, { state: { status }, progress });
    this.ctx.log(`speech progress ${progress} mid=${mid}`);
  }

  /** A media element of an area started or stopped: the music ducks while any area plays. */
  _onAreaAudioState(area: string, playing: boolean): void {
    const mode = this.ctx.config.bgmDuck;
    if (mode === '') return;
    // The clamp absorbs unmatched events: a stop from an area that is not counted gives 0 - 1 =
    // -1, held at 0, so a later start still counts as 1.
    const count = Math.min(MAX_AREA_MEDIA, Math.max(0, (this.areaAudio.get(area) ?? 0) + (playing ? 1 : -1)));
    // Entries at 0 must go, because the map's size alone decides whether any area is audible.
    if (count === 0) this.areaAudio.delete(area);
    else this.areaAudio.set(area, count);
    const audible = this.areaAudio.size > 0;
    this.ctx.log(`audio state area=${area} playing=${playing} audible=${audible}`);
    // Every event drops the pending restore. If audio stops at 0 s and another area starts at 3 s,
    // the music stays ducked; if that one stops at 10 s, the music returns at 15 s.
    this.cancelRestore();
    if (audible) {
      // A mode missing from the table leaves the music at full volume.
      this.bgm.setDuck(DUCK_FACTORS[mode] ?? 1);
      return;
    }
    this.restoreTimer = this.timers.setTimeout(() => {
      this.restoreTimer = undefined;
      this.bgm.setDuck(1);
    }, DUCK_RESTORE_MS);
  }

  private cancelRestore(): void {
    this.timers.clearTimeout(this.restoreTimer);
    this.restoreTimer = undefined;
  }

  /** Hands the "speechEngine" setting to the speech queue. */
  applySpeechEngine(): void {
    // applySettings does not cover the engine, so whoever saves that setting must call this for
    // the queue to follow.
    const engine = this.ctx.config.speechEngine;
    this.tts.engine = engine;
    this.ctx.log(`speech engine=${engine === '' ? 'auto' : engine}`);
  }

  /** Whether the platform's speech engine is usable. */
  ttsReady(): Promise<boolean> {
    return this.tts._systemReady();
  }

  /**
   * Detaches from the settings and the display, drops the pending restore and empties both queues.
   * It also closes the offline engine, although that was passed in, so the caller must not go on
   * using it afterwards.
   */
  dispose(): void {
    this.ctx.config.removeListener(this.settingsChanged);
    this.cancelRestore();
    this.bgm.clear();
    this.tts.clear();
    this.sherpa.close();
    const display = this.ctx.display;
    display.onAreaAudioState = undefined;
    display.onSpeak = undefined;
    display.onSpeechStop = undefined;
  }
}
