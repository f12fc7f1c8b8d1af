import { AgentPluginMetadata } from '../agent-plugin-metadata.ts';
import { type AgentPluginStore, type AgentPluginSummary, pluginSummary } from '../agent-plugin-store.ts';
import { effectiveDefault } from '../area-layout.ts';
import type { AppConfig } from '../app-config.ts';
import { type PluginCatalog, memberText } from '../plugin-catalog.ts';
import type { Json } from './content.ts';

const DEFAULT_SEARCH_SIZE = 30;
const OWN_CLOUD_SEARCH_SIZE = 50;
const LOCAL_NOTE = '本地草稿可直接预览；同步云端前必须由用户审查当前源码和权限。控制参数以 agent.vars、agent.schemas 和 agent.commands 为准。';

/** What the plugin methods need of the agent side. */
export interface AgentPluginsContext {
  readonly config: AppConfig;
  readonly store: AgentPluginStore;
  readonly catalog: PluginCatalog;
  /** Runs an agent command through the order path; its reply text. */
  agentOrder(mid: string, command: Json): Promise<string>;
  /** Shows or steers content in an area (the default area for ""); the decoded reply. */
  workspaceCommand(area: string, command: Json, kind: string): Promise<unknown>;
}

export function unsupportedMethod(method: string): Error {
  return new Error(`unsupported method: ${method}`);
}

/** `size` truncated to an integer; `fallback` when absent. */
function sizeOf(v: unknown, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number') throw new Error('size must be a number');
  return Math.trunc(v);
}

/** The agents' plugin methods: the local store, the cloud catalog, and previews of local plugins. */
export class AgentPlugins {
  constructor(private readonly ctx: AgentPluginsContext) {}

  query(method: string, params: Json): Promise<unknown> {
    const store = this.ctx.store;
    const name = memberText(params.name);
    switch (method) {
      case 'plugin.search':
        return this.search(memberText(params.query), sizeOf(params.size, DEFAULT_SEARCH_SIZE), params.official !== false);
      case 'plugin.describe':
        return this.describe(name, params.official !== false);
      case 'plugin.scaffold':
        return store.create(params);
      case 'plugin.read':
        return store.read(name);
      case 'plugin.update':
        return store.update(name, params, false);
      case 'plugin.versions':
        return store.versions(name);
      case 'plugin.rollback':
        return store.rollback(name, memberText(params.versionHash));
      case 'plugin.preview':
        return this.previewIn(memberText(params.area), name);
      default:
        return Promise.reject(unsupportedMethod(method));
    }
  }

  /** Local plugins whose title, abstract and name contain the query, newest first. */
  async searchLocal(query: string): Promise<AgentPluginSummary[]> {
    const wanted = query.trim().toLowerCase();
    const all = await this.ctx.store.list();
    return all.filter((s) => `${s.title} ${s.abstract} ${s.name}`.toLowerCase().includes(wanted));
  }

  private async search(query: string, size: number, official: boolean): Promise<unknown[]> {
    if (official) return this.ctx.catalog.search(query, size, true);
    const local = await this.searchLocal(query);
    const found: unknown[] = [...local];
    try {
      const synced = new Set(local.map((s) => s.id).filter((id) => id !== 0));
      for (const entry of await this.ctx.catalog.search(query, OWN_CLOUD_SEARCH_SIZE, false)) {
        if (!synced.has(Number(entry.id))) found.push(entry);
      }
    } catch {
      // the user's cloud plugins are a bonus; local ones stand alone
    }
    return found.slice(0, Math.max(0, size));
  }

  private async describe(name: string, official: boolean): Promise<unknown> {
    if (!official) {
      const local = (await this.ctx.store.list()).find((s) => s.name === name || s.slug === name);
      if (local !== undefined) {
        const record = await this.ctx.store.read(local.name);
        const contract = AgentPluginMetadata.fromData(record.data) ?? {};
        return { ...record, agent: { ...contract, preview: { method: 'plugin.preview', name: record.name }, note: LOCAL_NOTE } };
      }
    }
    return this.ctx.catalog.describe(name, official);
  }

  /** Shows a local plugin's saved display, with its data as the page's variables. */
  private async previewIn(area: string, name: string): Promise<unknown> {
    const record = await this.ctx.store.read(name);
    const url = `tpl://custom/${JSON.stringify({ title: record.title, display: record.display })}`;
    return this.ctx.workspaceCommand(area, { web: { url, vars: JSON.parse(record.data) } }, 'plugin-preview');
  }

  /** The user's preview from the editor: opens the default area and shows the plugin there. */
  async preview(name: string): Promise<void> {
    const area = effectiveDefault(this.ctx.config.layout);
    if (area === undefined) return;
    await this.ctx.agentOrder('agent-plugin-preview-open', { screen: { action: 'open', area } });
    await this.query('plugin.preview', { name, area });
  }
}
