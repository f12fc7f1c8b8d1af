/*
 * Shows a note on autostart and two switches whose values come from the host's snapshot. Flipping
 * one sends a call with its key and new state, and a rejected call shows a toast.
 */
import { showToast } from '../../components/toast.tsx';
import { call } from '../../connection.ts';
import type { MenuContext } from '../menu-context.ts';
import { SwitchRow } from './setting-rows.tsx';

/** How the device starts at boot, and the two start-up switches, offered once a workbench is bound. */
export function StartupPage({ ctx }: { ctx: MenuContext }) {
  const { t, menu } = ctx;
  const pages = menu.pages;
  // Id 0 stands for no workbench. The rows then get no handler, which greys them, and a note gives
  // the reason.
  const bound = menu.benchId !== 0;
  // Takes the key first and returns the switch's handler, so both rows share one operation.
  const change = (key: 'reopen' | 'restore') => (on: boolean) => void call('menuStartup', { key, on }).catch((e: Error) => showToast(e.message));
  return (
    <div class="menu-list">
      <h3 class="menu-heading">{t.groupAutostart}</h3>
      <p class="menu-note" data-note="autostart">
        {t.autostartAndroidNote}
      </p>
      <h3 class="menu-heading">{t.tileStartup}</h3>
      <SwitchRow title={t.reopenTitle} hint={t.reopenHint} value={pages.reopenOnLaunch} onChange={bound ? change('reopen') : undefined} nav="startup-reopen" />
      <SwitchRow title={t.restoreTitle} hint={t.restoreHint} value={pages.restoreOnLaunch} onChange={bound ? change('restore') : undefined} nav="startup-restore" />
      {!bound && (
        <p class="menu-note" data-note="bench">
          {t.restoreNeedBench}
        </p>
      )}
    </div>
  );
}
