/*
 * Chooses between the menu and the playback surface from the pushed home state, and covers
 * playback with a connecting screen while deviceId is 0.
 */
import { textIn, type Lang } from '../../l10n/s.ts';
import { call } from '../connection.ts';
import { SettingsIcon } from '../components/icons.tsx';
import type { ShellState } from '../protocol.ts';
import { DisplayScreen } from './display-screen.tsx';
import { MenuPanel } from './menu-panel.tsx';

/**
 * Its settings button only asks the host to open the menu; the page switches once a pushed state
 * has menuShown set.
 */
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
  // Comes before the deviceId check, so the menu can be used while the device still has id 0.
  if (menuShown) return <MenuPanel state={state} lang={lang} />;
  return (
    <div class="page playback">
      <DisplayScreen areas={state.screen} lang={lang} />
      {deviceId === 0 && <UnauthorizedOverlay lang={lang} status={status} />}
    </div>
  );
}
