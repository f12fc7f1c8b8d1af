/*
 * Draws the headers of the menu panel: the home header in a wide or narrow arrangement, and a
 * plainer one for sub-pages. Everything shown is read from the menu context, and no state is kept
 * here. A press either opens a page on the panel's stack, calls back to the owner or sends an
 * operation to the host. After a host call nothing is updated locally, so a change shows once a
 * new context is passed in.
 */
import type { ComponentChildren } from 'preact';
import { copyText } from '../clipboard.ts';
import { call } from '../connection.ts';
import { BackIcon, RemoteIcon, RobotIcon, SettingsIcon, TvIcon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import type { MenuContext } from './menu-context.ts';

/** Width from which the home header fits in one row. */
export const WIDE_HEADER = 520;

/**
 * Sends and forgets: a failure is swallowed on purpose, so the header just stays as it is and no
 * unhandled rejection is left behind.
 */
const hostCall = (op: string, args?: unknown) => void call(op, args).catch(() => undefined);

/**
 * Every mode other than gateway and broker falls through to the platform text.
 */
function badgeText(ctx: MenuContext): string {
  const { pvtMode } = ctx.menu;
  return pvtMode === 'gateway' ? ctx.t.modeGateway : pvtMode === 'broker' ? ctx.t.modeBroker : ctx.t.modePlatform;
}

function IdentityBlock({ ctx, onBadge }: { ctx: MenuContext; onBadge: () => void }) {
  const { deviceId, status } = ctx.menu;
  const copyId = async () => {
    // The notice appears only when the copy reports success. The id is a number and is made a
    // string for the clipboard.
    if (await copyText(String(deviceId))) showToast(ctx.t.deviceIdCopied, 1000);
  };
  return (
    <div class="identity">
      <img class="identity-logo" src="assets/logo-white.svg" width={20} height={20} alt="" />
      {deviceId === 0 ? (
        <span class="identity-id" data-nav="device-id">{ctx.t.unauthorized}</span>
      ) : (
        <button class="identity-id" data-nav="device-id" onClick={() => void copyId()}>
          ID {deviceId}
        </button>
      )}
      <span class={status === 'online' ? 'status-dot online' : 'status-dot'} />
      <span class="identity-status">{status}</span>
      <button class="mode-badge" data-nav="mode-badge" onClick={onBadge}>
        {badgeText(ctx)}
      </button>
    </div>
  );
}

function ProfileLine({ ctx }: { ctx: MenuContext }) {
  const { benchId, profile } = ctx.menu;
  // A bench id of 0 reads as "not set". Bench 12 with the name "Hall" and the remark "East" ends
  // in "12 | Hall · East". The remark is nested under the name, so it is left out when there is no
  // name.
  let text = `${ctx.t.consoleId}: ${benchId === 0 ? ctx.t.notSet : benchId}`;
  if (profile.name !== '') {
    text += ` | ${profile.name}`;
    if (profile.remark !== '') text += ` · ${profile.remark}`;
  }
  return (
    <button class="profile-line" data-nav="profile" onClick={() => ctx.open('about')}>
      {text}
    </button>
  );
}

function LanguageEntry({ ctx }: { ctx: MenuContext }) {
  // The label names the language to change to, not the current one: "EN" while the panel is in
  // Chinese. The call carries no language, so the choice is left to the host.
  return (
    <button class="language-entry" data-nav="language" onClick={() => hostCall('menuLocale')}>
      {ctx.lang === 'zh' ? 'EN' : '中'}
    </button>
  );
}

function ModeCapsule({ ctx, fill }: { ctx: MenuContext; fill: boolean }) {
  // The highlight follows the menu state, not the press, so it moves only after the host's change
  // has come back.
  const remote = ctx.menu.mode === 'remote';
  return (
    <div class={fill ? 'mode-capsule fill' : 'mode-capsule'}>
      <button class="mode-half" data-nav="mode-screen" onClick={() => hostCall('menuMode', 'screen')}>
        <TvIcon size={16} />
        <span>{ctx.t.modeScreen}</span>
      </button>
      <button class={remote ? 'mode-half on' : 'mode-half'} data-nav="mode-remote" onClick={() => hostCall('menuMode', 'remote')}>
        <RemoteIcon size={16} />
        <span>{ctx.t.modeRemote}</span>
      </button>
    </div>
  );
}

function AgentEntry({ ctx }: { ctx: MenuContext }) {
  // The class reflects whether the agent is enabled; the press opens its page either way and does
  // not switch it. The button holds only an icon, so the aria-label gives it a name for screen
  // readers.
  return (
    <button class={ctx.menu.agentEnabled ? 'agent-entry on' : 'agent-entry'} data-nav="agent" aria-label={ctx.t.agentCenterTitle} onClick={() => ctx.open('agent')}>
      <RobotIcon size={20} />
    </button>
  );
}

function SettingsEntry({ ctx }: { ctx: MenuContext }) {
  return (
    <button class="settings-entry" data-nav="settings" aria-label={ctx.t.settings} onClick={() => ctx.open('settings')}>
      <SettingsIcon size={20} />
    </button>
  );
}

/** The panel home's header in its wide (one row) or narrow (two rows, language entry) form. */
export function HomeHeader({ ctx, wide, onBadge }: { ctx: MenuContext; wide: boolean; onBadge: () => void }) {
  // The caller decides which form is used. This one gives the profile line a row of its own and
  // has no language entry.
  if (wide) {
    return (
      <header class="menu-header wide">
        <div class="menu-header-row">
          <IdentityBlock ctx={ctx} onBadge={onBadge} />
          <span class="spacer" />
          <ModeCapsule ctx={ctx} fill={false} />
          <AgentEntry ctx={ctx} />
          <SettingsEntry ctx={ctx} />
        </div>
        <ProfileLine ctx={ctx} />
      </header>
    );
  }
  // Here the profile line shares a column with the identity, and the capsule moves to the second
  // row with its fill class.
  return (
    <header class="menu-header narrow">
      <div class="menu-header-row">
        <div class="identity-column">
          <IdentityBlock ctx={ctx} onBadge={onBadge} />
          <ProfileLine ctx={ctx} />
        </div>
        <span class="spacer" />
        <LanguageEntry ctx={ctx} />
      </div>
      <div class="menu-header-row">
        <ModeCapsule ctx={ctx} fill />
        <AgentEntry ctx={ctx} />
        <SettingsEntry ctx={ctx} />
      </div>
    </header>
  );
}

/** A sub-page's header: back, the title, and the page's own actions at the end. */
export function SubPageHeader({ title, onBack, children }: { title: string; onBack: () => void; children?: ComponentChildren }) {
  // Without children the spacer is dropped too, leaving just the arrow and the title.
  return (
    <header class="menu-header sub">
      <button class="back-arrow" data-nav="back" onClick={onBack}>
        <BackIcon size={20} />
      </button>
      <h1 class="sub-title">{title}</h1>
      {children !== undefined && (
        <>
          <span class="spacer" />
          {children}
        </>
      )}
    </header>
  );
}
