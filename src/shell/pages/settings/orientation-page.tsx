/*
 * Lists the orientation choices and sends the picked one to the host, showing a toast if the call
 * fails. The check mark follows the orientation in the shell state, so it moves when the host
 * reports the change, not on the tap itself.
 */
import type { PlainTextName } from '../../../l10n/s.ts';
import { showToast } from '../../components/toast.tsx';
import { call } from '../../connection.ts';
import type { MenuContext } from '../menu-context.ts';
import { CheckRow } from './setting-rows.tsx';

/**
 * Each value is compared with the state, sent to the host and built into the focus key, so it must
 * match the host's spelling.
 */
const CHOICES: { value: string; title: PlainTextName }[] = [
  { value: 'system', title: 'speechEngineFollow' },
  { value: 'landscape', title: 'orientationLandscape' },
  { value: 'portrait', title: 'orientationPortrait' },
];

/** Follow the system, landscape or portrait; the shell turns at once. */
export function OrientationPage({ ctx }: { ctx: MenuContext }) {
  const current = ctx.state.orientation;
  return (
    <div class="menu-list">
      {CHOICES.map((c) => (
        <CheckRow
          key={c.value}
          title={ctx.t[c.title]}
          checked={current === c.value}
          nav={`orientation-${c.value}`}
          onPick={() => void call('menuOrientation', c.value).catch((e: Error) => showToast(e.message))}
        />
      ))}
    </div>
  );
}
