import { APP_VERSION } from '../app-version.ts';
import { type ApplicationEdition, EDITION_NAME, shouldApply } from '../application-update.ts';
import type { DownloadProgress } from '../edition-ota.ts';
import type { ExpectedEdition } from '../edition-archive.ts';
import type { PackageTrust } from '../package-trust.ts';

/** What the service needs to offer, fetch and install editions. */
export interface UpdateDeps {
  editions: { latest(): Promise<ApplicationEdition | undefined> };
  trust: PackageTrust;
  ota: { downloadAndInstall(url: string, refresh: () => Promise<string>, sha256: string, expected: ExpectedEdition, onProgress?: DownloadProgress): Promise<void> };
  /** Editions that did not come up on this device: not offered again. */
  failedEditions?: () => readonly { version: string; sha256: string }[];
  /** The installed edition is ready: restart into it. */
  onInstalled?: () => void;
  /** The version that runs; the edition's own when absent. */
  runningVersion?: string;
}

export interface UpdateContext {
  log(text: string): void;
  notify(): void;
}

/** How far the download of the accepted edition has come. */
export interface UpdateProgress {
  received: number;
  /** -1 while unknown. */
  total: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const NO_LONGER_AVAILABLE = 'application update is no longer available';
/** A device that runs for weeks still hears of new editions. */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 3_600_000;

/** The device service's application update: the check, the offer, and the accepted edition's download and install. */
export class UpdateOperations {
  pendingEdition: ApplicationEdition | undefined;
  onUpdateAvailable?: (edition: ApplicationEdition) => void;
  /** Set while an accepted edition is being fetched and installed. */
  progress: UpdateProgress | undefined;
  private accepting: Promise<void> | undefined;
  private checks: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly ctx: UpdateContext,
    private readonly deps: UpdateDeps,
  ) {}

  private get running(): string {
    return this.deps.runningVersion ?? APP_VERSION;
  }

  /** Why an edition may not run here, or undefined when it may. */
  private refusal(edition: ApplicationEdition): string | undefined {
    const signed = this.deps.trust.verify({ name: EDITION_NAME, version: edition.version, sha256: edition.sha256, signature: edition.signature });
    if (!signed.ok) return signed.error;
    const failed = this.deps.failedEditions?.() ?? [];
    if (failed.some((f) => f.version === edition.version && f.sha256 === edition.sha256)) return 'it did not start on this device before';
    return undefined;
  }

  async checkApplicationUpdate(): Promise<ApplicationEdition | undefined> {
    try {
      const edition = await this.deps.editions.latest();
      if (edition === undefined || !shouldApply(edition, this.running)) return undefined;
      const refused = this.refusal(edition);
      if (refused !== undefined) {
        this.ctx.log(`application update ${edition.version} refused: ${refused}`);
        return undefined;
      }
      this.pendingEdition = edition;
      this.ctx.log(`application update available: ${edition.version} (forced=${edition.forced})`);
      this.onUpdateAvailable?.(edition);
      return edition;
    } catch (e) {
      this.ctx.log(`application update check failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Fetches and installs the pending edition; a second call while one runs joins it. */
  acceptApplicationUpdate(): Promise<void> {
    if (this.pendingEdition === undefined) return Promise.resolve();
    this.accepting ??= this.accept().finally(() => {
      this.accepting = undefined;
      this.progress = undefined;
      this.ctx.notify();
    });
    return this.accepting;
  }

  private async accept(): Promise<void> {
    const pending = this.pendingEdition;
    try {
      const fresh = await this.deps.editions.latest();
      if (pending === undefined || fresh === undefined || fresh.version !== pending.version) throw new Error(NO_LONGER_AVAILABLE);
      const refused = this.refusal(fresh);
      if (refused !== undefined) throw new Error(`application update ${fresh.version} refused: ${refused}`);
      this.pendingEdition = fresh;
      const refresh = async (): Promise<string> => {
        const again = await this.deps.editions.latest();
        const current = this.pendingEdition;
        if (again === undefined || current === undefined || again.version !== current.version || again.sha256 !== current.sha256) throw new Error(NO_LONGER_AVAILABLE);
        this.pendingEdition = again;
        return again.downloadUrl;
      };
      this.progress = { received: 0, total: -1 };
      this.ctx.notify();
      // Listeners hear of whole percents (or whole MiB while the size is unknown), not of every chunk.
      const step = (received: number, total: number) => (total > 0 ? Math.floor((received * 100) / total) : Math.floor(received / (1 << 20)));
      const onProgress: DownloadProgress = (received, total) => {
        const before = this.progress;
        this.progress = { received, total };
        if (before === undefined || step(before.received, before.total) !== step(received, total)) this.ctx.notify();
      };
      await this.deps.ota.downloadAndInstall(fresh.downloadUrl, refresh, fresh.sha256, fresh, onProgress);
      this.pendingEdition = undefined;
      this.ctx.log(`application update installed: ${fresh.version}`);
      this.deps.onInstalled?.();
    } catch (e) {
      this.ctx.log(`application update failed: ${errorText(e)}`);
      throw e;
    }
  }

  dismissApplicationUpdate(): void {
    this.pendingEdition = undefined;
  }

  /** Checks now and then again every interval, until `stopChecks`. */
  checkNowAndEvery(intervalMs = UPDATE_CHECK_INTERVAL_MS): void {
    this.stopChecks();
    void this.checkApplicationUpdate();
    this.checks = setInterval(() => void this.checkApplicationUpdate(), intervalMs);
  }

  stopChecks(): void {
    clearInterval(this.checks);
    this.checks = undefined;
  }
}
