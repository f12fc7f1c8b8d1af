/*
 * Renders the host's update state and keeps none of its own: the buttons only send an operation,
 * and the dialog changes or closes when the host's next state says so.
 */
import { textsIn, type Lang } from '../../l10n/s.ts';
import { call } from '../connection.ts';
import type { UpdateShellState } from '../protocol.ts';
import { Dialog } from './dialog.tsx';

/**
 * A failed call is dropped silently; the dialog then stays as it is and the button can be pressed
 * again.
 */
const hostCall = (op: string) => void call(op).catch(() => undefined);

/** The update dialog the host opened, and the notice after a failed update. */
export function UpdateLayer({ update, lang }: { update: UpdateShellState; lang: Lang }) {
  const t = textsIn(lang);
  const dialog = update.dialog;
  // A forced update passes `false` as actions, so the dialog has no buttons and takes the focus
  // itself; it shows the seconds until updating starts. An optional one keeps its buttons,
  // disabled while updating. Without a progress value the bar is indeterminate.
  return (
    <>
      {dialog && (
        <Dialog
          title={dialog.forced ? t.updateRequired : t.updateAvailable}
          dismissible={false}
          actions={
            !dialog.forced && (
              <>
                <button class="text-button" data-nav="update-later" disabled={dialog.updating} onClick={() => hostCall('updateLater')}>
                  {t.updateLater}
                </button>
                <button class="text-button" data-nav="update-now" disabled={dialog.updating} onClick={() => hostCall('updateNow')}>
                  {t.updateNow}
                </button>
              </>
            )
          }
        >
          <div class="update-dialog" data-role="update-dialog">
            <p class="update-version">{dialog.version}</p>
            {dialog.changes !== '' && <p class="update-changes">{dialog.changes}</p>}
            {dialog.forced && !dialog.updating && <p class="update-forced">{t.updateForcedWarning(dialog.seconds)}</p>}
            {dialog.updating && (
              <>
                <progress class="update-progress" max={1} value={dialog.progress ?? undefined} />
                <p class="update-preparing">{t.updatePreparing}</p>
              </>
            )}
          </div>
        </Dialog>
      )}
      {update.failed && (
        <div class="toast update-failed" role="status">
          {t.updateFailed}
        </div>
      )}
    </>
  );
}
