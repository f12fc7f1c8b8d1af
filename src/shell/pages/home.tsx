import { textIn, type Lang } from '../../l10n/s.ts';
import { call } from '../connection.ts';
import { SettingsIcon } from '../components/icons.tsx';
import type { AreaBox, ShellState } from '../protocol.ts';
import { MenuPanel } from './menu-panel.tsx';

const COLOR = /^#[0-9a-fA-F]{3,8}$/;

function percent(fraction: number): string {
  return `${fraction * 100}%`;
}

/** The display surface: one box per area, stacked by layer. */
function DisplayScreen({ areas }: { areas: AreaBox[] }) {
  return (
    <div class="display-screen">
      {areas.map((a) => (
        <div
          key={a.name}
          class="area"
          data-area={a.name}
          style={{
            left: percent(a.x),
            top: percent(a.y),
            width: percent(a.w),
            height: percent(a.h),
            zIndex: a.layer,
            background: COLOR.test(a.bgColor) ? a.bgColor : 'transparent',
            display: a.hidden ? 'none' : 'block',
          }}
        />
      ))}
    </div>
  );
}

function UnauthorizedOverlay({ lang, status }: { lang: Lang; status: string }) {
  return (
    <div class="unauthorized">
      <div class="unauthorized-column">
        <img class="logo" src="assets/logo-white.svg" width={56} height={56} alt="" />
        <div class="ring" />
        <h2 class="unauthorized-title">{textIn(lang, 'connectingTitle')}</h2>
        <p class="unauthorized-status">{textIn(lang, 'connectingStatus', status)}</p>
      </div>
      <button class="icon-button unauthorized-settings" aria-label={textIn(lang, 'settings')} onClick={() => void call('openMenu')}>
        <SettingsIcon size={24} />
      </button>
    </div>
  );
}

export function HomePage({ state, lang }: { state: ShellState; lang: Lang }) {
  const { menuShown, deviceId, status } = state.home;
  if (menuShown) return <MenuPanel state={state} lang={lang} />;
  return (
    <div class="page playback">
      <DisplayScreen areas={state.areas} />
      {deviceId === 0 && <UnauthorizedOverlay lang={lang} status={status} />}
    </div>
  );
}
