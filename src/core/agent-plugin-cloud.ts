/*
 * Pushes one reviewed plugin record to the signed-in user's cloud account and returns the id, slug
 * and version the cloud holds for it. The work is a chain of requests: save the metadata, save the
 * data under the id that reply gave, then page through the user's own list for the saved entry.
 * Any step that fails throws and ends the chain. The local record is only read, so storing the
 * returned values is left to the caller.
 */
import type { WebAnswer, WebClient } from '../platform/web-client.ts';
import { type AgentPluginRecord, NOT_REVIEWED } from './agent-plugin-store.ts';
import { type CloudHosts, bearerHeaders, cloudUrl } from './cloud-account.ts';
import { isJsonObject } from './json-value.ts';
import { answerJson, memberText } from './plugin-catalog.ts';

export interface CloudPluginRef {
  cloudId: number;
  cloudSlug: string;
  cloudVersion: number;
}

/**
 * Passed with each request separately, so a whole sync, which makes at least three, can last
 * longer than this.
 */
const SYNC_TIMEOUT_MS = 20_000;
const REPLY_MAX_BYTES = 1 << 20;
/** A page of 100 entries, each of which may carry its remote page. */
const LOOKUP_MAX_BYTES = 64 << 20;
const LOOKUP_PAGE_SIZE = 100;
const LOOKUP_PAGES = 100;

/** A number truncated to an integer; text that is not a number gives 0. */
const integerOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // The `|| 0` turns the -0 that truncating -0.5 gives into plain 0; "12.9" becomes 12.
  return Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
};

/** The `data` object of a save reply. */
function saveReply(answer: WebAnswer): Record<string, unknown> {
  const reply = answerJson(answer);
  if (answer.status !== 200 || !isJsonObject(reply)) throw new Error(`cloud sync HTTP ${answer.status}`);
  // The reply body has its own code, so HTTP 200 alone doesn't count as success.
  if (reply.code !== 200) throw new Error(`cloud sync failed: ${memberText(reply.code)}`);
  // Missing data becomes an empty object: the second save ignores it, while the first then fails
  // on its id check.
  return isJsonObject(reply.data) ? reply.data : {};
}

/** Uploads a reviewed local plugin to the signed-in user's own plugins in the cloud. */
export class AgentPluginCloud {
  constructor(
    private readonly client: WebClient,
    private readonly hosts: CloudHosts,
    private readonly token: string,
  ) {}

  private async post(path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
    const url = cloudUrl(this.hosts.webBase, path);
    const answer = await this.client.request(url.href, {
      method: 'POST',
      headers: bearerHeaders(url, this.token),
      form,
      timeoutMs: SYNC_TIMEOUT_MS,
      maxBytes: REPLY_MAX_BYTES,
    });
    return saveReply(answer);
  }

  async sync(record: AgentPluginRecord): Promise<CloudPluginRef> {
    if (this.token === '') throw new Error('sign in required');
    if (record.reviewedHash !== record.versionHash) throw new Error(NOT_REVIEWED);
    const saved = await this.post('/vl/plugins/my/_save/', {
      id: String(integerOf(record.cloudId)),
      title: memberText(record.title),
      abstract: memberText(record.abstract),
      icon: memberText(record.icon),
      orient: String(integerOf(record.orient)),
      display: memberText(record.display),
      panel: memberText(record.panel),
      remote: memberText(record.remote),
    });
    const cloudId = integerOf(saved.id);
    // A missing or non-numeric id has become 0 by now, so this one test covers those and
    // negatives.
    if (cloudId <= 0) throw new Error('cloud sync returned no plugin id');
    await this.post('/vl/plugins/detail/_save_data/', { id: String(cloudId), data: memberText(record.data) || '{}' });
    // Looked up after both saves, because the slug and update time are taken from the list entry,
    // not from the save replies.
    const entry = await this.findOwn(cloudId);
    return { cloudId, cloudSlug: memberText(entry.slug), cloudVersion: integerOf(entry.update_time) };
  }

  /** The saved plugin's entry in the user's list, page by page. */
  private async findOwn(cloudId: number): Promise<Record<string, unknown>> {
    for (let page = 1; page <= LOOKUP_PAGES; page++) {
      const url = cloudUrl(this.hosts.apiBase, `/screen/plugin/my/?page=${page}&size=${LOOKUP_PAGE_SIZE}`);
      const answer = await this.client.request(url.href, { headers: bearerHeaders(url, this.token), timeoutMs: SYNC_TIMEOUT_MS, maxBytes: LOOKUP_MAX_BYTES });
      const reply = answerJson(answer);
      if (!isJsonObject(reply) || reply.code !== 200 || !Array.isArray(reply.data)) throw new Error('cloud plugin lookup failed');
      // Both sides are integers here, so an id sent as "42" still matches 42.
      const entry = reply.data.find((e): e is Record<string, unknown> => isJsonObject(e) && integerOf(e.id) === cloudId);
      if (entry !== undefined) return entry;
      // A page with fewer than 100 entries is the last; with exactly 200 plugins, an empty third
      // page ends the search.
      if (reply.data.length < LOOKUP_PAGE_SIZE) break;
    }
    throw new Error('saved plugin not found in account');
  }
}
