import { type HostMessage, LAUNCHER_ENV } from './launch-protocol.ts';

type Channel = Pick<NodeJS.Process, 'send' | 'connected' | 'once' | 'env'>;

/** The host's side of its channel to the launcher that started it; does nothing without one. */
export class LauncherLink {
  constructor(private readonly proc: Channel = process) {}

  /** Whether a launcher started this host and will start it again. */
  get present(): boolean {
    return this.proc.env[LAUNCHER_ENV] === '1' && this.proc.send !== undefined && this.proc.connected;
  }

  private tell(message: HostMessage): void {
    if (this.present) this.proc.send?.(message);
  }

  ready(): void {
    this.tell({ ready: true });
  }

  /** The host ends on purpose (a stop, the user leaving): the launcher ends with it. */
  leaving(): void {
    this.tell({ leaving: true });
  }

  /** Calls `gone` once the launcher is gone (however it ended). */
  onGone(gone: () => void): void {
    if (this.present) this.proc.once('disconnect', gone);
  }
}
