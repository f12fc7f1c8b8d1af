/*
 * Builds the menu panel's snapshot from the configuration and the device service, and carries out
 * the changes made in the menu. Each change runs through `cfgApply`, which logs it and times it.
 * Device notifications refresh the profile and start a timer while a remote is active. That timer
 * compares the current remote with the one last handed out by `state()`, so reading the snapshot
 * also sets what counts as shown. `dispose()` has to be called to stop the timer and detach from
 * the device.
 */
import type { AppConfig } from '../core/app-config.ts';
import { DEFAULT_PROFILE, type Profile } from '../core/device-profile.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { EMPTY_PVT_CONFIG, storedText } from '../core/device-service/pvt-config.ts';
import { Listenable } from '../core/listenable.ts';
import { fail, ok } from '../core/result.ts';
import { uiIsZh } from '../l10n/language.ts';
import type { BuildSettings } from '../platform/build-settings.ts';
import { runLog } from '../platform/run-log.ts';
import type { ShellOperation } from '../platform/shell-server.ts';
import type { MenuState } from '../shell/protocol.ts';

const LOG_LINES_SHOWN = 50;
/** How often an active remote is checked for having gone quiet. */
const REMOTE_CHECK_MS = 1000;

/** Every settings change made in the menu: logged before and after, with its duration. */
export async function cfgApply(key: string, value: unknown, action: () => Promise<unknown> | unknown): Promise<void> {
  // When the action throws, the error goes on to the caller and the "applied" line is not written.
  runLog.writeDev(`[CFG] tap ${key}=${String(value)}`);
  const started = performance.now();
  await action();
  runLog.writeDev(`[CFG] ${key} applied +${Math.round(performance.now() - started)}ms`);
}

/** The locale the language entry switches to: always the language not in use now. */
export function nextLocale(locale: string, zhInUse: boolean): string {
  // 'system' does not tell which language is in use, so `zhInUse` decides: true gives 'en', false
  // gives 'zh'. A fixed 'zh' gives 'en', and any other locale gives 'zh'.
  if (locale === 'system') return zhInUse ? 'en' : 'zh';
  return locale === 'zh' ? 'en' : 'zh';
}

/** The remote console page on the cloud's web host that takes control of this device. */
export function remoteConsoleUrl(webBase: string, deviceId: number, lip: string): string {
  const url = new URL('/remote/', webBase);
  url.searchParams.set('id', String(deviceId));
  if (lip !== '') url.searchParams.set('lip', lip);
  url.searchParams.set('from', 'software');
  return url.toString();
}

/** The host side of the menu panel: what it shows and the changes it makes. */
export class MenuPanelModel extends Listenable {
  /**
   * A copy, so the shared default object is not the one held here.
   */
  private profile: Profile = { ...DEFAULT_PROFILE };
  /**
   * The remote's id in the last snapshot, null for none.
   */
  private shownRemote: string | null = null;
  private remoteTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Kept in a field because removing the listener needs the same function that was added.
   */
  private readonly onDeviceChanged = () => this.deviceChanged();

  constructor(
    private readonly config: AppConfig,
    private readonly device: DeviceServicePort | undefined,
    private readonly settings: Pick<BuildSettings, 'apiHost' | 'webBase'>,
    /** Hides the menu and shows the areas. */
    private readonly close: () => void,
  ) {
    super();
    device?.addListener(this.onDeviceChanged);
    // The listener hears only later changes, so the first profile and an already active remote are
    // picked up here.
    this.deviceChanged();
  }

