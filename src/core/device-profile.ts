/*
 * Keeps a name and a remark in the preferences store and renews them from the device cloud over
 * HTTP. `get` reads the store alone; `refresh` takes that result as its fallback, asks the cloud
 * and stores both strings once an answer is accepted. A rejected or failed fetch is logged and
 * yields the fallback.
 */
import type { PreferencesStore } from '../platform/prefs.ts';
import { runLog } from '../platform/run-log.ts';
import { isJsonObject, valueText } from './json-value.ts';

export interface Profile {
  name: string;
  remark: string;
}

const NAME_KEY = 'deviceProfile.name';
const REMARK_KEY = 'deviceProfile.remark';
const FETCH_TIMEOUT_MS = 10_000;

export const DEFAULT_PROFILE: Readonly<Profile> = Object.freeze({ name: 'Veltra', remark: '' });

/**
 * Absent, null or unconvertible values become "", so both keys can be stored as strings.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : (valueText(v) ?? '');
}

/** Name and remark the owner gave this device in the cloud, cached for the menu. */
export class DeviceProfile {
  /**
   * @param appBase the device cloud's app host as a base URL ("https://host[:port]").
   */
  constructor(
    private readonly store: PreferencesStore,
    private readonly appBase: string,
  ) {}

  async get(): Promise<Profile> {
    const name = this.store.getString(NAME_KEY);
    const remark = this.store.getString(REMARK_KEY);
    // Both keys must exist; a stored "" counts as present. The copy keeps callers off the frozen
    // default.
    return name !== undefined && remark !== undefined ? { name, remark } : { ...DEFAULT_PROFILE };
  }

  async refresh(controlCode: string, deviceId: number): Promise<Profile> {
    const cached = await this.get();
    if (deviceId < 1) return cached;
    try {
      const url = new URL('/screen/device/info/', this.appBase);
      url.searchParams.set('id', String(deviceId));
      url.searchParams.set('code', controlCode);
      // The time limit also covers reading the body below; expiry lands in the catch.
      const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      const body: unknown = JSON.parse(await res.text());
      const record = isJsonObject(body) ? body : undefined;
      const data = record?.data;
      // The body's own numeric `code` decides, not the HTTP status; a string "200" is rejected.
      if (record?.code === 200 && isJsonObject(data)) {
        const profile = { name: textOf(data.name), remark: textOf(data.remark) };
        await this.store.set(NAME_KEY, profile.name);
        await this.store.set(REMARK_KEY, profile.remark);
        runLog.writeDev(`[PROFILE] fetched: ${profile.name}`);
        return profile;
      }
      runLog.writeDev(`[PROFILE] fetch rejected: http ${res.status} code=${record === undefined ? '-' : textOf(record.code)}`);
      return cached;
    } catch (e) {
      runLog.writeDev(`[PROFILE] fetch failed: ${e instanceof Error ? e.message : String(e)}`);
      return cached;
    }
  }
}
