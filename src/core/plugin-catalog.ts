import type { WebAnswer, WebClient } from '../platform/web-client.ts';
import { AgentPluginMetadata } from './agent-plugin-metadata.ts';
import { type CloudHosts, type UserTokenSource, bearerHeaders, cloudUrl } from './cloud-account.ts';
import { isJsonObject, valueText } from './json-value.ts';
import { pluginPageBase, pluginPathSegment } from './plugin-base.ts';

export type CatalogEntry = Record<string, unknown> & { official: boolean };

const SEARCH_TIMEOUT_MS = 15_000;
const PAGE_TIMEOUT_MS = 15_000;
/** A list page may carry each plugin's remote page; larger answers are refused. */
const LIST_MAX_BYTES = 32 << 20;
/** Official plugin pages are read for their contract up to this size. */
const PAGE_MAX_BYTES = 2 << 20;
const NOTE_WITH_CONTRACT = '按照 agent.vars、agent.schemas 和 agent.commands 中列出的字段调用，不要创造未声明的参数。';
const NOTE_WITHOUT_CONTRACT = '先阅读插件 abstract、remote 和参数说明，再调用；不要重复创建同名插件。';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a member; absent and null are empty. */
export const memberText = (v: unknown): string => (v === undefined || v === null ? '' : (valueText(v) ?? ''));

/** A JSON answer as a value; undefined when the body is not UTF-8 JSON. */
export function answerJson(answer: WebAnswer): unknown {
  try {
    return JSON.parse(utf8.decode(answer.body));
  } catch {
    return undefined;
  }
}

/** The cloud's plugin lists: the official market and the signed-in user's own plugins. */
export class PluginCatalog {
  constructor(
    private readonly client: WebClient,
    private readonly hosts: CloudHosts,
    private readonly userToken: UserTokenSource,
  ) {}

  /** Entries of the first page whose slug, title and abstract contain the query, at most `size`. */
  async search(query: string, size: number, official = true): Promise<CatalogEntry[]> {
    const token = await this.userToken();
    if (!official && token === '') return [];
    const url = cloudUrl(this.hosts.apiBase, official ? '/screen/plugin/list/?page=1&size=50' : '/screen/plugin/my/?page=1&size=50');
    const answer = await this.client.request(url.href, {
      headers: official ? {} : bearerHeaders(url, token),
      timeoutMs: SEARCH_TIMEOUT_MS,
      maxBytes: LIST_MAX_BYTES,
    });
    const reply: unknown = JSON.parse(answer.body.toString('utf8'));
    if (answer.status !== 200 || !isJsonObject(reply) || reply.code !== 200 || !Array.isArray(reply.data)) {
      throw new Error('plugin search failed');
    }
    const wanted = query.trim().toLowerCase();
    const found: CatalogEntry[] = [];
    for (const item of reply.data) {
      if (!isJsonObject(item)) continue;
      const words = [item.slug, item.title, item.abstract].map(memberText).join(' ').toLowerCase();
      if (wanted === '' || words.includes(wanted)) found.push({ ...item, official });
    }
    return found.slice(0, Math.max(0, size));
  }

  /** The plugin whose slug is `name`, with its agent contract and a template of its live command; null when none. */
  async describe(name: string, official = true): Promise<CatalogEntry | null> {
    const entry = (await this.search(name, 50, official)).find((e) => memberText(e.slug) === name);
    if (entry === undefined) return null;
    const contract = official ? await this.officialContract(entry) : undefined;
    return {
      ...entry,
      agent: {
        ...(contract ?? {}),
        command: { plugin: { area: '<area>', name, cmd: '<cmd>', params: {} } },
        note: contract === undefined ? NOTE_WITHOUT_CONTRACT : NOTE_WITH_CONTRACT,
      },
    };
  }

  /** The contract an official plugin's page declares; never fails, it is simply missing. */
  private async officialContract(entry: CatalogEntry): Promise<Record<string, unknown> | undefined> {
    const version = memberText(entry.update_time);
    const page = `${pluginPageBase(this.hosts.webBase)}${pluginPathSegment(memberText(entry.slug))}/`;
    try {
      const answer = await this.client.request(version === '' ? page : `${page}?v=${encodeURIComponent(version)}`, {
        headers: { 'User-Agent': 'Veltra/Agent' },
        timeoutMs: PAGE_TIMEOUT_MS,
        maxBytes: PAGE_MAX_BYTES,
      });
      return answer.status === 200 ? AgentPluginMetadata.fromDisplay(utf8.decode(answer.body)) : undefined;
    } catch {
      return undefined;
    }
  }
}
