import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Clock, systemClock } from '../platform/clock.ts';
import { type OwnFile, ensureOwnFolder, isOwnFolder, ownFileSize, readOwnText, readOwnTextOr, replaceOwnFiles, syncFolder } from '../platform/own-files.ts';
import { AgentPluginMetadata } from './agent-plugin-metadata.ts';
import { isJsonObject, valueText } from './json-value.ts';

/** A custom plugin as the store's operations take and return it (with its three sources). */
export interface AgentPluginRecord {
  name: string;
  slug: string;
  title: string;
  abstract: string;
  icon: string;
  /** 0 any orientation, 1 landscape, 2 portrait. */
  orient: number;
  display: string;
  panel: string;
  remote: string;
  /** A JSON object as compact text; its member `agent` is the agent contract. */
  data: string;
  permissions: string[];
  local: boolean;
  official: boolean;
  cloudId: number;
  cloudSlug: string;
  cloudVersion: number;
  cloudHash: string;
  reviewedHash: string;
  versionHash: string;
  localUpdatedAt: number;
  /** Members written into plugin.json by hand are carried along. */
  [member: string]: unknown;
}

/** How lists show a plugin; the same shape as the cloud catalog's entries. */
export interface AgentPluginSummary {
  id: number;
  slug: string;
  name: string;
  title: string;
  abstract: string;
  icon: { type: 'text'; value: string } | null;
  orient: number;
  has_panel: boolean;
  remote: string | null;
  update_time: number;
  local: true;
  official: false;
  versionHash: string;
  localUpdatedAt: number;
  permissions: string[];
  has_agent: boolean;
  synced: boolean;
}

export interface AgentPluginVersion {
  versionHash: string;
  localUpdatedAt: number;
  title: string;
}

export const PLUGIN_PERMISSIONS = ['network', 'media', 'speech', 'report', 'control'] as const;
export const STORE_FOLDER = 'agent_plugins';
export const SLUG_RULE = 'name must be 3-40 letters, numbers, _ or -';
export const STALE_HASH = 'plugin changed; read it again before updating';
export const NOT_REVIEWED = 'review the current source before sync';

const SLUG = /^[A-Za-z0-9_-]{3,40}$/;
const VERSION_HASH = /^[0-9a-f]{64}$/;
const TITLE_UNITS = 60;
const ABSTRACT_UNITS = 120;
const SOURCE_BYTES = 512 * 1024;
const SOURCES = ['display', 'panel', 'remote'] as const;
/** The content fields, in the order the content hash writes them. */
const CONTENT_FIELDS = ['title', 'abstract', 'icon', 'orient', 'display', 'panel', 'remote', 'data', 'permissions'] as const;
/** Every field of a record, in the order a new record is built. */
const RECORD_FIELDS = [
  'name', 'slug', 'title', 'abstract', 'icon', 'orient', 'display', 'panel', 'remote', 'data', 'permissions', 'local',
  'official', 'cloudId', 'cloudSlug', 'cloudVersion', 'cloudHash', 'reviewedHash', 'versionHash', 'localUpdatedAt',
] as const;
const CLOUD_FIELDS = ['cloudId', 'cloudSlug', 'cloudVersion', 'cloudHash'] as const;
const PERMISSIONS = new Set<string>(PLUGIN_PERMISSIONS);

const AGENT_GUIDE_LINES = [
  'This is a local Veltra custom plugin draft. The user can inspect and edit every file.',
  '',
  '- plugin.json: metadata, permissions, version hash and cloud sync state',
  '- display.html: HTML fragment rendered in a display area',
  '- panel.html: optional settings fragment; read and update DATA',
  '- remote.html: optional standalone remote page',
  '- versions/: content-addressed local snapshots',
  '',
  'Read window.veltra.data for parameters. Use VL.onCommand for plugin real-time commands. Declare network, media, speech, report and control capabilities in permissions. Describe Agent capabilities and every command parameter in data.agent (description, capabilities, vars, schemas, commands); plugin.describe returns this contract. Source changes clear the review mark; the user must review the current version before cloud sync.',
];

/** The text of a value; absent and null are empty. */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : (valueText(v) ?? '');
}

/** A number truncated to an integer; absent or null gives 0, anything else fails. */
function orientOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new Error('orient must be a number');
  return Math.trunc(v) || 0;
}

const integerOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : 0);

/** The data rule: a JSON object as compact text. */
export function dataText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '{}';
  let value = v;
  if (typeof v === 'string') value = JSON.parse(v);
  if (!isJsonObject(value)) throw new Error('data must be a JSON object');
  return JSON.stringify(value);
}

