import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaCache, type MediaCacheActivity, type MediaCacheSettings } from '../../src/core/media-cache.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { devLogLines } from './dev-log.ts';
import { Origin, type OriginHandler } from './origin.ts';
import { until } from './until.ts';

export { until };

/** A fresh cache folder and dev log for one test. */
export class CacheEnv {
  readonly root = mkdtempSync(join(tmpdir(), 'veltra-cache-'));
  readonly dir = join(this.root, 'media_cache');
  /** The speech folder the loopback server serves. */
  readonly speechDir = join(this.root, 'tts');
  private readonly logDir = join(this.root, 'logs');

  static async create(overrides: Partial<MediaCacheSettings> = {}): Promise<CacheEnv> {
    const env = new CacheEnv();
    MediaCache.configure({ dir: env.dir, ...overrides });
    MediaCache.enabled = true;
    MediaCache.onProxyError = null;
    await runLog.init(env.logDir);
    return env;
  }

  /** The dev log's lines without their time stamps. */
  devLines(): string[] {
    return devLogLines(this.logDir);
  }

  files(): string[] {
    return existsSync(this.dir) ? readdirSync(this.dir).sort() : [];
  }

  /** Waits until no download or tee runs, then removes the folder. */
  async dispose(): Promise<void> {
    await until(() => MediaCache._downloads.size === 0 && MediaCache._inflight.size === 0);
    runLog.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Per test: a fresh cache folder, the cache's activity reports, and the origins the test started. */
export class CacheRig {
  private current: CacheEnv | undefined;
  activity: MediaCacheActivity[] = [];
  private origins: Origin[] = [];
  private stopListening: () => void = () => undefined;

  get env(): CacheEnv {
    if (this.current === undefined) throw new Error('no cache set up');
    return this.current;
  }

  /** A fresh folder with these settings; a test may call it again for other settings. */
  async setup(overrides: Partial<MediaCacheSettings> = {}): Promise<void> {
    this.stopListening();
    this.current = await CacheEnv.create(overrides);
    this.activity = [];
    this.stopListening = MediaCache.onActivity((a) => this.activity.push(a));
  }

  async origin(handler: OriginHandler): Promise<Origin> {
    const started = await Origin.start(handler);
    this.origins.push(started);
    return started;
  }

  async teardown(): Promise<void> {
    this.stopListening();
    for (const o of this.origins.splice(0)) await o.close();
    await this.current?.dispose();
    this.current = undefined;
  }
}
