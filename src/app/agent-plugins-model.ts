import { pathToFileURL } from 'node:url';
import { AgentPluginCloud } from '../core/agent-plugin-cloud.ts';
import type { AgentPluginStore } from '../core/agent-plugin-store.ts';
import type { CloudHosts, UserTokenSource } from '../core/cloud-account.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { isJsonObject } from '../core/json-value.ts';
import { type Result, fail, ok } from '../core/result.ts';
import type { ShellOperation } from '../platform/shell-server.ts';
import { WebClient } from '../platform/web-client.ts';

/** What the plugin pages use of the device service. */
export type AgentPluginsDevice = Pick<DeviceServicePort, 'agentPluginStore' | 'previewAgentPlugin'>;

export interface AgentPluginsModelOptions {
  /** Where the user's own plugins are synced to. */
  hosts: CloudHosts;
  userToken: UserTokenSource;
  /** Opens a folder in the desktop's file manager. */
  openExternal: (url: string) => Promise<Result<null>>;
  /** A fresh HTTP client for one sync. */
  newClient?: () => WebClient;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Runs a store step; its failure's text becomes the operation's error. */
async function attempt<T>(step: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await step());
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  }
}

/** The host side of the custom plugin list and the plugin editor. */
export class AgentPluginsModel {
  constructor(
    private readonly device: AgentPluginsDevice | undefined,
    private readonly options: AgentPluginsModelOptions,
  ) {}

  private get store(): AgentPluginStore {
    if (this.device === undefined) throw new Error('no device service');
    return this.device.agentPluginStore;
  }

  /** Uploads the version the editor loaded, then records it as synced; the client ends with the sync. */
  private async sync(name: string, loadedHash: string): Promise<unknown> {
    const store = this.store;
    const record = await store.read(name);
    if (record.versionHash !== loadedHash) throw new Error('local plugin changed during sync');
    const client = (this.options.newClient ?? (() => new WebClient()))();
    try {
      const ref = await new AgentPluginCloud(client, this.options.hosts, await this.options.userToken()).sync(record);
      return await store.markSynced(name, ref.cloudId, ref.cloudSlug, ref.cloudVersion, loadedHash);
    } finally {
      client.close();
    }
  }

  /** The shell's calls; arguments are checked here, the store checks names and contents. */
  operations(): Record<string, ShellOperation> {
    const args = (v: unknown): Record<string, unknown> => (isJsonObject(v) ? v : {});
    return {
      agentPluginList: () => attempt(() => this.store.list()),
      agentPluginCreate: (title) => attempt(() => this.store.create({ title: text(title) })),
      agentPluginRead: (name) => attempt(() => this.store.read(text(name))),
      agentPluginSave: (v) => {
        const { name, changes, review } = args(v);
        return attempt(() => this.store.update(text(name), args(changes), review === true));
      },
      agentPluginVersions: (name) => attempt(() => this.store.versions(text(name))),
      agentPluginRollback: (v) => {
        const { name, versionHash } = args(v);
        return attempt(() => this.store.rollback(text(name), text(versionHash)));
      },
      agentPluginSync: (v) => {
        const { name, versionHash } = args(v);
        return attempt(() => this.sync(text(name), text(versionHash)));
      },
      agentPluginPreview: (name) => attempt(async () => this.device?.previewAgentPlugin(text(name))),
      agentPluginOpenFolder: async (name) => {
        let folder: string;
        try {
          folder = this.store.directory(text(name));
        } catch (e) {
          return fail(e instanceof Error ? e.message : String(e));
        }
        return this.options.openExternal(pathToFileURL(folder).href);
      },
    };
  }
}
