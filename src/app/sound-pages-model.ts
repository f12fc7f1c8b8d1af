/*
 * Holds the state of the sound and cache pages and the operations the shell calls to change it.
 * Choices and sliders are checked first, then stored through `cfgApply`, while `state()` reads
 * them straight from the config. What has to be asked for (speech readiness, model, cache size) is
 * kept in fields here, filled when a page opens and announced with `notify()`. A model download
 * runs in the background after its operation has replied, so its progress and end reach the screen
 * only through `state()`.
 */
import type { AppConfig } from '../core/app-config.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { Listenable } from '../core/listenable.ts';
import { MediaCache } from '../core/media-cache.ts';
import { type Result, fail, ok } from '../core/result.ts';
import { runLog } from '../platform/run-log.ts';
import type { ShellOperation } from '../platform/shell-server.ts';
import type { CachePageState, SpeechPageState } from '../shell/protocol.ts';
import { cfgApply } from './menu-panel-model.ts';

const ENGINES = new Set(['', 'system', 'sherpa']);
const LANGS = new Set(['', 'zh', 'en']);
const DUCKS = new Set(['', '10', '20', '30', 'pause']);
/** Progress reaches the screen at most this often; the end of a download at once. */
const PROGRESS_PUSH_MS = 100;

/**
 * `fraction` is null both when idle and when the total size is unknown, so `received` is needed to
 * tell the two apart.
 */
interface Download {
  received: number;
  total: number;
  fraction: number | null;
  failed: boolean;
}

const IDLE: Download = { received: 0, total: 0, fraction: null, failed: false };

/**
 * NaN has to go here: it is neither below `lo` nor above `hi`, so it would pass the range check in
 * `slide`.
 */
function finiteNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * The sound page (speech engine, offline voice model, speech and music settings) and the cache page:
 * what they show and the changes they make. The download's progress lives here, not in the page, so
 * that a page opened again while the model downloads shows it.
 */
export class SoundPagesModel extends Listenable {
  /**
   * Null means the answer is not known yet, false that speech is not ready or the question failed.
   */
  private systemReady: boolean | null = null;
  private modelInstalled = false;
  private installedSize = 0;
  private download: Download = { ...IDLE };
  private cache: CachePageState['info'] = { count: 0, bytes: 0, max: 0 };
  private lastPush = 0;

  constructor(
    private readonly config: AppConfig,
    private readonly device: DeviceServicePort | undefined,
  ) {
    super();
  }

  state(): { speech: SpeechPageState; cache: CachePageState } {
    const c = this.config;
    const d = this.download;
    // `running` covers three cases: just started (received 0, fraction 0) is true, 500 bytes of an
    // unknown total (fraction null) is true, and a failed download, back at 0 and null, is false.
    return {
      speech: {
        systemReady: this.systemReady,
        modelInstalled: this.modelInstalled,
        installedSize: this.installedSize,
        download: { ...d, running: d.received > 0 || (d.fraction !== null && !d.failed) },
        engine: c.speechEngine,
        lang: c.speechLang,
        volume: c.speechVolume,
        rate: c.speechRate,
        bgmVolume: c.bgmVolume,
        bgmDuck: c.bgmDuck,
      },
      cache: { enabled: c.cacheEnabled, info: { ...this.cache } },
    };
  }

