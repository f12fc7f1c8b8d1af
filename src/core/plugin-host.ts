import { runLog } from '../platform/run-log.ts';
import { LocalServer } from './local-server.ts';
import { MediaCache } from './media-cache.ts';
import { isPageSiteHost } from './page-sites.ts';
import { pluginPageBase } from './plugin-base.ts';

const DOWNLOAD_TIMEOUT_MS = 15_000;

/** Plugin pages: recognised by the cloud's plugin page base, downloaded once and served locally. */
export const PluginHost = {
  /** Whether the address is a page under the plugin page base (checked on the parsed address, so "../" cannot leave it). */
  isPluginUrl(url: string, base: string = pluginPageBase()): boolean {
    if (!url.startsWith(base)) return false;
    try {
      const u = new URL(url);
      const b = new URL(base);
      return u.origin === b.origin && u.pathname.startsWith(b.pathname);
    } catch {
      return false;
    }
  },

  isLocalPluginUrl(url: string): boolean {
    try {
      const u = new URL(url);
      return (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || isPageSiteHost(u.hostname)) && u.pathname.startsWith('/plugin/');
    } catch {
      return false;
    }
  },

  /** The loopback address of the plugin page, downloading it first when needed; undefined on failure. */
  async ensure(url: string, deviceIdText: string, area: string): Promise<string | undefined> {
    const local = (await LocalServer.instance).pluginUrl(url);
    if ((await MediaCache.cachedFileWithExt(url, '.html')) !== null) {
      MediaCache.reportActivity(area, url, 'cached');
      return local;
    }
    MediaCache.reportActivity(area, url, 'started');
    runLog.writeDev(`[PLUGIN] download ${url}`);
    try {
      const res = await fetch(url, { headers: { 'User-Agent': `Veltra/${deviceIdText}` }, signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
      if (res.status !== 200) {
        await res.body?.cancel();
        runLog.writeDev(`[PLUGIN] http ${res.status}`);
        MediaCache.reportActivity(area, url, 'failed');
        return undefined;
      }
      await MediaCache.store(url, new Uint8Array(await res.arrayBuffer()));
      MediaCache.reportActivity(area, url, 'cached');
      return local;
    } catch (e) {
      runLog.writeDev(`[PLUGIN] download failed: ${e instanceof Error ? e.message : String(e)}`);
      MediaCache.reportActivity(area, url, 'failed');
      return undefined;
    }
  },
};
