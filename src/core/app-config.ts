/*
 * Holds the program's settings in memory as public fields and mirrors them to a key-value store.
 * load() has to run first: it opens the store, fills the fields with stored values or fallbacks,
 * and converts older content entries. After that, readers use the fields directly, while the save
 * methods write the matching key, change the field and call notify(). Sets, maps and the layout
 * are stored as JSON text, and the decoders here turn damaged text into empty collections, so that
 * one bad value does not stop the load.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { type Clock, systemClock } from '../platform/clock.ts';
import { PreferencesStore, type PrefValue } from '../platform/prefs.ts';
import { runLog } from '../platform/run-log.ts';
import { setLocaleOverride } from '../l10n/language.ts';
import { type AreaLayout, DEFAULT_LAYOUT, effectiveDefault, encode, parseOrDefault } from './area-layout.ts';
import { isJsonObject, valueText } from './json-value.ts';
import { Listenable } from './listenable.ts';
import { MediaCache } from './media-cache.ts';

export interface RemoteLogEntry {
  id: string;
  name: string;
  ts: number;
}

export type ContentRecord = Record<string, unknown>;

const REMOTE_LOG_LIMIT = 50;
const PAIR_CODE_LIFETIME_MS = 600_000;
const SIX_DIGITS = /^[0-9]{6}$/;
const LEGACY_LOOPBACK = 'http://127.0.0.1';

/** Six decimal digits from a secure source. */
export function generateSixDigitCode(): string {
  // randomInt excludes its upper bound, so the sum runs from 100000 to 999999: six digits without
  // padding, which SIX_DIGITS accepts.
  return String(100000 + randomInt(900000));
}

/** 32 lowercase hexadecimal digits from a secure source. */
export function generateAgentToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The ok flag keeps a failed parse apart from the stored text null, which parses well and gives
 * the value null.
 */
function decodeJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Text form of a stored element ("" for one too deep to write). */
function textForm(v: unknown): string {
  return valueText(v) ?? '';
}

/** A JSON array of texts as a set; anything else gives an empty set. */
function decodeTextSet(text: string | undefined): Set<string> {
  const decoded = decodeJson(text ?? '[]');
  return decoded.ok && Array.isArray(decoded.value) ? new Set(decoded.value.map(textForm)) : new Set();
}

/** A JSON object of objects as a map; other members and other texts are dropped. */
function decodeRecordMap(text: string | undefined): Map<string, ContentRecord> {
  const map = new Map<string, ContentRecord>();
  if (!text) return map;
  const decoded = decodeJson(text);
  if (!decoded.ok || !isJsonObject(decoded.value)) return map;
  // {"a":{"url":"x"},"b":3} keeps a and drops b, so one bad member does not cost the others.
  for (const [key, value] of Object.entries(decoded.value)) if (isJsonObject(value)) map.set(key, value);
  return map;
}

function encodeRecordMap(map: Map<string, ContentRecord>): string {
  // JSON.stringify writes a Map as {}, so the entries become a plain object first.
  return JSON.stringify(Object.fromEntries(map));
}

/** The process-wide settings: every user and cloud setting, persisted key by key. */
export class AppConfig extends Listenable {
  layout: AreaLayout = DEFAULT_LAYOUT;
  restoreOnLaunch = false;
  reopenOnLaunch = false;
  orientation = 'system';
  locale = 'system';
  mode = '';
  brandName = '';
  speechLang = '';
  speechVolume = 60;
  speechRate = 1.0;
  bgmVolume = 60;
  bgmDuck = '20';
  controlCode = '';
  remoteLog: RemoteLogEntry[] = [];
  bannedRemotes = new Set<string>();
  cacheEnabled = true;
  agentEnabled = false;
  agentToken = '';
  agentPairCode = '';
  agentPairExpires = 0;
  agentAllowedAreas = new Set<string>();
  speechEngine = '';
  contents = new Map<string, ContentRecord>();
  contentParams = new Map<string, ContentRecord>();

  private store: PreferencesStore | null = null;

