import type { AppConfig } from '../core/app-config.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { EMPTY_PVT_CONFIG, type PvtConfig, storedText } from '../core/device-service/pvt-config.ts';
import { isJsonObject } from '../core/json-value.ts';
import { type Result, fail, ok } from '../core/result.ts';
import type { ShellOperation } from '../platform/shell-server.ts';
import type { PvtFormState, PvtSaveArgs, SettingsPagesState } from '../shell/protocol.ts';
import { cfgApply } from './menu-panel-model.ts';

const ORIENTATIONS = new Set(['system', 'landscape', 'portrait']);
const PVT_MODES = new Set(['', 'gateway', 'broker']);
const MAX_BENCH_ID = 4294967295n;
const MAX_FIELD_LENGTH = 1024;

/** The inputs of each private deployment group, in the order they are stored. */
const PVT_FIELDS = {
  gateway: ['ip', 'port', 'pwd', 'api', 'ntp'],
  broker: ['host', 'port', 'topic', 'reg', 'ntp', 'plat'],
  user: ['client', 'key', 'secret'],
} as const;
type PvtGroup = keyof typeof PVT_FIELDS;
const INTEGER_FIELDS = new Set(['port', 'plat']);
/** Stored and used by the link, but never sent back to the screen. */
const HIDDEN_FIELDS: Partial<Record<PvtGroup, string>> = { gateway: 'pwd', user: 'secret' };

/**
 * A workbench id typed as digits: 1..4294967295, leading zeros allowed ("0042" is 42). Read digit
 * by digit, so no float rounding can turn a too-large id into a valid one.
 */
export function parseBenchId(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  return value >= 1n && value <= MAX_BENCH_ID ? Number(value) : undefined;
}

/** "port" and "plat" as integers, 0 when the text is not a number. */
function integerField(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** One stored group from the page's texts: trimmed, empty ones left out, numbers where the link wants them. */
export function pvtObject(group: PvtGroup, texts: Record<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of PVT_FIELDS[group]) {
    const text = (texts[field] ?? '').trim();
    if (text === '') continue;
    out[field] = INTEGER_FIELDS.has(field) ? integerField(text) : text;
  }
  return out;
}

function formTexts(group: PvtGroup, stored: Record<string, unknown>): Record<string, string> {
  const hidden = HIDDEN_FIELDS[group];
  const texts: Record<string, string> = {};
  for (const field of PVT_FIELDS[group]) if (field !== hidden) texts[field] = storedText(stored[field]) ?? '';
  return texts;
}

function pvtForm(pvt: PvtConfig): PvtFormState {
  return {
    mode: pvt.mode,
    gateway: formTexts('gateway', pvt.gateway),
    broker: formTexts('broker', pvt.broker),
    user: formTexts('user', pvt.user),
    pwdStored: storedText(pvt.gateway.pwd) !== undefined,
    secretStored: storedText(pvt.user.secret) !== undefined,
  };
}

function textRecord(v: unknown): Record<string, string> | undefined {
  if (!isJsonObject(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, text] of Object.entries(v)) {
    if (typeof text !== 'string' || text.length > MAX_FIELD_LENGTH) return undefined;
    out[k] = text;
  }
  return out;
}

function secretArg(v: unknown): string | null | undefined {
  if (v === null) return null;
  return typeof v === 'string' && v.length <= MAX_FIELD_LENGTH ? v : undefined;
}

function pvtArgs(v: unknown): PvtSaveArgs | undefined {
  if (!isJsonObject(v) || typeof v.mode !== 'string' || !PVT_MODES.has(v.mode)) return undefined;
  const [gateway, broker, user] = [textRecord(v.gateway), textRecord(v.broker), textRecord(v.user)];
  const [pwd, secret] = [secretArg(v.pwd), secretArg(v.secret)];
  if (!gateway || !broker || !user || pwd === undefined || secret === undefined) return undefined;
  return { mode: v.mode, gateway, broker, user, pwd, secret };
}

/** The startup, remotes, orientation, workbench and private deployment pages: what they show and change. */
export class SettingsPagesModel {
  constructor(
    private readonly config: AppConfig,
    private readonly device: DeviceServicePort | undefined,
  ) {}

  state(): Omit<SettingsPagesState, 'layout' | 'speech' | 'cache'> {
    const config = this.config;
    return {
      reopenOnLaunch: config.reopenOnLaunch,
      restoreOnLaunch: config.restoreOnLaunch,
      remoteLog: config.remoteLog.map((e) => ({ id: e.id, name: e.name, ts: e.ts })),
      bannedRemotes: [...config.bannedRemotes],
      pvt: pvtForm(this.device?.readPvtConfig() ?? EMPTY_PVT_CONFIG),
    };
  }

  operations(): Record<string, ShellOperation> {
    const config = this.config;
    return {
      menuStartup: async (args) => {
        if (!isJsonObject(args) || (args.key !== 'reopen' && args.key !== 'restore') || typeof args.on !== 'boolean') return fail('bad startup change');
        // Offered only while the device is bound to a workbench.
        if ((this.device?.benchId ?? 0) === 0) return fail('no workbench');
        const on = args.on;
        await cfgApply(args.key, on, () => (args.key === 'reopen' ? config.saveReopenOnLaunch(on) : config.saveRestoreOnLaunch(on)));
        return ok(on);
      },
      menuRemoteAllowed: async (args) => {
        if (!isJsonObject(args) || typeof args.id !== 'string' || args.id === '' || args.id.length > 256 || typeof args.allowed !== 'boolean') {
          return fail('bad remote change');
        }
        const { id, allowed } = args;
        await cfgApply('remote_allowed', `${id}=${allowed}`, () => config.setRemoteBanned(id, !allowed));
        return ok(allowed);
      },
      menuOrientation: async (value) => {
        if (typeof value !== 'string' || !ORIENTATIONS.has(value)) return fail('bad orientation');
        await cfgApply('orientation', value, () => config.saveOrientation(value));
        return ok(value);
      },
      menuBench: async (text) => {
        const device = this.device;
        if (device === undefined) return fail('no device service');
        if (typeof text !== 'string' || text.length > 64) return fail('bad console id');
        const id = parseBenchId(text);
        if (id === undefined) return ok({ invalid: true });
        await cfgApply('bench', id, () => device.applyBenchId(id));
        return ok({ bound: id });
      },
      menuPvt: (args) => this.savePvt(args),
    };
  }

  /** Builds and stores all three groups whatever the mode; the link restarts with them. */
  private async savePvt(raw: unknown): Promise<Result<unknown>> {
    const device = this.device;
    if (device === undefined) return fail('no device service');
    const args = pvtArgs(raw);
    if (args === undefined) return fail('bad private deployment settings');
    const stored = device.readPvtConfig();
    // A hidden field left as it was keeps what is stored.
    const gateway = { ...args.gateway, pwd: args.pwd ?? storedText(stored.gateway.pwd) ?? '' };
    const user = { ...args.user, secret: args.secret ?? storedText(stored.user.secret) ?? '' };
    await cfgApply('pvt', args.mode, () => device.applyPvtConfig(pvtObject('broker', args.broker), pvtObject('gateway', gateway), args.mode, pvtObject('user', user)));
    return ok(null);
  }
}
