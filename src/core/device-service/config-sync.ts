import { runLog } from '../../platform/run-log.ts';
import { Autostart } from '../../platform/autostart.ts';
import type { AppConfig } from '../app-config.ts';
import { realText } from '../area-layout.ts';
import { coerceBool } from '../command.ts';

/** What configuration sync needs from the device link. */
export interface ConfigLink {
  /** Saves an item's device form in the link; 0 means success. */
  saveConfig(name: string, value: string): Promise<number>;
  /** Publishes one message on the configuration topic. */
  publishConfig(payload: Record<string, unknown>): boolean;
}

/** What configuration sync needs from the device service. */
export interface ConfigSyncHost {
  readonly config: AppConfig;
  link(): ConfigLink | undefined;
  /** Service log line (tag "APP"). */
  log(text: string): void;
  /** Tells the service's listeners that something changed. */
  notify(): void;
  setCacheEnabled(on: boolean): Promise<unknown>;
  /** Hands the speech engine setting to the speech queue. */
  applySpeechEngine(): void;
}

/** A configuration item as the link registers it. */
export interface ConfigItem {
  readonly name: string;
  readonly type: number;
  readonly index: number;
}

export const CONFIG_ITEMS: readonly ConfigItem[] = [
  { name: 'autorun', type: 2, index: 1 },
  { name: 'restore', type: 2, index: 2 },
  { name: 'ctrlcode', type: 8, index: 3 },
  { name: 'speech_engine', type: 8, index: 4 },
  { name: 'speech_lang', type: 4, index: 5 },
  { name: 'speech_volume', type: 4, index: 6 },
  { name: 'speech_rate', type: 4, index: 7 },
  { name: 'bgm_volume', type: 4, index: 8 },
  { name: 'bgm_duck', type: 6, index: 9 },
  { name: 'orientation', type: 10, index: 10 },
  { name: 'locale', type: 6, index: 11 },
  { name: 'cache', type: 2, index: 12 },
  { name: 'reopen', type: 2, index: 13 },
];

/** Items changed on the device, sent to the cloud and acknowledged. */
export const SYNCED_ITEMS = [
  'restore', 'reopen', 'speech_engine', 'speech_lang', 'speech_volume', 'speech_rate', 'bgm_volume', 'bgm_duck',
  'orientation', 'locale', 'cache',
] as const;

/** Items saved to the link once after set-up, in this order. */
export const ITEMS_SAVED_AT_START = [
  'restore', 'reopen', 'ctrlcode', 'speech_engine', 'speech_lang', 'speech_volume', 'speech_rate', 'bgm_volume',
  'bgm_duck', 'orientation', 'locale', 'cache',
] as const;

export const DEBOUNCE_MS = 1000;
export const ACK_TIMEOUT_MS = 3000;

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Send and acknowledgement state of one synchronised item. */
export class _CfgSyncState {
  debounce: ReturnType<typeof setTimeout> | undefined;
  pendingText: string | undefined;
  pendingValue: unknown;
  ack: ReturnType<typeof setTimeout> | undefined;
  awaited: string | undefined;
  rollback: string | undefined;

  cancelTimers(): void {
    clearTimeout(this.debounce);
    clearTimeout(this.ack);
    this.debounce = undefined;
    this.ack = undefined;
  }
}

const flag = (on: boolean): [string, unknown] => [on ? '1' : '0', on];
const same = (text: string): [string, unknown] => [text, text];

/** Keeps thirteen settings in step with the cloud; the cloud has the last word. */
export class ConfigSync {
  /** Last value of each item known to match the cloud; survives restarts. */
  readonly cloudValues = new Map<string, string>();
  readonly cfgSync = new Map<string, _CfgSyncState>();
  /** Values from the cloud (and rollbacks to them) apply one after the other, in arrival order. */
  private cloudApplies: Promise<void> = Promise.resolve();
  /** Cloud values received and not yet applied. */
  private unapplied = 0;
  /** The settings changed while cloud values were being applied; the listener runs once all are. */
  private listenerDeferred = false;
  /** Waits for the cloud's acknowledgement of a reported control code. */
  private codeAcks: { code: string; done: (acknowledged: boolean) => void }[] = [];

  constructor(private readonly host: ConfigSyncHost) {}

  private get config(): AppConfig {
    return this.host.config;
  }

