import type { ContentRecord } from '../app-config.ts';
import { coerceBool, coerceInt } from '../command.ts';
import { type ControlAction, type ControlCommand, DisplaySpec, controlWireName } from '../display-spec.ts';
import { isJsonObject, textMap } from '../json-value.ts';
import { LocalServer } from '../local-server.ts';
import { MediaCache } from '../media-cache.ts';
import { PluginHost } from '../plugin-host.ts';
import { tplHtml, tplPageIsOriginFree } from '../templates/index.ts';
import type { ServiceContext } from './context.ts';

export type Json = Record<string, unknown>;

export const okReply = (): Json => ({ ret: 'ok' });
export const errorReply = (msg: string): Json => ({ ret: 'error', msg });

const TEMPLATE_SCHEME = 'tpl://';
/** Longest period a timer can wait; longer refresh intervals are capped rather than firing at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** Which content types each control action applies to. */
const APPLIES: Partial<Record<ControlAction, readonly string[]>> = {
  scroll: ['url', 'text', 'document', 'plugin'],
  scrollX: ['url', 'text', 'document', 'plugin'],
  scrollY: ['url', 'text', 'document', 'plugin'],
  zoom: ['image', 'document'],
  pan: ['image'],
  fit: ['image', 'video'],
  size: ['text'],
  padding: ['text'],
  page: ['document'],
  volume: ['video', 'audio'],
  seek: ['video', 'audio'],
  play: ['video', 'audio'],
  pause: ['video', 'audio'],
  stop: ['video', 'audio'],
  toggle: ['video', 'audio'],
  back: ['url'],
  forward: ['url'],
  refresh: ['url'],
  interval: ['url'],
  reset: ['url', 'plugin', 'image', 'video', 'audio', 'document', 'text', 'custom', 'agent'],
  send: ['url', 'plugin', 'agent', 'custom'],
};

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "tpl://" + kind + "/" + the parameters' JSON text. */
export function templateKey(kind: string, params: Json): string {
  return `${TEMPLATE_SCHEME}${kind}/${JSON.stringify(params)}`;
}

/** Kind and parameters read back from a template key. */
function parseTemplateKey(key: string): { kind: string; params: Json } {
  const rest = key.slice(TEMPLATE_SCHEME.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) throw new Error('template key without kind');
  const params: unknown = JSON.parse(rest.slice(slash + 1));
  if (!isJsonObject(params)) throw new Error('template parameters are not an object');
  return { kind: rest.slice(0, slash), params };
}

/** The content type of a content record: template kind, "plugin", "url", or undefined. */
export function contentTypeOf(record: ContentRecord | undefined): string | undefined {
  const url = record?.url;
  if (typeof url !== 'string' || url === '') return undefined;
  if (url.startsWith(TEMPLATE_SCHEME)) {
    const slash = url.indexOf('/', TEMPLATE_SCHEME.length);
    return slash <= TEMPLATE_SCHEME.length ? undefined : url.slice(TEMPLATE_SCHEME.length, slash);
  }
  return PluginHost.isPluginUrl(url) ? 'plugin' : 'url';
}

/** The spec a stored content record stands for, or undefined without a usable url. */
export function specFromContent(record: ContentRecord | undefined): DisplaySpec | undefined {
  const url = record?.url;
  if (typeof url !== 'string' || url === '') return undefined;
  const method = typeof record!.method === 'string' && record!.method !== '' ? record!.method : 'GET';
  const header = isJsonObject(record!.header) ? textMap(record!.header) : {};
  return new DisplaySpec({
    url,
    method,
    data: typeof record!.data === 'string' ? record!.data : undefined,
    cookie: typeof record!.cookie === 'string' ? record!.cookie : undefined,
    header,
    vars: isJsonObject(record!.vars) ? record!.vars : undefined,
    interval: coerceInt(record!.interval ?? 0) ?? 0,
  });
}

/** Content orders, page rendering, refresh timers, control steps and restore. */
export class ContentOperations {
  /** Content to restore, rebuilt from the stored records at every start. */
  private readonly savedSpecs = new Map<string, DisplaySpec>();
  readonly refreshTimers = new Map<string, ReturnType<typeof setInterval>>();

  constructor(private readonly ctx: ServiceContext) {}

  /** Takes the stored content records as what restoring puts back. */
  rememberStoredContent(): void {
    this.savedSpecs.clear();
    for (const [area, record] of this.ctx.config.contents) {
      const spec = specFromContent(record);
      if (spec !== undefined) this.savedSpecs.set(area, spec);
    }
  }

  /** An area's content is gone: nothing to restore, nothing to refresh. */
  forgetArea(area: string): void {
    this.savedSpecs.delete(area);
    this.setRefreshInterval(area, 0);
  }

  forgetAllAreas(): void {
    this.savedSpecs.clear();
    this.cancelAllRefreshTimers();
  }

  areaContentType(area: string): string | undefined {
    return contentTypeOf(this.ctx.config.contents.get(area));
  }

  reportContent(area: string, cleared = false): void {
    const type = cleared ? '' : (this.areaContentType(area) ?? '');
    this.ctx.reportEvent({ name: 'content', data: { area, type } });
  }

  async saveRecord(area: string, record: ContentRecord): Promise<void> {
    this.ctx.config.contents.set(area, record);
    await this.ctx.config.saveContents();
    this.reportContent(area);
  }