  /** The menu's own part of the snapshot; its pages add theirs. */
  state(): Omit<MenuState, 'pages'> {
    const config = this.config;
    const device = this.device;
    const deviceId = device?.deviceId ?? 0;
    const lip = device?.lip ?? '';
    const pvt = device?.readPvtConfig() ?? EMPTY_PVT_CONFIG;
    // In broker mode the broker's host is shown, else its `reg`, else '-'; in the other modes it
    // is the API host.
    const server = pvt.mode === 'broker' ? (storedText(pvt.broker.host) ?? storedText(pvt.broker.reg) ?? '-') : this.settings.apiHost;
    // Must be set with each snapshot, since the timer notifies for as long as the current remote
    // differs from it.
    this.shownRemote = device?.activeRemote?.id ?? null;
    return {
      deviceId,
      status: device?.status ?? '',
      benchId: device?.benchId ?? 0,
      pvtMode: pvt.mode === 'gateway' || pvt.mode === 'broker' ? pvt.mode : '',
      server,
      lip,
      lanIps: [...(device?.lanIps ?? [])],
      profile: { ...this.profile },
      mode: config.mode,
      agentEnabled: config.agentEnabled,
      controlCode: config.controlCode,
      activeRemote: this.shownRemote,
      remoteUrl: deviceId === 0 ? '' : remoteConsoleUrl(this.settings.webBase, deviceId, lip),
      logs: (device?.logs ?? []).slice(-LOG_LINES_SHOWN),
    };
  }

  /** The shell's calls, each with its arguments checked. */
  operations(): Record<string, ShellOperation> {
    const config = this.config;
    return {
      menuLocale: async () => {
        const value = nextLocale(config.locale, uiIsZh());
        await cfgApply('locale', value, () => config.saveLocale(value));
        return ok(value);
      },
      menuMode: async (mode) => {
        if (mode !== 'screen' && mode !== 'remote') return fail('bad mode');
        if (mode === 'screen') {
          // Choosing the screen while already in screen mode changes no setting and just closes
          // the menu.
          if (config.mode === 'remote') await cfgApply('mode', 'screen', () => config.saveMode('screen'));
          else this.close();
        } else if (config.mode !== 'remote') {
          await cfgApply('mode', 'remote', () => config.saveMode('remote'));
        }
        return ok(null);
      },
      menuControlCode: async (action) => {
        const sync = this.device?.configSync;
        if (sync === undefined) return fail('no device service');
        if (action === 'regen') {
          // The new code is made first and reported after, so the report does not run ahead of the
          // change.
          await cfgApply('ctrlcode', 'regen', async () => {
            await config.regenerateControlCode();
            await sync.reportControlCode();
          });
        } else if (action === 'disable' || action === 'enable') {
          const on = action === 'enable';
          await cfgApply('ctrlcode', on, () => sync.setControlCodeEnabled(on));
        } else {
          return fail('bad control code action');
        }
        // Read after the change, so a regenerated code is the one returned.
        return ok(config.controlCode);
      },
    };
  }

  private deviceChanged(): void {
    const device = this.device;
    if (device === undefined) return;
    // Not awaited: the profile arrives later and notifies by itself. A failed fetch is dropped and
    // the profile held so far stays.
    void device.profile.get().then(
      (profile) => {
        // Device notifications can come without a profile change; an equal name and remark cause
        // no notification here.
        if (profile.name === this.profile.name && profile.remark === this.profile.remark) return;
        this.profile = profile;
        this.notify();
      },
      () => undefined,
    );
    this.watchActiveRemote();
  }

  /** The 30-second rule ends without a notification from the service, so it is checked here. */
  private watchActiveRemote(): void {
    // At most one timer runs, and none starts without an active remote.
    if (this.remoteTimer !== undefined || this.device?.activeRemote === undefined) return;
    this.remoteTimer = setInterval(() => {
      const id = this.device?.activeRemote?.id ?? null;
      // With 'a' shown and the remote gone, the id is null: the timer ends, the difference from
      // 'a' notifies once more, and the next `state()` sets the shown id to null. Clearing the
      // field lets a later remote start a new timer.
      if (id === null) {
        clearInterval(this.remoteTimer);
        this.remoteTimer = undefined;
      }
      if (id !== this.shownRemote) this.notify();
    }, REMOTE_CHECK_MS);
  }

  override dispose(): void {
    // Does nothing when no timer is running.
    clearInterval(this.remoteTimer);
    this.remoteTimer = undefined;
    this.device?.removeListener(this.onDeviceChanged);
    super.dispose();
  }
}