  /** (device form, published value) of an item from the current settings. */
  _cfgForms(item: string): [string, unknown] {
    const c = this.config;
    switch (item) {
      case 'restore':
        return flag(c.restoreOnLaunch);
      case 'reopen':
        return flag(c.reopenOnLaunch);
      case 'cache':
        return flag(c.cacheEnabled);
      case 'ctrlcode':
        return same(c.controlCode);
      case 'speech_engine':
        return same(c.speechEngine || 'system');
      case 'speech_lang':
        return same(c.speechLang || 'sys');
      case 'speech_volume':
        return same(String(c.speechVolume));
      case 'speech_rate':
        return same(realText(c.speechRate));
      case 'bgm_volume':
        return same(String(c.bgmVolume));
      case 'bgm_duck':
        return same(c.bgmDuck || 'no');
      case 'orientation':
        return same(c.orientation);
      case 'locale':
        return same(c.locale === 'system' ? 'sys' : c.locale);
      default:
        return ['', ''];
    }
  }

  async _saveDeviceConfig(item: string, text: string): Promise<boolean> {
    const link = this.host.link();
    if (link === undefined) return false;
    const status = await link.saveConfig(item, text);
    if (status === 0) return true;
    this.host.log(`config save failed: ${item} error=${status}`);
    return false;
  }

  /**
   * Settings listener: queues every synchronised item with its current forms. While cloud values are being
   * applied the settings are half way (a value's cloud form is known, its setting not yet saved, the next
   * value of the same push not yet applied), so the listener waits until all of them are, rather than
   * send the old settings back.
   */
  readonly _syncConfigListener = (): void => {
    if (this.host.link() === undefined) return;
    if (this.unapplied > 0) {
      this.listenerDeferred = true;
      return;
    }
    for (const item of SYNCED_ITEMS) {
      const [text, value] = this._cfgForms(item);
      this._queueCfg(item, text, value);
    }
  };

  _queueCfg(item: string, text: string, value: unknown): void {
    let state = this.cfgSync.get(item);
    if (state === undefined) {
      state = new _CfgSyncState();
      this.cfgSync.set(item, state);
    }
    if (this.cloudValues.get(item) === text && (state.awaited === undefined || state.awaited === text)) {
      if (state.debounce === undefined || state.pendingText === text) return;
    }
    state.pendingText = text;
    state.pendingValue = value;
    clearTimeout(state.debounce);
    state.debounce = setTimeout(() => void this._sendCfg(item), DEBOUNCE_MS);
  }

  async _sendCfg(item: string): Promise<void> {
    const state = this.cfgSync.get(item);
    if (state === undefined || state.pendingText === undefined) return;
    const text = state.pendingText;
    const value = state.pendingValue;
    clearTimeout(state.debounce);
    state.debounce = undefined;
    state.pendingText = undefined;
    state.pendingValue = undefined;
    if (state.rollback === undefined) state.rollback = this.cloudValues.get(item);
    this.cloudValues.set(item, text);
    const saved = await this._saveDeviceConfig(item, text);
    // A newer local change supersedes this send; its own send follows.
    if (!saved || state.pendingText !== undefined || this.cfgSync.get(item) !== state) return;
    state.awaited = text;
    this.host.link()?.publishConfig({ [item]: value });
    runLog.writeDev(`[CFG] cloud send ${item}=${text} (rollback=${state.rollback})`);
    clearTimeout(state.ack);
    state.ack = setTimeout(() => void this._cfgAckTimeout(item), ACK_TIMEOUT_MS);
  }

  _cfgAckCheck(item: string, text: string): void {
    const state = this.cfgSync.get(item);
    if (state?.awaited === undefined || state.awaited !== text) return;
    clearTimeout(state.ack);
    state.ack = undefined;
    state.awaited = undefined;
    state.rollback = undefined;
    runLog.writeDev(`[CFG] cloud ack ${item}=${text}`);
  }

  async _cfgAckTimeout(item: string): Promise<void> {
    const state = this.cfgSync.get(item);
    if (state === undefined) return;
    const { awaited, rollback } = state;
    clearTimeout(state.ack);
    state.ack = undefined;
    state.awaited = undefined;
    state.rollback = undefined;
    if (awaited === undefined || rollback === undefined) return;
    // In turn with the cloud's values: one that arrived first has changed the setting, which then stays.
    await this.applyInTurn(async () => {
      if (this._cfgForms(item)[0] !== awaited) return;
      runLog.writeDev(`[CFG] cloud ack timeout ${item}, rollback to ${rollback}`);
      this.host.log(`config ${item} sync failed (no ack), rolled back`);
      await this._applyConfigValue(item, rollback);
    });
  }

  /** The link's configuration callback: a value the cloud sent. */
  onCloudValue(item: string, text: string): Promise<void> {
    if (item === 'ctrlcode') this.codeAcknowledged(text);
    return this.applyInTurn(async () => {
      this._cfgAckCheck(item, text);
      await this._applyConfigValue(item, text);
    });
  }