/** The permission rule: texts, no duplicates, sorted, each one of the five. */
export function permissionList(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error('permissions must be an array');
  const list = [...new Set(v.map(text))].sort();
  if (list.some((p) => !PERMISSIONS.has(p))) throw new Error('unknown permission');
  return list;
}

/** SHA-256 over the nine content fields as compact JSON, as 64 lower-case hexadecimal digits. */
export function contentHash(record: Partial<AgentPluginRecord>): string {
  // JSON.stringify escapes exactly the quote, the backslash, control characters and lone surrogates.
  const fields = Object.fromEntries(CONTENT_FIELDS.map((f) => [f, record[f] ?? null]));
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

/** Checks a name before anything touches the disk. */
function checkSlug(name: string): void {
  if (!SLUG.test(name)) throw new Error(SLUG_RULE);
}

function defaultDisplay(title: string): string {
  const safe = title.replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  return `<div style="padding:24px;color:#fff"><h2>${safe}</h2><p>Edit display.html to build your plugin.</p></div>`;
}

function agentGuide(title: string): string {
  return `# ${title}\n\n${AGENT_GUIDE_LINES.join('\n')}\n`;
}

/** The record's fields in their fixed order, then any others. */
function inOrder(record: Record<string, unknown>): AgentPluginRecord {
  const ordered: Record<string, unknown> = {};
  for (const f of RECORD_FIELDS) ordered[f] = record[f];
  for (const [k, v] of Object.entries(record)) if (!Object.hasOwn(ordered, k)) ordered[k] = v;
  return ordered as AgentPluginRecord;
}

const errorCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException).code;

export function pluginSummary(record: AgentPluginRecord): AgentPluginSummary {
  return summarise(record, text(record.panel) !== '', text(record.remote));
}

/** The summary of a plugin from its plugin.json, whether it has a panel, and its remote page. */
function summarise(meta: Record<string, unknown>, hasPanel: boolean, remote: string): AgentPluginSummary {
  const cloudSlug = text(meta.cloudSlug);
  const slug = text(meta.slug);
  const versionHash = text(meta.versionHash);
  return {
    id: integerOr0(meta.cloudId),
    slug: cloudSlug !== '' ? cloudSlug : slug,
    name: slug,
    title: text(meta.title),
    abstract: text(meta.abstract),
    icon: text(meta.icon) === '' ? null : { type: 'text', value: text(meta.icon) },
    orient: integerOr0(meta.orient),
    has_panel: hasPanel,
    remote: remote === '' ? null : remote,
    update_time: integerOr0(meta.cloudVersion),
    local: true,
    official: false,
    versionHash,
    localUpdatedAt: integerOr0(meta.localUpdatedAt),
    permissions: Array.isArray(meta.permissions) ? meta.permissions.map(text) : [],
    has_agent: AgentPluginMetadata.fromData(meta.data) !== undefined,
    synced: cloudSlug !== '' && text(meta.cloudHash) === versionHash,
  };
}

/**
 * The user's custom plugins: one folder per plugin under the support folder, plain files the user may edit
 * by hand, a content-addressed snapshot of every saved content and a review mark. Nothing is kept in memory.
 * Saves of one plugin run one after the other; each writes its snapshot first and plugin.json last, every
 * file replaced whole, and links planted in the folders are never followed.
 */