  operations(): Record<string, ShellOperation> {
    const config = this.config;
    const pick = (allowed: Set<string>, what: string, apply: (v: string) => Promise<unknown>) => async (v: unknown) => {
      if (typeof v !== 'string' || !allowed.has(v)) return fail(`bad ${what}`);
      await apply(v);
      return ok(v);
    };
    // Out-of-range values are refused, not clamped. The reply carries the number as it came in,
    // before any rounding done in `apply`.
    const slide = (lo: number, hi: number, what: string, apply: (v: number) => Promise<unknown>) => async (v: unknown) => {
      const n = finiteNumber(v);
      if (n === undefined || n < lo || n > hi) return fail(`bad ${what}`);
      await apply(n);
      return ok(n);
    };
    return {
      // Replies without waiting for the checks; their results arrive by `notify()`.
      speechPageOpened: () => {
        void this.speechPageOpened();
        return ok(null);
      },
      speechEngine: pick(ENGINES, 'speech engine', (key) =>
        cfgApply('speech_engine', key, async () => {
          // Fetched before the save, so without a device this throws while the old engine is still
          // stored.
          const device = this.requireDevice();
          await config.saveSpeechEngine(key);
          device.applySpeechEngine();
        }),
      ),
      speechLang: pick(LANGS, 'speech language', (key) => cfgApply('speech_lang', key || 'sys', () => config.saveSpeechLang(key))),
      speechVolume: slide(0, 100, 'speech volume', (n) => cfgApply('speech_volume', Math.round(n), () => config.saveSpeechVolume(Math.round(n)))),
      speechRate: slide(0.5, 2, 'speech rate', (x) => {
        // Kept to one decimal: 1.26 becomes 12.6, then 13, then 1.3.
        const rate = Math.round(x * 10) / 10;
        return cfgApply('speech_rate', rate, () => config.saveSpeechRate(rate));
      }),
      bgmVolume: slide(0, 100, 'music volume', (n) => cfgApply('bgm_volume', Math.round(n), () => config.saveBgmVolume(Math.round(n)))),
      bgmDuck: pick(DUCKS, 'ducking', (key) => cfgApply('bgm_duck', key || 'no', () => config.saveBgmDuck(key))),
      modelDownload: () => this.startDownload(),
      modelCancel: () => {
        this.device?.sherpa.cancelDownload();
        // The idle state also makes `runDownload` ignore progress that arrives after the cancel.
        this.setDownload({ ...IDLE });
        return ok(null);
      },
      cachePageOpened: async () => {
        await this.refreshCache();
        return ok(null);
      },
      cacheEnabled: async (on) => {
        if (typeof on !== 'boolean') return fail('bad cache switch');
        const device = this.device;
        if (device === undefined) return fail('no device service');
        let cleared: number | undefined;
        await cfgApply('cache', on, async () => {
          cleared = await device.setCacheEnabled(on);
        });
        await this.refreshCache();
        return ok({ cleared: cleared ?? null });
      },
      cacheClear: async (which) => {
        // Only the numbers 7 and 30 pass; the text "7" is refused.
        if (which !== 'all' && which !== 7 && which !== 30) return fail('bad clear');
        const cleared = which === 'all' ? await MediaCache.clearAll() : await MediaCache.clearOlderThan(which);
        await this.refreshCache();
        return ok(cleared);
      },
    };
  }

  private requireDevice(): DeviceServicePort {
    if (this.device === undefined) throw new Error('no device service');
    return this.device;
  }

  private async speechPageOpened(): Promise<void> {
    const device = this.device;
    if (device === undefined) return;
    // Back to unknown first, so an earlier answer is not shown while the device is asked again.
    this.systemReady = null;
    this.notify();
    this.systemReady = await device.ttsReady().catch(() => false);
    await this.checkModel();
  }

  private async checkModel(): Promise<void> {
    const sherpa = this.device?.sherpa;
    if (sherpa === undefined) return;
    this.modelInstalled = await sherpa.isInstalled();
    this.installedSize = this.modelInstalled ? await sherpa.installedSize() : 0;
    this.notify();
  }

  private startDownload(): Result<null> {
    const device = this.device;
    if (device === undefined) return fail('no device service');
    if (device.sherpa.downloadRunning) return fail('download already running');
    // Fraction 0 instead of null marks the download as running and lets its first progress report
    // through.
    this.setDownload({ received: 0, total: 0, fraction: 0, failed: false });
    void this.runDownload(device);
    return ok(null);
  }

  private async runDownload(device: DeviceServicePort): Promise<void> {
    const sherpa = device.sherpa;
    const result = await sherpa.download((received, total) => {
      // A cancel reset the progress: what the transfer still reports is not shown.
      if (this.download.fraction === null && this.download.received === 0) return;
      // 300 of 1200 gives 0.25; with a total of 0 the fraction stays null, which avoids dividing
      // by zero.
      this.download = { received, total, fraction: total >= 1 ? received / total : null, failed: false };
      this.pushProgress();
    });
    if (result.ok) {
      // Not awaited: the engine is applied without waiting for the warm-up, and a failed one is
      // only logged.
      void sherpa.warmUp().then((warm) => warm.ok || runLog.writeDev(`[TTS] warm-up failed: ${warm.error}`));
      device.applySpeechEngine();
    }
    // Whichever way it ended, no progress stays: a failure shows the retry button, a cancel nothing.
    this.download = { ...IDLE, failed: !result.ok && !result.error.includes('cancelled') };
    // Its `notify()` also publishes the final download state set just above, past the progress
    // limit.
    await this.checkModel();
  }

  private setDownload(download: Download): void {
    this.download = download;
    this.notify();
  }

  /**
   * After a push at 1000 ms, one at 1040 is skipped and one at 1100 goes out. Skipped figures are
   * not lost, as `download` already holds them for the next `state()`.
   */
  private pushProgress(): void {
    const now = performance.now();
    if (now - this.lastPush < PROGRESS_PUSH_MS) return;
    this.lastPush = now;
    this.notify();
  }

  private async refreshCache(): Promise<void> {
    this.cache = await MediaCache.info();
    this.notify();
  }
}
