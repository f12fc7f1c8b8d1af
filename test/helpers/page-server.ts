import { LocalServer } from '../../src/core/local-server.ts';
import { MediaCache } from '../../src/core/media-cache.ts';
import { tplHtml, type TplParams } from '../../src/core/templates/index.ts';
import { CacheEnv } from './cache-env.ts';
import { Origin, ranged } from './origin.ts';
import { freePortRun } from './ports.ts';

/**
 * Pages served the way the device serves them: rendered, stored in a fresh media cache under their
 * template key and loaded from the loopback server, with media proxied from a loopback origin.
 */
export class PageServer {
  private readonly media = new Map<string, Buffer>();

  private constructor(
    private readonly env: CacheEnv,
    private readonly local: LocalServer,
    private readonly origin: Origin,
  ) {}

  static async start(): Promise<PageServer> {
    const env = await CacheEnv.create();
    const ports = await freePortRun(3);
    const local = await LocalServer.start({ ports: [ports.first, ports.first + 1, ports.last] });
    let self: PageServer | undefined;
    const origin = await Origin.start((req, res) => {
      const body = self!.media.get(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1)));
      if (body) ranged(body)(req, res);
      else res.writeHead(404).end();
    });
    self = new PageServer(env, local, origin);
    return self;
  }

  /** Renders a template page, stores it under its template key and returns its loopback address. */
  async page(type: string, params: TplParams): Promise<string> {
    const rendered = tplHtml(type, params);
    if (!rendered.ok) throw new Error(rendered.error);
    const key = `tpl://${type}/${JSON.stringify(params)}`;
    await MediaCache.store(key, rendered.value);
    return this.local.pluginUrl(key);
  }

  /** Puts bytes on the origin and returns their loopback media address, as the device localizes it. */
  addMedia(name: string, body: Buffer): string {
    this.media.set(name, body);
    return this.mediaUrl(name);
  }

  /** The loopback media address of a name on the origin (which answers 404 for unknown names). */
  mediaUrl(name: string): string {
    return this.local.mediaUrl(this.originUrl(name));
  }

  /** The origin's own address of a name: what a content order gives. */
  originUrl(name: string): string {
    return this.origin.url('/' + encodeURIComponent(name));
  }

  async close(): Promise<void> {
    await this.local.close();
    await this.origin.close();
    await this.env.dispose();
  }
}
