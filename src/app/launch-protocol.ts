/** What the launcher and the host it starts tell each other over the host's IPC channel. */

/** The host exits with this code to be started again at once (on the edition now current). */
export const RESTART_CODE = 75;
/** Set in the host's environment by the launcher. */
export const LAUNCHER_ENV = 'VELTRA_LAUNCHER';

/** From the host: it has come up (`ready`), or it ends on purpose and the launcher should end too (`leaving`). */
export type HostMessage = { ready: true } | { leaving: true };

export function isHostMessage(value: unknown): value is HostMessage {
  const m = value as { ready?: unknown; leaving?: unknown } | null;
  return m?.ready === true || m?.leaving === true;
}