export class AgentPluginStore {
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly supportDir: string,
    private readonly clock: Clock = systemClock,
  ) {}

  private get rootPath(): string {
    return join(this.supportDir, STORE_FOLDER);
  }

  async root(): Promise<string> {
    await mkdir(this.rootPath, { recursive: true });
    return this.rootPath;
  }

  directory(name: string): string {
    checkSlug(name);
    return join(this.rootPath, name);
  }

  /** Runs `work` after every earlier operation on the same plugin has ended. */
  private exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.turns.set(name, tail);
    void tail.then(() => {
      if (this.turns.get(name) === tail) this.turns.delete(name);
    });
    return run;
  }

  validate(record: Partial<AgentPluginRecord>): string {
    const title = text(record.title);
    if (title.trim() === '') return 'title required';
    if (title.length > TITLE_UNITS) return 'title too long';
    if (text(record.abstract).length > ABSTRACT_UNITS) return 'abstract too long';
    if (text(record.display).trim() === '') return 'display source required';
    for (const field of SOURCES) {
      if (Buffer.byteLength(text(record[field]), 'utf8') > SOURCE_BYTES) return `${field} source exceeds 512 KiB`;
    }
    try {
      dataText(record.data);
      permissionList(record.permissions);
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    return '';
  }

  async create(params: Record<string, unknown>): Promise<AgentPluginRecord> {
    const name = text(params.name) || text(params.slug) || `local_${randomBytes(8).toString('hex')}`;
    checkSlug(name);
    return this.exclusive(name, async () => {
      const dir = this.directory(name);
      if (await lstat(dir).then(() => true, () => false)) throw new Error('plugin already exists');
      const title = text(params.title).trim() || name;
      const record = inOrder({
        name,
        slug: name,
        title,
        abstract: text(params.abstract),
        icon: text(params.icon),
        orient: orientOf(params.orient),
        display: params.display === undefined ? defaultDisplay(title) : text(params.display),
        panel: text(params.panel),
        remote: text(params.remote),
        data: dataText(params.data),
        permissions: permissionList(params.permissions),
        local: true,
        official: false,
        cloudId: 0,
        cloudSlug: '',
        cloudVersion: 0,
        cloudHash: '',
        reviewedHash: '',
      });
      return this.save(name, record, true, false);
    });
  }

  async update(name: string, changes: Record<string, unknown>, review = false): Promise<AgentPluginRecord> {
    checkSlug(name);
    return this.exclusive(name, async () => {
      const record = await this.read(name);
      const expected = text(changes.expectedHash);
      if (expected !== '' && expected !== record.versionHash) throw new Error(STALE_HASH);
      for (const field of ['title', 'abstract', 'icon', ...SOURCES] as const) {
        if (Object.hasOwn(changes, field)) record[field] = text(changes[field]);
      }
      if (Object.hasOwn(changes, 'orient')) record.orient = orientOf(changes.orient);
      if (Object.hasOwn(changes, 'data')) record.data = dataText(changes.data);
      if (Object.hasOwn(changes, 'permissions')) record.permissions = permissionList(changes.permissions);
      return this.save(name, record, false, review);
    });
  }

  async read(name: string): Promise<AgentPluginRecord> {
    const dir = this.directory(name);
    if (!(await isOwnFolder(dir))) throw new Error('plugin not found');
    const record = await this.meta(dir);
    for (const field of SOURCES) record[field] = await this.source(dir, field);
    return record as AgentPluginRecord;
  }

  /** plugin.json of a plugin folder. */
  private async meta(dir: string): Promise<Record<string, unknown>> {
    let meta: unknown;
    try {
      meta = JSON.parse(await readOwnText(join(dir, 'plugin.json')));
    } catch (e) {
      if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ELOOP') throw new Error('plugin not found');
      throw e;
    }
    if (!isJsonObject(meta)) throw new Error('plugin.json is not a JSON object');
    return { ...meta };
  }

  /** A source file; "" when missing; `size` when known spares reading an empty one. */
  private async source(dir: string, field: (typeof SOURCES)[number], size?: number): Promise<string> {
    try {
      return size === 0 ? '' : await readOwnTextOr(join(dir, `${field}.html`), '');
    } catch (e) {
      if (errorCode(e) === 'ELOOP') throw new Error(`${field}.html is a link; links are not followed`);
      throw e;
    }
  }

  async list(): Promise<AgentPluginSummary[]> {
    let entries;
    try {
      entries = await readdir(this.rootPath, { withFileTypes: true });
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return [];
      throw e;
    }
    // In steps over all plugins at once (plugin.json, then the sources' sizes, then the remote pages that
    // exist), which keeps the file system's queue short. A plugin that cannot be read is left out.
    const folders = entries.filter((e) => e.isDirectory() && SLUG.test(e.name)).map((e) => join(this.rootPath, e.name));
    const metas = await Promise.all(folders.map((dir) => this.meta(dir).catch(() => undefined)));
    const sized = await Promise.all(
      folders.map((dir, i) =>
        metas[i] === undefined ? undefined : Promise.all([ownFileSize(join(dir, 'panel.html')), ownFileSize(join(dir, 'remote.html'))]).catch(() => undefined),
      ),
    );
    const summaries = await Promise.all(
      folders.map(async (dir, i) => {
        const meta = metas[i];
        const sizes = sized[i];
        if (meta === undefined || sizes === undefined) return undefined;
        const remote = await this.source(dir, 'remote', sizes[1]).catch(() => undefined);
        return remote === undefined ? undefined : summarise(meta, sizes[0] > 0, remote);
      }),
    );
    return summaries.filter((s) => s !== undefined).sort((a, b) => b.localUpdatedAt - a.localUpdatedAt);
  }

  async versions(name: string): Promise<AgentPluginVersion[]> {
    const dir = join(this.directory(name), 'versions');
    if (!(await isOwnFolder(dir))) return [];
    const files = (await readdir(dir, { withFileTypes: true })).filter((f) => f.isFile() && f.name.endsWith('.json'));
    const found = await Promise.all(
      files.map(async (file): Promise<AgentPluginVersion | undefined> => {
        try {
          const snapshot: unknown = JSON.parse(await readOwnText(join(dir, file.name)));
          if (!isJsonObject(snapshot)) return undefined;
          return { versionHash: text(snapshot.versionHash), localUpdatedAt: integerOr0(snapshot.localUpdatedAt), title: text(snapshot.title) };
        } catch {
          return undefined;
        }
      }),
    );
    return found.filter((v) => v !== undefined).sort((a, b) => b.localUpdatedAt - a.localUpdatedAt);
  }

  async rollback(name: string, versionHash: string): Promise<AgentPluginRecord> {
    checkSlug(name);
    if (!VERSION_HASH.test(versionHash)) throw new Error('invalid version hash');
    return this.exclusive(name, async () => {
      const versions = join(this.directory(name), 'versions');
      if (!(await isOwnFolder(versions))) throw new Error('version not found');
      let snapshot: unknown;
      try {
        snapshot = JSON.parse(await readOwnText(join(versions, `${versionHash}.json`)));
      } catch (e) {
        if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ELOOP' || errorCode(e) === 'ENOTDIR') throw new Error('version not found');
        throw e;
      }
      if (!isJsonObject(snapshot)) throw new Error('version not found');
      // The cloud fields stay those of the plugin now: the snapshot's may predate its first sync.
      const current = await this.read(name).catch(() => undefined);
      const restored: Record<string, unknown> = { ...snapshot };
      if (current !== undefined) for (const f of CLOUD_FIELDS) restored[f] = current[f];
      return this.save(name, inOrder(restored), false, false);
    });
  }

  async markSynced(name: string, cloudId: number, cloudSlug: string, cloudVersion: number, hash: string): Promise<AgentPluginRecord> {
    checkSlug(name);
    return this.exclusive(name, async () => {
      const record = await this.read(name);
      if (record.versionHash !== hash) throw new Error('local plugin changed during sync');
      if (record.reviewedHash !== hash) throw new Error(NOT_REVIEWED);
      Object.assign(record, { cloudId, cloudSlug, cloudVersion, cloudHash: hash });
      await replaceOwnFiles([this.metaFile(this.directory(name), record)]);
      return this.read(name);
    });
  }

  /** plugin.json: the record without its sources. */
  private metaFile(dir: string, record: AgentPluginRecord): OwnFile {
    const { display: _d, panel: _p, remote: _r, ...meta } = record;
    return { path: join(dir, 'plugin.json'), data: JSON.stringify(meta) };
  }

  /**
   * Validates and writes a record: snapshot first, then sources and guide, plugin.json last. The review mark
   * is set to the saved content's hash when `review` is set, else cleared.
   */
  private async save(name: string, given: AgentPluginRecord, fresh: boolean, review: boolean): Promise<AgentPluginRecord> {
    const problem = this.validate(given);
    if (problem !== '') throw new Error(problem);
    const record = inOrder({
      ...given,
      name,
      slug: name,
      title: text(given.title),
      abstract: text(given.abstract),
      icon: text(given.icon),
      orient: integerOr0(given.orient),
      display: text(given.display),
      panel: text(given.panel),
      remote: text(given.remote),
      data: dataText(given.data),
      permissions: permissionList(given.permissions),
      local: true,
      official: false,
      cloudId: integerOr0(given.cloudId),
      cloudSlug: text(given.cloudSlug),
      cloudVersion: integerOr0(given.cloudVersion),
      cloudHash: text(given.cloudHash),
    });
    record.versionHash = contentHash(record);
    record.reviewedHash = review ? record.versionHash : '';
    record.localUpdatedAt = this.clock.now();
    const dir = join(await this.root(), name);
    if (fresh) {
      await mkdir(dir).catch((e: unknown) => {
        throw errorCode(e) === 'EEXIST' ? new Error('plugin already exists') : e;
      });
    } else {
      await ensureOwnFolder(dir);
    }
    const versions = join(dir, 'versions');
    await ensureOwnFolder(versions);
    await replaceOwnFiles([
      { path: join(versions, `${record.versionHash}.json`), data: JSON.stringify(record) },
      ...SOURCES.map((field) => ({ path: join(dir, `${field}.html`), data: record[field] })),
      { path: join(dir, 'AGENT.md'), data: agentGuide(record.title) },
      this.metaFile(dir, record),
    ]);
    await syncFolder(versions);
    await syncFolder(dir);
    return record;
  }
}