  constructor(
    private readonly openStore: () => Promise<PreferencesStore> = () => PreferencesStore.openDefault(),
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get controlCodeEnabled(): boolean {
    return this.controlCode !== '';
  }

  /**
   * With no store yet this throws, so a save called before load() rejects rather than appearing to
   * succeed.
   */
  private get prefs(): PreferencesStore {
    if (this.store === null) throw new Error('settings not loaded');
    return this.store;
  }

  /** Single-key write that logs how long the store took. */
  private async persist(key: string, value: PrefValue): Promise<void> {
    const started = performance.now();
    await this.prefs.set(key, value);
    // The value stays out of the log line; the control code passes through here too.
    runLog.writeDev(`[CFG] persist ${key} +${Math.round(performance.now() - started)}ms`);
  }

  async load(): Promise<void> {
    const p = (this.store = await this.openStore());
    // The layout has to be read before migrateLegacyDefaultEntry() below, which asks it for the
    // default area.
    this.layout = parseOrDefault(p.getString('layout'));

    this.restoreOnLaunch = p.getBool('restoreOnLaunch') ?? false;
    this.reopenOnLaunch = p.getBool('reopenOnLaunch') ?? false;
    this.orientation = p.getString('orientation') ?? 'system';
    this.locale = p.getString('locale') ?? 'system';
    setLocaleOverride(this.locale);
    this.mode = p.getString('mode') ?? '';
    this.brandName = p.getString('nx.sys.brand_name') ?? '';
    this.speechLang = p.getString('speechLang') ?? '';
    this.speechVolume = p.getInt('speechVolume') ?? 60;
    this.speechRate = p.getDouble('speechRate') ?? 1.0;
    this.bgmVolume = p.getInt('bgmVolume') ?? 60;
    this.bgmDuck = p.getString('bgmDuck') ?? '20';
    this.controlCode = p.getString('controlCode') ?? '';
    if (this.controlCode === '') {
      this.controlCode = generateSixDigitCode();
      await this.persist('controlCode', this.controlCode);
    }

    const log = decodeJson(p.getString('remoteLog') ?? '[]');
    // Anything but an array gives an empty log. Elements that are not objects are dropped, a
    // missing id or name becomes "", and a ts that is not a number becomes 0.
    this.remoteLog =
      log.ok && Array.isArray(log.value)
        ? log.value.filter(isJsonObject).map((e) => ({
            id: textForm(e.id ?? ''),
            name: textForm(e.name ?? ''),
            ts: typeof e.ts === 'number' ? e.ts : 0,
          }))
        : [];
    // Read on its own: a damaged remote log must not unban anyone.
    this.bannedRemotes = decodeTextSet(p.getString('bannedRemotes'));

    this.speechEngine = p.getString('speechEngine') ?? '';
    this.cacheEnabled = p.getBool('cacheEnabled') ?? true;
    this.agentEnabled = p.getBool('agentEnabled') ?? false;
    this.agentToken = p.getString('agentToken') ?? '';
    if (this.agentToken === '') {
      this.agentToken = generateAgentToken();
      await p.set('agentToken', this.agentToken);
    }
    this.agentPairCode = p.getString('agentPairCode') ?? '';
    this.agentPairExpires = p.getInt('agentPairExpires') ?? 0;
    this.agentAllowedAreas = decodeTextSet(p.getString('agentAllowedAreas'));

    MediaCache.enabled = this.cacheEnabled;

    this.contents = decodeRecordMap(p.getString('contents'));
    this.contentParams = decodeRecordMap(p.getString('contentParams'));
    // The order matters: a record moved from "default" to a real area may still hold a loopback
    // address, and the second step finds its parameters by area name.
    await this.migrateLegacyDefaultEntry();
    await this.migrateLegacyTemplateUrls();
    this.notify();
  }

  private async migrateLegacyDefaultEntry(): Promise<void> {
    const legacy = this.contents.get('default');
    if (legacy === undefined) return;
    // Deleted before the has() check, so that a default area itself named "default" gets its
    // record back. A record the target already has wins, and with no target the old one is
    // dropped.
    this.contents.delete('default');
    const target = effectiveDefault(this.layout);
    if (target !== undefined && !this.contents.has(target)) this.contents.set(target, legacy);
    await this.writeContents();
  }

  private async migrateLegacyTemplateUrls(): Promise<void> {
    for (const [area, entry] of [...this.contents]) {
      const url = entry.url;
      if (typeof url !== 'string' || !url.startsWith(LEGACY_LOOPBACK)) continue;
      // Parameter keys have the form template_area. For area main and key clock_main the suffix is
      // _main and the template clock, and the new url is built from clock and the parameters as
      // JSON. With no matching key the entry keeps its old url.
      const suffix = `_${area}`;
      const key = [...this.contentParams.keys()].find((k) => k.endsWith(suffix));
      if (key === undefined) continue;
      const template = key.slice(0, -suffix.length);
      this.contents.set(area, { url: `tpl://${template}/${JSON.stringify(this.contentParams.get(key))}` });
      await this.writeContents();
    }
  }

  /**
   * Writes first and changes the field after: when the write rejects, the field keeps its old
   * value, no notice goes out and the caller gets the error. The type of value ties it both to the
   * field and to what the store can hold.
   */
  private async saveValue<K extends keyof this>(member: K, key: string, value: this[K] & PrefValue): Promise<void> {
    await this.persist(key, value);
    this[member] = value;
    this.notify();
  }

  saveMode(value: string): Promise<void> {
    return this.saveValue('mode', 'mode', value);
  }

  saveOrientation(value: string): Promise<void> {
    return this.saveValue('orientation', 'orientation', value);
  }

  async saveLocale(value: string): Promise<void> {
    await this.persist('locale', value);
    this.locale = value;
    // Set before notify(), so listeners that redraw already get the new language; saveValue() has
    // no place for this step.
    setLocaleOverride(value);
    this.notify();
  }

  saveSpeechLang(value: string): Promise<void> {
    return this.saveValue('speechLang', 'speechLang', value);
  }

  saveSpeechVolume(n: number): Promise<void> {
    return this.saveValue('speechVolume', 'speechVolume', clampInt(n, 0, 100));
  }

  saveSpeechRate(x: number): Promise<void> {
    // Math.min and Math.max pass NaN through, so it is replaced by 1.0 first. 3 becomes 2.0 and
    // 0.1 becomes 0.5.
    return this.saveValue('speechRate', 'speechRate', Math.min(2.0, Math.max(0.5, Number.isNaN(x) ? 1.0 : x)));
  }

  saveBgmVolume(n: number): Promise<void> {
    return this.saveValue('bgmVolume', 'bgmVolume', clampInt(n, 0, 100));
  }

  saveBgmDuck(value: string): Promise<void> {
    return this.saveValue('bgmDuck', 'bgmDuck', value);
  }

  async saveSpeechEngine(value: string): Promise<void> {
    this.speechEngine = value;
    await this.persist('speechEngine', value);
    this.notify();
  }

  async saveCacheEnabled(on: boolean): Promise<void> {
    await this.persist('cacheEnabled', on);
    this.cacheEnabled = on;
    MediaCache.enabled = on;
    this.notify();
  }

  saveReopenOnLaunch(on: boolean): Promise<void> {
    return this.saveValue('reopenOnLaunch', 'reopenOnLaunch', on);
  }

  saveRestoreOnLaunch(on: boolean): Promise<void> {
    return this.saveValue('restoreOnLaunch', 'restoreOnLaunch', on);
  }

  async saveAgentEnabled(on: boolean): Promise<void> {
    this.agentEnabled = on;
    await this.persist('agentEnabled', on);
    this.notify();
  }

  /** "" turns control codes off; anything else must be six digits. */
  async saveControlCode(code: string): Promise<boolean> {
    // A refused code changes nothing: false comes back before the field, the store or the
    // listeners are touched.
    if (code !== '' && !SIX_DIGITS.test(code)) return false;
    this.controlCode = code;
    await this.persist('controlCode', code);
    this.notify();
    return true;
  }

  async regenerateControlCode(): Promise<void> {
    this.controlCode = generateSixDigitCode();
    await this.persist('controlCode', this.controlCode);
    this.notify();
  }

  async newAgentPairCode(): Promise<void> {
    this.agentPairCode = generateSixDigitCode();
    this.agentPairExpires = this.clock.now() + PAIR_CODE_LIFETIME_MS;
    // Code and expiry go out in one call, since a new code stored beside the expiry of an earlier
    // one would be judged by the wrong time. The lifetime is ten minutes, so a clock reading of
    // 1,000,000 gives 1,600,000.
    await this.prefs.setAll({ agentPairCode: this.agentPairCode, agentPairExpires: this.agentPairExpires });
    this.notify();
  }

  async consumeAgentPairCode(): Promise<void> {
    this.agentPairCode = '';
    this.agentPairExpires = 0;
    await this.prefs.remove('agentPairCode', 'agentPairExpires');
    this.notify();
  }

  async resetAgentToken(): Promise<void> {
    this.agentToken = generateAgentToken();
    await this.prefs.set('agentToken', this.agentToken);
    this.notify();
  }

  async setRemoteBanned(id: string, banned: boolean): Promise<void> {
    if (banned) this.bannedRemotes.add(id);
    else this.bannedRemotes.delete(id);
    await this.persist('bannedRemotes', JSON.stringify([...this.bannedRemotes]));
    this.notify();
  }

  async addRemoteLog(id: string, name: string): Promise<void> {
    const entry = { id, name, ts: this.clock.now() };
    // Newest first, one entry per id: adding A to [B, A] gives [A, B] with a new ts. The cut comes
    // after the filter, so a returning id pushes no other out of a full log.
    this.remoteLog = [entry, ...this.remoteLog.filter((e) => e.id !== id)].slice(0, REMOTE_LOG_LIMIT);
    await this.prefs.set('remoteLog', JSON.stringify(this.remoteLog));
    this.notify();
  }

  /** Whether agents may act on the area (an empty set allows every area). */
  agentAreaAllowed(area: string): boolean {
    return this.agentAllowedAreas.size === 0 || this.agentAllowedAreas.has(area);
  }

  async setAgentAreaAllowed(area: string, allowed: boolean, areaNames: readonly string[]): Promise<void> {
    const set = this.agentAllowedAreas;
    // An empty set means that every area is allowed, so blocking one needs the others written out:
    // with areas A, B and C, blocking B fills the set with all three, and the delete below leaves
    // A and C.
    if (!allowed && set.size === 0) for (const name of areaNames) set.add(name);
    if (allowed) set.add(area);
    else set.delete(area);
    // A set that names every area goes back to empty, so an area added later is allowed too
    // instead of missing from the list.
    if (areaNames.every((name) => set.has(name))) set.clear();
    await this.prefs.set('agentAllowedAreas', JSON.stringify([...set]));
    this.notify();
  }

  /** The content records and the parameters of the content orders that made them, in one write. */
  private writeContents(): Promise<void> {
    return this.prefs.setAll({ contents: encodeRecordMap(this.contents), contentParams: encodeRecordMap(this.contentParams) });
  }

  async saveContents(): Promise<void> {
    await this.writeContents();
    this.notify();
  }

  async saveContentParams(): Promise<void> {
    await this.prefs.set('contentParams', encodeRecordMap(this.contentParams));
    this.notify();
  }

  async saveLayoutObject(layout: AreaLayout): Promise<void> {
    try {
      await this.prefs.set('layout', encode(layout));
    } catch (e) {
      // The store keeps what it was given; put the layout in use back, so a later write does not save the refused one.
      this.prefs.set('layout', encode(this.layout)).catch(() => undefined);
      throw e;
    }
    // Reached only when the write went through, so a failed save leaves the old layout in use and
    // the listeners unnotified.
    this.layout = layout;
    this.notify();
  }
}

function clampInt(n: number, min: number, max: number): number {
  // NaN would pass through the calls below, so it becomes min. For a range of 0 to 100, 55.9 gives
  // 55, 150 gives 100 and -3 gives 0.
  if (Number.isNaN(n)) return min;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
