import { parseCacheCommand } from '../command.ts';
import { MediaCache } from '../media-cache.ts';
import { type Json, errorReply } from './content.ts';
import type { ServiceContext } from './context.ts';

/** The media-cache side of the service: cache orders and the one switch they, the cloud and the menu use. */
export class CacheOperations {
  constructor(private readonly ctx: ServiceContext) {}

  async onCacheOrder(value: unknown): Promise<Json> {
    const command = parseCacheCommand(value);
    if (command === undefined) return errorReply('invalid param: cache');
    if (command.kind === 'toggle') {
      const cleared = await this.setCacheEnabled(command.enabled);
      return cleared === undefined ? { ret: 'ok' } : { ret: 'ok', cleared };
    }
    if (command.kind === 'clearAll') {
      const n = await MediaCache.clearAll();
      this.ctx.log(`cache clear all -> ${n} files`);
      return { ret: 'ok', cleared: n };
    }
    const n = await MediaCache.clearOlderThan(command.days);
    this.ctx.log(`cache clear ${command.days}d -> ${n} files`);
    return { ret: 'ok', cleared: n };
  }

  /** Switches caching; the number of files cleared when this call switched it off. */
  async setCacheEnabled(enabled: boolean): Promise<number | undefined> {
    MediaCache.enabled = enabled;
    const config = this.ctx.config;
    if (config.cacheEnabled === enabled) return undefined;
    await config.saveCacheEnabled(enabled);
    this.ctx.log(`cache ${enabled ? 'on' : 'off'}`);
    if (enabled) return undefined;
    const n = await MediaCache.clearAll();
    this.ctx.log(`cache cleared on disable: ${n} files`);
    return n;
  }
}
