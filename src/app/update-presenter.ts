import type { ApplicationEdition } from '../core/application-update.ts';
import { Listenable } from '../core/listenable.ts';
import { runLog } from '../platform/run-log.ts';
import type { UpdateShellState } from '../shell/protocol.ts';
import { TimedNotice } from './timed-notice.ts';

/** What the dialog needs of the device service. */
export interface UpdateService {
  acceptApplicationUpdate(): Promise<void>;
  dismissApplicationUpdate(): void;
  readonly updateProgress?: { received: number; total: number };
}

const COUNTDOWN_SECONDS = 5;
const FAILURE_NOTICE_MS = 3000;

/** One open update dialog: waiting (a forced one counts down), then updating once, then closed. */
class UpdateDialog {
  seconds: number;
  updating = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly edition: ApplicationEdition,
    private readonly startUpdate: () => void,
    private readonly changed: () => void,
  ) {
    this.seconds = COUNTDOWN_SECONDS;
    if (edition.forced) {
      this.timer = setInterval(() => {
        if (this.seconds <= 1) {
          this.cancelCountdown();
          this.startUpdate();
          return;
        }
        this.seconds -= 1;
        this.changed();
      }, 1000);
    }
  }

  cancelCountdown(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * Shows the update dialog, once at a time, over whatever page is up. The dialog cannot be dismissed by a
 * tap outside; a forced edition has no buttons, ignores back and updates by itself after its countdown.
 */
export class ApplicationUpdatePresenter extends Listenable {
  showing = false;
  private dialog: UpdateDialog | undefined;
  private readonly failure = new TimedNotice<true>(FAILURE_NOTICE_MS, () => this.notify());
  private ended = false;

  constructor(private readonly service: UpdateService) {
    super();
  }

  show(edition: ApplicationEdition): void {
    if (this.showing) return;
    this.showing = true;
    // After the next frame, as the page that triggered it may still be building.
    setTimeout(() => {
      if (this.ended) {
        this.showing = false;
        return;
      }
      this.dialog = new UpdateDialog(edition, () => this.update(), () => this.notify());
      this.notify();
    }, 0);
  }

  /** "Later": closes an optional dialog that is not updating. */
  later(): void {
    const dialog = this.dialog;
    if (dialog && !dialog.edition.forced && !dialog.updating) this.close(false);
  }

  /** "Update now", or the forced countdown's end; runs once. */
  update(): void {
    const dialog = this.dialog;
    if (dialog === undefined || dialog.updating) return;
    dialog.updating = true;
    dialog.cancelCountdown();
    runLog.writeDev(`[UI] update dialog: updating to ${dialog.edition.version}`);
    this.notify();
    this.service.acceptApplicationUpdate().then(
      () => this.close(true),
      (e: unknown) => {
        runLog.writeDev(`[UI] update dialog: ${e instanceof Error ? e.message : String(e)}`);
        this.close(false);
        this.showFailure();
      },
    );
  }

  /** A back press while the dialog is open is its own: it closes an optional dialog unless an update runs. */
  back(): boolean {
    if (this.dialog === undefined) return false;
    if (!this.dialog.edition.forced && !this.dialog.updating) this.close(false);
    return true;
  }

  private close(success: boolean): void {
    this.dialog?.cancelCountdown();
    this.dialog = undefined;
    this.showing = false;
    if (!success) this.service.dismissApplicationUpdate();
    this.notify();
  }

  private showFailure(): void {
    this.failure.show(true);
  }

  state(): UpdateShellState {
    const dialog = this.dialog;
    const progress = this.service.updateProgress;
    return {
      failed: this.failure.value === true,
      dialog: dialog && {
        version: dialog.edition.version,
        changes: dialog.edition.changes,
        forced: dialog.edition.forced,
        seconds: dialog.seconds,
        updating: dialog.updating,
        progress: dialog.updating && progress && progress.total > 0 ? Math.min(1, progress.received / progress.total) : null,
      },
    };
  }

  override dispose(): void {
    this.ended = true;
    this.dialog?.cancelCountdown();
    this.dialog = undefined;
    this.failure.dispose();
    super.dispose();
  }
}
