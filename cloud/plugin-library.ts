import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AgentPluginMetadata } from '../src/core/agent-plugin-metadata.ts';
import { replaceFile } from './private-file.ts';
import { isRecord } from './protocol.ts';
import { type Result, fail, ok } from './result.ts';

/** Official plugins and the users' own ones: the index, the official pages and the own plugins' sources. */
export const LIBRARY_FILE = 'plugins.json';
const PAGES_DIR = 'plugins';
const OWN_DIR = join('plugins', 'own');
export const PLUGIN_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** Own plugins are named by their id; official names may not take that form. */
const OWN_SLUG = /^my-[0-9]+$/;
export const MAX_SOURCE_BYTES = 512 * 1024;
const MAX_TITLE_UNITS = 60;
const MAX_ABSTRACT_UNITS = 120;

export interface LibraryPlugin {
  id: number;
  slug: string;
  /** The user who owns it; "" for an official plugin. */
  owner: string;
  title: string;
  abstract: string;
  icon: string;
  orient: number;
  hasPanel: boolean;
  remote: string;
  hasAgent: boolean;
  /** Milliseconds since the epoch; grows with every change, so it versions the page. */
  updateTime: number;
}

/** What an own plugin keeps beside its index entry. */
interface OwnSources {
  display: string;
  panel: string;
  data: string;
}

export interface OwnSave {
  id: number;
  title: string;
  abstract: string;
  icon: string;
  orient: number;
  display: string;
  panel: string;
  remote: string;
}

/** The form of a plugin in the cloud's lists. */
export function catalogEntry(p: LibraryPlugin): Record<string, unknown> {
  return {
    id: p.id,
    slug: p.slug,
    title: p.title,
    abstract: p.abstract,
    icon: p.icon === '' ? null : { type: 'text', value: p.icon },
    orient: p.orient,
    has_panel: p.hasPanel,
    remote: p.remote === '' ? null : p.remote,
    update_time: p.updateTime,
    has_agent: p.hasAgent,
  };
}

const escapeHtml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function sourceProblem(fields: Record<string, string>): string | undefined {
  for (const [name, text] of Object.entries(fields)) if (Buffer.byteLength(text) > MAX_SOURCE_BYTES) return `${name} source exceeds 512 KiB`;
  return undefined;
}

function titleProblem(title: string, abstract: string): string | undefined {
  if (title.trim() === '') return 'title required';
  if (title.length > MAX_TITLE_UNITS) return 'title too long';
  if (abstract.length > MAX_ABSTRACT_UNITS) return 'abstract too long';
  return undefined;
}

/**
 * The plugin library in the data folder. The index lives in memory and is written whole after every change;
 * changes run one after the other.
 */
