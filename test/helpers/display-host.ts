import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { DeepLink } from '../../src/app/deep-link.ts';
import { Host, type HostOptions } from '../../src/app/host.ts';
import { AgentPluginStore } from '../../src/core/agent-plugin-store.ts';
import { DeviceProfile } from '../../src/core/device-profile.ts';
import { DeviceService, type DeviceServiceDeps } from '../../src/core/device-service/device-service.ts';
import { LocalServer, type LocalServerSettings } from '../../src/core/local-server.ts';
import { SherpaEngine } from '../../src/core/sherpa-engine.ts';
import type { WindowKind } from '../../src/platform/browser/chromium.ts';
import type { CdpChannel } from '../../src/platform/browser/cdp-channel.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { CacheEnv } from './cache-env.ts';
import { freePortRun } from './ports.ts';
import { RecordingLink } from './recording-link.ts';
import { lastShellPage, shellPage } from './shell-page.ts';
import { until } from './until.ts';

/** Waits until the area's first page load stopped (its loading cover left). */
export async function areaLoaded(host: Host, area: string): Promise<void> {
  const page = await shellPage(host.supervisor);
  await until(() => host.areaViews.state(area)?.loaded === true);
  await until(() => page.locator(`[data-area="${area}"] .area-cover`).count(), (n) => n === 0);
}

/** The frame of an area's web view once its document is complete at a url matching `url`. */
export async function areaFrame(host: Host, area: string, url?: RegExp): Promise<Frame> {
  const page = await shellPage(host.supervisor);
  return until(
    async () => {
      const id = host.areaViews.state(area)?.id;
      const handle = id && (await page.$(`iframe[data-veltra-view="${id}"]`));
      const frame = handle ? await handle.contentFrame() : null;
      if (frame === null || (url && !url.test(frame.url()))) return undefined;
      return (await frame.evaluate(() => document.readyState)) === 'complete' ? frame : undefined;
    },
    (f) => f !== undefined,
  ) as Promise<Frame>;
}


/** What a player's media element shows of itself. */
export interface HiddenMedia {
  src: string;
  paused: boolean;
  volume: number;
  time: number;
}

export interface DisplayHostOptions {
  driver?: boolean;
  prefs?: Record<string, unknown>;
  openExternal?: HostOptions['openExternal'];
  window?: WindowKind;
  env?: NodeJS.ProcessEnv;
  browserEnv?: Record<string, string>;
  services?: Partial<Pick<DeviceServiceDeps, 'timers' | 'speechEngine'>>;
  /** Where the offline voice model comes from; none by default. */
  voiceSources?: string[];
  /** The cloud hosts the menu and the plugin pages use. */
  settings?: HostOptions['settings'];
  /** The clock of the relaunch budgets. */
  clock?: Clock;
  /** Template pages per page site. */
  pagesPerSite?: LocalServerSettings['pagesPerSite'];
}

/**
 * The device as it runs: the real host in a headless browser, the real device service over a
 * recording link (device id 42), real settings, media cache and loopback server, on playback.
 */
type TraceEvent = { name: string; pid: number; args?: { data?: { frame?: string } } };

export class DisplayHost {
  private nextMid = 1;
  /** The browser connection that passes trace events on (a relaunch makes a new one). */
  private tracing: CdpChannel | undefined;
  private traced: TraceEvent[] | undefined;
  private traceDone: (() => void) | undefined;

  private constructor(
    readonly env: CacheEnv,
    readonly host: Host,
    readonly link: RecordingLink,
    readonly service: () => DeviceService,
    private readonly driver: Page | undefined,
  ) {}

