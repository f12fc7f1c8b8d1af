/*
 * Lists the logged consoles with their last control time and a switch for each that allows or bans
 * it. The switch positions come from the banned list in the menu state, and a change is sent to
 * the host, with a toast on failure.
 */
import { SmallSwitch } from '../../components/small-switch.tsx';
import { showToast } from '../../components/toast.tsx';
import { call } from '../../connection.ts';
import type { MenuContext } from '../menu-context.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A control time in local time as month-day hour:minute, for example 3-7 09:05. */
export function _fmtTs(ts: number): string {
  // The time is in milliseconds, as Date expects. Months count from zero, hence the 1 added; hours
  // and minutes are padded, month and day are not.
  const d = new Date(ts);
  return `${d.getMonth() + 1}-${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The consoles that controlled the device, newest first, each with a switch that bans it. */
export function RemotesPage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  const { remoteLog, bannedRemotes } = ctx.menu.pages;
  if (remoteLog.length === 0) return <p class="menu-empty">{t.remotesEmpty}</p>;
  const banned = new Set(bannedRemotes);
  // Bound to an id first, it yields the change handler for that row. The switch is on for an
  // allowed console, the reverse of being in the banned set.
  const allow = (id: string) => (allowed: boolean) => void call('menuRemoteAllowed', { id, allowed }).catch((e: Error) => showToast(e.message));
  return (
    <div class="menu-list">
      <p class="menu-note">{t.remoteAllowHint}</p>
      {remoteLog.map((entry) => (
        <div class="setting-row" key={entry.id} data-remote={entry.id}>
          <span class="setting-text">
            <span class="setting-title">{entry.name || entry.id}</span>
            <span class="setting-hint">{`${entry.id} · ${t.remoteLastControl} ${_fmtTs(entry.ts)}`}</span>
          </span>
          <SmallSwitch value={!banned.has(entry.id)} onChanged={allow(entry.id)} label={entry.name || entry.id} nav={`remote-${entry.id}`} />
        </div>
      ))}
    </div>
  );
}
