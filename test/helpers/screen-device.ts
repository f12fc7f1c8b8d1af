import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { RunningCloud } from '../../cloud/cloud.ts';
import { LIBRARY } from '../../nexaro-device/test/support/devices.ts';
import { DeepLink } from '../../src/app/deep-link.ts';
import { Host } from '../../src/app/host.ts';
import { AgentPluginStore } from '../../src/core/agent-plugin-store.ts';
import { DeviceProfile } from '../../src/core/device-profile.ts';
import { DeviceService } from '../../src/core/device-service/device-service.ts';
import { nexaroLink } from '../../src/core/device-service/nexaro-link.ts';
import { LocalServer } from '../../src/core/local-server.ts';
import { SherpaEngine, builtInSources } from '../../src/core/sherpa-engine.ts';
import type { WindowKind } from '../../src/platform/browser/chromium.ts';
import { type BuildSettings, loadBuildSettings, useBuildSettings } from '../../src/platform/build-settings.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { CacheEnv } from './cache-env.ts';
import { areaFrame, areaLoaded } from './display-host.ts';
import { shellPage } from './shell-page.ts';
import { until } from './until.ts';
import { freePortRun } from './ports.ts';

/** Where a device finds its cloud; orders from the test need the cloud's own relay. */
export type CloudAccess = Pick<RunningCloud, 'brokerAddress' | 'httpUrl'> & Partial<Pick<RunningCloud, 'registry' | 'relay'>>;

export interface ScreenHost {
  env: CacheEnv;
  host: Host;
  service: () => DeviceService;
}

/**
 * The whole device as `npm start` runs it: host, shell, area web views, the device service over the real
 * native core, online with a local cloud started by the test. Without `debugPort` nothing but the host
 * talks to the browser (benchmarks measure the host alone).
 */
export async function startScreenHost(
  cloud: CloudAccess,
  stored: Record<string, unknown> = {},
  env?: CacheEnv,
  {
    window = 'headless',
    processEnv,
    onLeave = () => undefined,
    debugPort = false,
    browserFlags,
  }: { window?: WindowKind; processEnv?: NodeJS.ProcessEnv; onLeave?: () => void; debugPort?: boolean; browserFlags?: string[] } = {},
): Promise<ScreenHost> {
  env ??= await CacheEnv.create();
  const ports = await freePortRun(3);
  LocalServer.configure({ ports: [ports.first, ports.first + 1, ports.last], speechDir: env.speechDir });
  await LocalServer.instance;
  const prefsPath = join(env.root, 'preferences.json');
  if (!existsSync(prefsPath)) writeFileSync(prefsPath, JSON.stringify({ mode: 'screen', reopenOnLaunch: true, ...stored }));
  const store = await PreferencesStore.open(prefsPath);
  const settings: BuildSettings = { ...loadBuildSettings({}, env.root), platformHost: cloud.brokerAddress, appBase: cloud.httpUrl, apiBase: cloud.httpUrl, webBase: cloud.httpUrl };
  useBuildSettings(settings);
  const identity = store.getString('test.identity') ?? randomUUID();
  await store.set('test.identity', identity);
  const discoveryPorts = await freePortRun(2);
  const agentPorts = await freePortRun(2);
  let service: DeviceService | undefined;
  const host = await Host.start({
    window,
    env: processEnv,
    supportDir: env.root,
    store,
    settings,
    deepLink: new DeepLink(store),
    createDeviceService: (config, display, hiddenViews) =>
      (service = new DeviceService(config, display, {
        createLink: () => nexaroLink({ settings, supportDir: env.root, openPreferences: async () => store, readDeviceIdentity: async () => identity, libraryPath: LIBRARY }),
        profile: new DeviceProfile(store, cloud.httpUrl),
        discoveryPorts,
        hiddenViews,
        speechDir: env.speechDir,
        // The offline voice from the test's cloud, as a fresh install has it.
        sherpa: new SherpaEngine({ speechDir: env.speechDir, sources: builtInSources(settings), sourcesApi: `${cloud.httpUrl}/screen/tts/sources/` }),
        agentPorts,
        pluginStore: new AgentPluginStore(env.root),
      })),
    onLeave,
    debugPort,
    browserFlags,
  });
  await until(() => service!.status, (s) => s === 'online').catch((e: unknown) => {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${service!.logs.join('\n')}`);
  });
  return { env, host, service: () => service! };
}

/** The device of `startScreenHost`, with Playwright's view of its shell page. */
export class ScreenDevice {
  private constructor(
    readonly env: CacheEnv,
    readonly host: Host,
    readonly service: () => DeviceService,
    readonly cloud: CloudAccess,
    /** Playwright's view of the shell page; undefined when started without it. */
    private readonly driver: Page | undefined,
  ) {}

  /**
   * `window` and `processEnv` give it a real window (on an X server of the test's own, say) instead of a headless one.
   * With `driver` false nothing but the host talks to the browser: a DevTools client that connects while
   * frames are being made can let a new frame's first document run before the host installed its scripts.
   */
  static async start(
    cloud: CloudAccess,
    stored: Record<string, unknown> = {},
    env?: CacheEnv,
    { window = 'headless', processEnv, onLeave = () => undefined, driver = true, browserFlags }: { window?: WindowKind; processEnv?: NodeJS.ProcessEnv; onLeave?: () => void; driver?: boolean; browserFlags?: string[] } = {},
  ): Promise<ScreenDevice> {
    const { host, service, env: used } = await startScreenHost(cloud, stored, env, { window, processEnv, onLeave, debugPort: true, browserFlags });
    return new ScreenDevice(used, host, service, cloud, driver ? await shellPage(host.supervisor) : undefined);
  }

  /** Playwright's view of the shell page. */
  get page(): Page {
    if (this.driver === undefined) throw new Error('started without a driver');
    return this.driver;
  }

  /** Sends an order from the cloud and returns the device's reply. */
  async order(data: unknown): Promise<unknown> {
    const { registry, relay } = this.cloud;
    const record = registry?.list().find((r) => r.device === this.service().deviceId);
    if (record === undefined || relay === undefined) throw new Error('device not registered');
    const sent = await relay.sendOrder(record, data, 20_000);
    if (!sent.ok) throw new Error(sent.error);
    return sent.value.reply;
  }

  frame(area: string, url?: RegExp): Promise<Frame> {
    return areaFrame(this.host, area, url);
  }

  /** Waits until the area's page has loaded: control steps sent earlier reach no page. */
  loaded(area: string): Promise<void> {
    return areaLoaded(this.host, area);
  }

  /** Stops the device; the cache folder stays for a restart unless `dispose` is set. */
  async stop(dispose = true): Promise<void> {
    await this.host.stop();
    if (dispose) await this.env.dispose();
  }
}