  /**
   * With `driver` false nothing but the host talks to the browser (benchmarks measure the host alone);
   * `prefs` adds to (or replaces) the settings it starts with; `window` and `env` give it a real window;
   * `browserEnv` adds to the browser's environment (a sound server to play into); `services` replace
   * the device service's own (timers, speech engine); `voiceSources` are the offline voice's model sources.
   */
  static async start(
    layout?: unknown,
    { driver = true, prefs: extra = {}, openExternal, window = 'headless', env: windowEnv, browserEnv = {}, services = {}, settings, clock, voiceSources = [], pagesPerSite }: DisplayHostOptions = {},
  ): Promise<DisplayHost> {
    const env = await CacheEnv.create();
    const ports = await freePortRun(3);
    LocalServer.configure({ ports: [ports.first, ports.first + 1, ports.last], speechDir: env.speechDir, ...(pagesPerSite ? { pagesPerSite } : {}) });
    await LocalServer.instance;
    const prefs: Record<string, unknown> = { mode: 'screen', reopenOnLaunch: true, ...extra };
    if (layout !== undefined) prefs.layout = JSON.stringify(layout);
    writeFileSync(join(env.root, 'preferences.json'), JSON.stringify(prefs));
    const store = await PreferencesStore.open(join(env.root, 'preferences.json'));
    const link = new RecordingLink();
    const discoveryPorts = await freePortRun(2);
    const agentPorts = await freePortRun(2);
    let service: DeviceService | undefined;
    const host = await Host.start({
      window,
      env: { ...(windowEnv ?? process.env), ...browserEnv },
      supportDir: env.root,
      store,
      deepLink: new DeepLink(store),
      createDeviceService: (config, display, hiddenViews) =>
        (service = new DeviceService(config, display, {
          // A new link at every start, as the service makes one.
          createLink: () => {
            link.disposed = false;
            return link;
          },
          profile: new DeviceProfile(store, 'http://127.0.0.1:1'),
          discoveryPorts,
          agentPorts,
          listInterfaces: () => [{ name: 'eth0', ipv4: ['192.168.1.20'] }],
          hiddenViews,
          speechDir: env.speechDir,
          sherpa: new SherpaEngine({ speechDir: env.speechDir, sources: voiceSources, sourcesApi: '' }),
          pluginStore: new AgentPluginStore(env.root),
          ...services,
        })),
      onLeave: () => undefined,
      debugPort: true,
      openExternal,
      settings,
      clock,
    });
    const run = new DisplayHost(env, host, link, () => service!, driver ? await shellPage(host.supervisor) : undefined);
    const first = !prefs.mode ? '.mode-select' : prefs.reopenOnLaunch ? '.display-screen' : '.menu-panel';
    await until(() => host.supervisor.page!.evaluate(`document.querySelectorAll('${first}').length`), (n) => n === 1);
    return run;
  }

  /** Playwright's view of the shell page (the one it connected with last). */
  get page(): Page {
    if (this.driver === undefined) throw new Error('started without a driver');
    return lastShellPage(this.host.supervisor) ?? this.driver;
  }

  get display() {
    return this.host.app.display;
  }

  /** Sends an order as the cloud would and returns its one reply. */
  async order(payload: unknown): Promise<unknown> {
    const mid = `m${this.nextMid++}`;
    this.link.orderCallback!(mid, payload);
    const replies = await until(() => this.link.repliesTo(mid), (r) => r.length > 0);
    return replies[0];
  }

  /** The media element of a hidden player page ("bgm", "speech"). */
  async hiddenMedia(name: string): Promise<HiddenMedia> {
    const result = await this.host.webViews
      .view(`hidden-${name}`)
      .evaluate("(() => { const a = document.getElementById('a'); return { src: a.src, paused: a.paused, volume: a.volume, time: a.currentTime }; })()");
    if (!result.ok) throw new Error(result.error);
    return result.value as HiddenMedia;
  }

  /** The current view id of an area (undefined without one). */
  viewId(area: string): string | undefined {
    return this.host.areaViews.state(area)?.id;
  }

  /** The frame of the area's web view once its document is complete at a url matching `url`. */
  frame(area: string, url?: RegExp): Promise<Frame> {
    return areaFrame(this.host, area, url);
  }

  loaded(area: string): Promise<void> {
    return areaLoaded(this.host, area);
  }

  /**
   * The process id of the renderer that the area's page runs in after `action`, which must load a
   * document into the area: the browser's trace names the process of each document it commits.
   * Traced over the device's own connection (a crash makes Playwright give its page up).
   */
  async rendererAfter(area: string, action: () => Promise<void>): Promise<number> {
    const browser = this.host.supervisor.page!.connection.browser;
    const events: TraceEvent[] = [];
    if (this.tracing !== browser) {
      this.tracing = browser;
      browser.on('Tracing.dataCollected', (e) => this.traced?.push(...(e.value as TraceEvent[])));
      browser.on('Tracing.tracingComplete', () => this.traceDone?.());
    }
    this.traced = events;
    const complete = new Promise<void>((resolve) => (this.traceDone = resolve));
    await browser.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReportEvents' });
    try {
      await action();
    } finally {
      await browser.send('Tracing.end');
      await complete;
    }
    const frameId = this.host.webViews.view(this.viewId(area)!).frameId;
    const commit = events.filter((e) => e.name === 'CommitLoad' && e.args?.data?.frame === frameId).at(-1);
    if (commit === undefined) throw new Error(`no document of area ${area} committed`);
    return commit.pid;
  }

  async stop(): Promise<void> {
    await this.host.stop();
    await this.env.dispose();
  }
}