export class PluginLibrary {
  private plugins: LibraryPlugin[] = [];
  private nextId = 1;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly clock: { now(): number } = Date,
  ) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(readFileSync(join(dataDir, LIBRARY_FILE), 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${LIBRARY_FILE} is not readable JSON`);
    }
    if (isRecord(decoded) && Array.isArray(decoded.plugins)) {
      this.plugins = decoded.plugins.filter((p): p is LibraryPlugin => isRecord(p) && typeof p.id === 'number' && typeof p.slug === 'string');
      this.nextId = Math.max(typeof decoded.nextId === 'number' ? decoded.nextId : 1, ...this.plugins.map((p) => p.id + 1));
    }
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Writes the index with the plugin added or replaced, then takes it; a failed write changes nothing. */
  private async commit(plugin: LibraryPlugin): Promise<LibraryPlugin> {
    const plugins = [...this.plugins.filter((p) => p.id !== plugin.id), plugin].sort((a, b) => a.id - b.id);
    await replaceFile(join(this.dataDir, LIBRARY_FILE), JSON.stringify({ nextId: this.nextId, plugins }));
    this.plugins = plugins;
    return plugin;
  }

  /** A change time later than the plugin's last one, so that "?v=" always moves on. */
  private nextTime(previous: LibraryPlugin | undefined): number {
    return Math.max(this.clock.now(), (previous?.updateTime ?? 0) + 1);
  }

  /** One page of official plugins (owner "") or of one user's, in id order. */
  page(owner: string, page: number, size: number): LibraryPlugin[] {
    return this.plugins.filter((p) => p.owner === owner).slice((page - 1) * size, page * size);
  }

  bySlug(slug: string): LibraryPlugin | undefined {
    return this.plugins.find((p) => p.slug === slug);
  }

  /** Publishes an official plugin page under `name`, replacing an earlier one of that name. */
  publishOfficial(name: string, html: string, title: string, abstract: string): Promise<Result<LibraryPlugin>> {
    return this.exclusive(async () => {
      if (!PLUGIN_NAME.test(name) || OWN_SLUG.test(name)) return fail(`plugin names are 1 to 64 letters, digits, "_" or "-", and not "my-" + a number`);
      const problem = titleProblem(title, abstract) ?? sourceProblem({ page: html });
      if (problem !== undefined) return fail(problem);
      const previous = this.bySlug(name);
      if (previous !== undefined && previous.owner !== '') return fail(`${name} is an account plugin`);
      const plugin: LibraryPlugin = {
        id: previous?.id ?? this.nextId++, slug: name, owner: '', title, abstract, icon: '', orient: 0,
        hasPanel: false, remote: '', hasAgent: AgentPluginMetadata.fromDisplay(html) !== undefined, updateTime: this.nextTime(previous),
      };
      mkdirSync(join(this.dataDir, PAGES_DIR), { recursive: true });
      await replaceFile(join(this.dataDir, PAGES_DIR, `${name}.html`), html);
      return ok(await this.commit(plugin));
    });
  }

  /** Saves a user's own plugin: a new one for id 0, else the user's plugin of that id. */
  saveOwn(owner: string, save: OwnSave): Promise<Result<LibraryPlugin>> {
    return this.exclusive(async () => {
      const previous = save.id === 0 ? undefined : this.plugins.find((p) => p.id === save.id);
      if (save.id !== 0 && previous?.owner !== owner) return fail('plugin not found');
      const problem = titleProblem(save.title, save.abstract) ?? sourceProblem({ display: save.display, panel: save.panel, remote: save.remote });
      if (problem !== undefined) return fail(problem);
      if (save.display.trim() === '') return fail('display source required');
      const id = previous?.id ?? this.nextId++;
      const data = previous === undefined ? '{}' : this.ownSources(previous).data;
      const plugin: LibraryPlugin = {
        id, slug: `my-${id}`, owner, title: save.title, abstract: save.abstract, icon: save.icon, orient: save.orient,
        hasPanel: save.panel !== '', remote: save.remote, hasAgent: previous?.hasAgent ?? false, updateTime: this.nextTime(previous),
      };
      await this.writeOwn(id, { display: save.display, panel: save.panel, data });
      return ok(await this.commit(plugin));
    });
  }

  /** Sets the parameters (and agent contract) of a user's own plugin. */
  saveOwnData(owner: string, id: number, data: string): Promise<Result<LibraryPlugin>> {
    return this.exclusive(async () => {
      const previous = this.plugins.find((p) => p.id === id);
      if (previous === undefined || previous.owner !== owner) return fail('plugin not found');
      let value: unknown;
      try {
        value = JSON.parse(data);
      } catch {
        value = undefined;
      }
      if (!isRecord(value)) return fail('data must be a JSON object');
      if (Buffer.byteLength(data) > MAX_SOURCE_BYTES) return fail('data exceeds 512 KiB');
      const plugin = { ...previous, hasAgent: AgentPluginMetadata.fromData(value) !== undefined, updateTime: this.nextTime(previous) };
      await this.writeOwn(id, { ...this.ownSources(previous), data: JSON.stringify(value) });
      return ok(await this.commit(plugin));
    });
  }

  /** The page a device loads for a plugin: the official page, or an own plugin's display in a page of its own. */
  pageOf(slug: string): string | undefined {
    const plugin = this.bySlug(slug);
    if (plugin !== undefined && plugin.owner !== '') {
      const { display } = this.ownSources(plugin);
      return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(plugin.title)}</title></head><body>${display}</body></html>`;
    }
    if (!PLUGIN_NAME.test(slug)) return undefined;
    try {
      return readFileSync(join(this.dataDir, PAGES_DIR, `${slug}.html`), 'utf8');
    } catch {
      return undefined;
    }
  }

  private ownSources(plugin: LibraryPlugin): OwnSources {
    try {
      const stored: unknown = JSON.parse(readFileSync(join(this.dataDir, OWN_DIR, `${plugin.id}.json`), 'utf8'));
      if (isRecord(stored)) return { display: String(stored.display ?? ''), panel: String(stored.panel ?? ''), data: String(stored.data ?? '{}') };
    } catch {
      // missing: an empty plugin
    }
    return { display: '', panel: '', data: '{}' };
  }

  private async writeOwn(id: number, sources: OwnSources): Promise<void> {
    mkdirSync(join(this.dataDir, OWN_DIR), { recursive: true });
    await replaceFile(join(this.dataDir, OWN_DIR, `${id}.json`), JSON.stringify(sources));
  }
}