  private async localizeMediaParam(params: Json, area: string): Promise<Json> {
    const url = params.url;
    if (typeof url !== 'string' || !MediaCache.isMediaUrl(url)) return params;
    const noCache = coerceBool(params.cache) === false;
    if (noCache) await MediaCache.removeEntry(url, area);
    return { ...params, url: (await LocalServer.instance).mediaUrl(url, area, noCache) };
  }

  /** Builds the page of a template, stores it in the cache and gives the spec that loads it. */
  private async buildPage(kind: string, params: Json, area: string): Promise<DisplaySpec> {
    const key = templateKey(kind, params);
    const html = tplHtml(kind, await this.localizeMediaParam(params, area));
    if (!html.ok) throw new Error(html.error);
    // Not waited for on disk: the content record keeps the key, and restoring builds the page again.
    await MediaCache.store(key, html.value, false);
    const server = await LocalServer.instance;
    // Custom markup and agent pages may keep data in their origin or be checked by it: they stay where they are.
    const url = tplPageIsOriginFree(kind) ? server.templatePageUrl(key) : server.pluginUrl(key);
    return new DisplaySpec({ url, cache: coerceBool(params.cache) ?? true });
  }

  async renderContent(area: string, kind: string, params: Json): Promise<Json> {
    const key = templateKey(kind, params);
    let spec: DisplaySpec;
    try {
      spec = await this.buildPage(kind, params, area);
    } catch (e) {
      return errorReply(errorText(e));
    }
    this.setRefreshInterval(area, 0);
    const error = this.ctx.display.setDisplay(area, spec);
    if (error !== undefined) return errorReply(error);
    await this.saveRecord(area, { ...spec.toContent(), url: key });
    return okReply();
  }

  /** A template spec rebuilt into a loadable page; other specs unchanged. */
  async materializeSpec(spec: DisplaySpec, area: string): Promise<DisplaySpec> {
    if (!spec.url.startsWith(TEMPLATE_SCHEME)) return spec;
    try {
      const { kind, params } = parseTemplateKey(spec.url);
      const built = await this.buildPage(kind, params, area);
      return new DisplaySpec({ url: built.url, cache: built.cache, vars: spec.vars });
    } catch (e) {
      this.ctx.log(`tpl restore failed: ${spec.url} ${errorText(e)}`);
      return spec;
    }
  }

  setRefreshInterval(area: string, seconds: number): void {
    const timers = this.refreshTimers;
    clearInterval(timers.get(area));
    timers.delete(area);
    if (seconds > 0) timers.set(area, setInterval(() => this.refreshArea(area), Math.min(seconds * 1000, MAX_TIMER_MS)));
  }

  private refreshArea(area: string): void {
    if (this.areaContentType(area) === 'url') this.execControl(area, { action: 'refresh', value: '', delta: false });
    else this.setRefreshInterval(area, 0);
  }

  cancelAllRefreshTimers(): void {
    for (const timer of this.refreshTimers.values()) clearInterval(timer);
    this.refreshTimers.clear();
  }

  /** One control step on an area; an error text when it cannot run. */
  execControl(area: string, command: ControlCommand): string | undefined {
    const type = this.areaContentType(area);
    if (type === undefined || !(APPLIES[command.action] ?? []).includes(type)) return 'unsupported';
    if (type === 'video' && command.action === 'fit' && command.value !== 'contain' && command.value !== 'cover') {
      return 'invalid param: fit';
    }
    if (command.action === 'interval') {
      this.setRefreshInterval(area, typeof command.value === 'number' ? command.value : 0);
      return undefined;
    }
    const display = this.ctx.display;
    const toView =
      type === 'url' ||
      type === 'plugin' ||
      (command.action === 'send' && (type === 'agent' || type === 'custom')) ||
      (command.action === 'reset' && type === 'document');
    if (toView) return display.control(area, command);
    const event: Json = { cmd: controlWireName(command.action), value: command.value };
    if (command.delta) event.delta = true;
    // Whether the page acts on the event is not checked; that a page is there to take it is.
    return display.control(area, { action: 'send', value: event, delta: false });
  }

  /** Loads a downloaded plugin page into the area; failures only reach the log (the order was answered). */
  async showPlugin(area: string, spec: DisplaySpec): Promise<void> {
    const deviceId = this.ctx.display.pageInfo.deviceId ?? 0;
    const local = await PluginHost.ensure(spec.url, String(deviceId), area);
    if (local === undefined) {
      this.ctx.log(`plugin download failed: ${spec.url}`);
      return;
    }
    const error = this.ctx.display.setDisplay(area, spec.copyWith(local));
    if (error !== undefined) this.ctx.log(`plugin setDisplay error: ${error}`);
  }

  /** Puts the remembered content back into the areas. */
  async restoreSessions(force = false): Promise<void> {
    if (!force && !this.ctx.config.restoreOnLaunch) return;
    for (const [area, saved] of this.savedSpecs) {
      if (!this.ctx.display.hasArea(area)) continue;
      const spec = await this.materializeSpec(saved, area);
      this.ctx.display.setDisplay(area, spec);
      this.setRefreshInterval(area, spec.interval);
      this.reportContent(area);
      this.ctx.log(`restore area=${area} url=${saved.url}`);
    }
  }
}
