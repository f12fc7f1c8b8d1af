import type { ComponentChildren, FunctionComponent } from 'preact';
import type { PlainTextName } from '../../l10n/s.ts';
import { GridIcon, InfoIcon, LockIcon, RemoteIcon, RocketIcon, RotationIcon, StorageIcon, VoiceIcon } from '../components/icons.tsx';
import { AgentCenterPage } from './agent-center.tsx';
import { AgentPluginEditorPage } from './agent-plugin-editor.tsx';
import { AgentPluginsPage } from './agent-plugins.tsx';
import { LayoutEditorPage } from './layout-editor/layout-editor.tsx';
import type { MenuContext } from './menu-context.ts';
import { AboutPage } from './settings/about-page.tsx';
import { CachePage } from './settings/cache-page.tsx';
import { OrientationPage } from './settings/orientation-page.tsx';
import { PvtPage } from './settings/pvt-page.tsx';
import { RemotesPage } from './settings/remotes-page.tsx';
import { SpeechPage } from './settings/speech-page.tsx';
import { StartupPage } from './settings/startup-page.tsx';
import './settings/settings-pages.css';

export interface MenuPage {
  title: PlainTextName;
  /**
   * Drawn below the page's header; pages without one show their frame and title only. `arg` is what follows
   * the first ":" of the page's entry on the stack ("agentPlugin:clock" opens the editor of "clock").
   */
  Body?: FunctionComponent<{ ctx: MenuContext; arg: string }>;
  /** The body draws the header itself (its own title text and actions) above its `menu-body`. */
  ownHeader?: boolean;
}

const TILES: { icon: ComponentChildren; title: PlainTextName; subtitle: PlainTextName; opens: string }[] = [
  { icon: <GridIcon size={22} />, title: 'tileLayout', subtitle: 'tileLayoutSub', opens: 'layout' },
  { icon: <RocketIcon size={22} />, title: 'tileStartup', subtitle: 'tileRestoreSub', opens: 'startup' },
  { icon: <RemoteIcon size={22} />, title: 'remotesTitle', subtitle: 'tileRemoteSub', opens: 'remotes' },
  { icon: <StorageIcon size={22} />, title: 'tileCache', subtitle: 'tileCacheSub', opens: 'cache' },
  { icon: <RotationIcon size={22} />, title: 'tileOrientation', subtitle: 'tileOrientationSub', opens: 'orientation' },
  { icon: <LockIcon size={22} />, title: 'tilePvt', subtitle: 'tilePvtSub', opens: 'pvt' },
  { icon: <VoiceIcon size={22} />, title: 'tileSpeech', subtitle: 'tileSpeechSub', opens: 'speech' },
  { icon: <InfoIcon size={22} />, title: 'tileAbout', subtitle: 'tileAboutSub', opens: 'about' },
];

/** The settings page: two columns of tiles, each opening its page. */
function SettingsTiles({ ctx }: { ctx: MenuContext }) {
  return (
    <div class="settings-tiles">
      {TILES.map((tile) => (
        <button key={tile.opens} class="settings-tile" data-nav={`tile-${tile.opens}`} data-opens={tile.opens} onClick={() => ctx.open(tile.opens)}>
          <span class="settings-tile-icon">{tile.icon}</span>
          <span class="settings-tile-text">
            <span class="settings-tile-title">{ctx.t[tile.title]}</span>
            <span class="settings-tile-sub">{ctx.t[tile.subtitle]}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/** The panel's pages by name; each later page adds its body here. */
export const MENU_PAGES: Record<string, MenuPage> = {
  settings: { title: 'settings', Body: SettingsTiles },
  layout: { title: 'tileLayout', Body: LayoutEditorPage },
  startup: { title: 'tileStartup', Body: StartupPage },
  cache: { title: 'tileCache', Body: CachePage },
  remotes: { title: 'remotesTitle', Body: RemotesPage },
  orientation: { title: 'tileOrientation', Body: OrientationPage },
  pvt: { title: 'tilePvt', Body: PvtPage },
  agent: { title: 'agentCenterTitle', Body: AgentCenterPage },
  agentPlugins: { title: 'agentCustomPlugins', Body: AgentPluginsPage, ownHeader: true },
  agentPlugin: { title: 'agentCustomPlugins', Body: AgentPluginEditorPage, ownHeader: true },
  speech: { title: 'tileSpeech', Body: SpeechPage },
  about: { title: 'tileAbout', Body: AboutPage },
};

/** The page of a stack entry "name" or "name:arg", with its argument. */
export function menuPage(entry: string): { key: string; page: MenuPage; arg: string } | undefined {
  const colon = entry.indexOf(':');
  const key = colon < 0 ? entry : entry.slice(0, colon);
  return Object.hasOwn(MENU_PAGES, key) ? { key, page: MENU_PAGES[key], arg: colon < 0 ? '' : entry.slice(colon + 1) } : undefined;
}