  private applyInTurn(apply: () => Promise<void>): Promise<void> {
    this.unapplied++;
    const turn = this.cloudApplies.then(async () => {
      try {
        await apply();
      } finally {
        this.unapplied--;
        if (this.unapplied === 0 && this.listenerDeferred) {
          this.listenerDeferred = false;
          this._syncConfigListener();
        }
      }
    });
    this.cloudApplies = turn.catch(() => undefined);
    return turn;
  }

  async _applyConfigValue(item: string, text: string): Promise<void> {
    this.cloudValues.set(item, text);
    const c = this.config;
    const fromCloud = () => this.host.log(`${item} config from cloud: ${text}`);
    const oneOf = (...allowed: string[]) => allowed.includes(text);
    switch (item) {
      case 'autorun':
        fromCloud();
        await Autostart.set(text === '1');
        this.host.notify();
        return;
      case 'restore':
        fromCloud();
        return c.saveRestoreOnLaunch(text === '1');
      case 'reopen':
        fromCloud();
        return c.saveReopenOnLaunch(text === '1');
      case 'ctrlcode':
        if (text === c.controlCode) return;
        fromCloud();
        if (await c.saveControlCode(text)) await this.reportControlCode();
        else this.host.log('ctrlcode rejected: invalid');
        return;
      case 'speech_engine':
        fromCloud();
        if (!oneOf('system', 'sherpa')) return;
        await c.saveSpeechEngine(text);
        this.host.applySpeechEngine();
        return;
      case 'speech_lang':
        fromCloud();
        if (oneOf('sys', 'zh', 'en')) await c.saveSpeechLang(text === 'sys' ? '' : text);
        return;
      case 'speech_volume':
        if (INTEGER_TEXT.test(text)) await c.saveSpeechVolume(Number.parseInt(text, 10));
        return;
      case 'speech_rate':
        if (REAL_TEXT.test(text)) await c.saveSpeechRate(Number.parseFloat(text));
        return;
      case 'bgm_volume':
        if (INTEGER_TEXT.test(text)) await c.saveBgmVolume(Number.parseInt(text, 10));
        return;
      case 'bgm_duck':
        fromCloud();
        if (oneOf('no', '10', '20', '30', 'pause')) await c.saveBgmDuck(text === 'no' ? '' : text);
        return;
      case 'orientation':
        fromCloud();
        if (oneOf('system', 'landscape', 'portrait')) await c.saveOrientation(text);
        return;
      case 'locale':
        fromCloud();
        if (oneOf('sys', 'zh', 'en')) await c.saveLocale(text === 'sys' ? 'system' : text);
        return;
      case 'cache': {
        fromCloud();
        const on = coerceBool(text);
        if (on !== undefined) await this.host.setCacheEnabled(on);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Resolves true once the cloud sends this control code back (its acknowledgement of the report), false
   * when it does not within the acknowledgement time or the link stops first.
   */
  controlCodeAcknowledged(code: string): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), ACK_TIMEOUT_MS);
      const waiter = { code, done: (acknowledged: boolean) => finish(acknowledged) };
      const finish = (acknowledged: boolean): void => {
        clearTimeout(timer);
        this.codeAcks = this.codeAcks.filter((w) => w !== waiter);
        resolve(acknowledged);
      };
      this.codeAcks.push(waiter);
    });
  }

  private codeAcknowledged(code: string): void {
    for (const waiter of this.codeAcks.filter((w) => w.code === code)) waiter.done(true);
  }

  /** Saves the control code to the link and tells the cloud. */
  async reportControlCode(): Promise<void> {
    const code = this.config.controlCode;
    if (!(await this._saveDeviceConfig('ctrlcode', code))) return;
    this.host.link()?.publishConfig({ ctrlcode: code });
    this.host.log('ctrlcode reported to platform');
  }

  async setControlCodeEnabled(on: boolean): Promise<void> {
    if (on) await this.config.regenerateControlCode();
    else await this.config.saveControlCode('');
    void this.reportControlCode();
    this.host.log(`control code ${on ? 'enabled' : 'disabled'}`);
  }

  /** After set-up: the link gets every item's current device form, without publishing. */
  async saveValuesAtStart(): Promise<void> {
    void Autostart.isEnabled().then((on) => this._saveDeviceConfig('autorun', on ? '1' : '0'));
    await Promise.all(ITEMS_SAVED_AT_START.map((item) => this.saveWithoutPublishing(item)));
  }

  private async saveWithoutPublishing(item: string): Promise<void> {
    await this._saveDeviceConfig(item, this._cfgForms(item)[0]);
  }

  /** Forgets all send states (at stop); cloud values stay. */
  reset(): void {
    for (const state of this.cfgSync.values()) state.cancelTimers();
    this.cfgSync.clear();
    for (const waiter of [...this.codeAcks]) waiter.done(false);
  }
}
