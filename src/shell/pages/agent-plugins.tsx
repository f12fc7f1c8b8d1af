/*
 * Lists the custom plugins as the host reports them and opens an editor page by name through
 * ctx.open. The plugins state drives the body: undefined shows the spinner, an empty array the
 * empty text, and anything else the cards. Creating a plugin adds nothing locally but reloads the
 * list.
 */
import { useEffect, useState } from 'preact/hooks';
import { call } from '../connection.ts';
import { showToast } from '../components/toast.tsx';
import type { PluginListEntry } from '../protocol.ts';
import type { MenuContext } from './menu-context.ts';
import { SubPageHeader } from './menu-header.tsx';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The user's custom plugins, newest first; a card opens the plugin's editor, "+" makes a new draft. */
export function AgentPluginsPage({ ctx }: { ctx: MenuContext }) {
  const { t } = ctx;
  const [plugins, setPlugins] = useState<PluginListEntry[] | undefined>(undefined);
  // Both outcomes are handled in one then, so the promise resolves even when the call fails and
  // create can await it outside its try.
  const load = () =>
    call<PluginListEntry[]>('agentPluginList').then(setPlugins, (e: unknown) => {
      // An empty array ends the spinner after a failure; undefined would keep it turning.
      setPlugins([]);
      showToast(errorText(e));
    });
  // Coming back from the editor mounts the page again, which reloads the list.
  useEffect(() => void load(), []);
  const create = async () => {
    try {
      await call('agentPluginCreate', t.agentPluginDefaultTitle);
    } catch (e) {
      showToast(errorText(e));
    }
    // Runs after a failed create too, so the list shows what the host holds either way.
    await load();
  };
  return (
    <>
      <SubPageHeader title={t.agentCustomPlugins} onBack={ctx.back}>
        <button class="header-action" data-nav="plugin-new" title={t.agentPluginsNew} aria-label={t.agentPluginsNew} onClick={() => void create()}>
          +
        </button>
      </SubPageHeader>
      <main class="menu-body">
        {plugins === undefined ? (
          <div class="page-loading">
            <div class="spinner" />
          </div>
        ) : plugins.length === 0 ? (
          <p class="plugin-empty">{t.agentPluginsEmpty}</p>
        ) : (
          <div class="plugin-list">
            {plugins.map((p) => (
              <button key={p.name} class="plugin-card" data-nav={`plugin-${p.name}`} data-plugin={p.name} onClick={() => ctx.open(`agentPlugin:${p.name}`)}>
                <span class="plugin-card-title">{p.title}</span>
                <span class="plugin-card-sub">
                  {`${p.name} · ${p.permissions.join(', ')}`}
                  <br />
                  {p.synced ? t.agentPluginSynced : t.agentPluginUnsynced}
                </span>
              </button>
            ))}
          </div>
        )}
      </main>
    </>
  );
}
