import { parseCacheCommand } from '../command.ts';
import { MediaCache } from '../media-cache.ts';
import { type Json, errorReply } from './content.ts';
import type { DeviceService } from './device-service.ts';

/** The media-cache side of the service: cache orders and the one switch they, the cloud and the menu use. */
export class CacheOperations {
  constructor(private readonly svc: DeviceService) {}

  async onCacheOrder(value: unknown): Promise<Json> {
    const command = parseCacheCommand(value);
    if (command === undefined) return errorReply('invalid param: cache');
    if (command.kind === 'toggle') {
      const cleared = await this.setCacheEnabled(command.enabled);
      return cleared === undefined ? { ret: 'ok' } : { ret: 'ok', cleared };
    }
    if (command.kind === 'clearAll') {
      const n = await MediaCache.clearAll();
      this.svc._log('APP', `cache clear all -> ${n} files`);
      return { ret: 'ok', cleared: n };
    }
    const n = await MediaCache.clearOlderThan(command.days);
    this.svc._log('APP', `cache clear ${command.days}d -> ${n} files`);
    return { ret: 'ok', cleared: n };
  }

  /** Switches caching; the number of files cleared when this call switched it off. */
  async setCacheEnabled(enabled: boolean): Promise<number | undefined> {
    MediaCache.enabled = enabled;
    const config = this.svc.config;
    if (config.cacheEnabled === enabled) return undefined;
    await config.saveCacheEnabled(enabled);
    this.svc._log('APP', `cache ${enabled ? 'on' : 'off'}`);
    if (enabled) return undefined;
    const n = await MediaCache.clearAll();
    this.svc._log('APP', `cache cleared on disable: ${n} files`);
    return n;
  }
}
