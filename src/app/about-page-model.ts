/*
 * Builds the state the About page shows and carries out its three operations. The first state()
 * call with a reporter present starts one background read of the experience value. Until that read
 * succeeds the state carries null, then notify() tells listeners to ask again. Operations check
 * their argument or dependency first and answer with a failed Result when it is unusable.
 */
import type { AppConfig } from '../core/app-config.ts';
import { APP_VERSION } from '../core/app-version.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { Listenable } from '../core/listenable.ts';
import { type Result, fail, ok } from '../core/result.ts';
import type { ReleaseSettings } from '../platform/release-settings.ts';
import type { ShellOperation } from '../platform/shell-server.ts';
import type { AboutState } from '../shell/protocol.ts';
import { cfgApply } from './menu-panel-model.ts';

/** What the About page needs of the experience reporter. */
export interface ExperienceSwitch {
  enabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
}

/** The About page: version, vendor, the two web sites, the experience switch and the update check (the workbench row is the pages model's). */
export class AboutPageModel extends Listenable {
  private experience: boolean | null = null;
  /**
   * Set once and not cleared, so it marks that the read was started, not that it is still running.
   */
  private reading: Promise<void> | undefined;

  constructor(
    private readonly config: AppConfig,
    private readonly device: DeviceServicePort | undefined,
    private readonly release: Pick<ReleaseSettings, 'makerSite' | 'productSite'>,
    private readonly reporter: ExperienceSwitch | undefined,
    private readonly openExternal: (url: string) => Promise<Result<null>>,
  ) {
    super();
  }

  state(): AboutState {
    this.readExperience();
    return {
      version: APP_VERSION,
      vendor: this.config.brandName,
      makerSite: this.release.makerSite,
      productSite: this.release.productSite,
      experience: this.experience,
    };
  }

  /** The switch shows nothing of its own until the reporter's value is known. */
  private readExperience(): void {
    // A listener that calls state() again after notify() stops here, so the read cannot loop.
    if (this.reading !== undefined || this.reporter === undefined) return;
    // A rejected read is swallowed: experience stays null and, as reading remains set, it is not
    // tried again.
    this.reading = this.reporter.enabled().then(
      (on) => {
        this.experience = on;
        this.notify();
      },
      () => undefined,
    );
  }

  operations(): Record<string, ShellOperation> {
    return {
      aboutOpenLink: async (which) => {
        // The caller names a site instead of passing a URL, so only the two release addresses can
        // be opened. For example, 'maker' gives makerSite, while 'other' gives undefined and
        // fails.
        const url = which === 'maker' ? this.release.makerSite : which === 'product' ? this.release.productSite : undefined;
        if (url === undefined) return fail('bad link');
        return this.openExternal(url);
      },
      aboutExperience: async (on) => {
        const reporter = this.reporter;
        if (typeof on !== 'boolean' || reporter === undefined) return fail('bad experience switch');
        // The new value is stored and announced before the write is awaited, so listeners see the
        // switch move at once.
        this.experience = on;
        this.notify();
        await cfgApply('experience', on, () => reporter.setEnabled(on));
        return ok(on);
      },
      aboutCheckUpdate: async () => {
        const device = this.device;
        if (device === undefined) return fail('no device service');
        // Any result other than undefined counts as an update found.
        return ok({ found: (await device.checkApplicationUpdate()) !== undefined });
      },
    };
  }
}
