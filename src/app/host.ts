import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppConfig } from '../core/app-config.ts';
import { roundHalfAway } from '../core/area-layout.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { DisplayController } from '../core/display-controller.ts';
import { Ed25519Trust, type PackageTrust } from '../core/package-trust.ts';
import { type Result, fail, ok } from '../core/result.ts';
import { uiIsZh } from '../l10n/language.ts';
import { BrowserSupervisor } from '../platform/browser/browser-supervisor.ts';
import type { WindowKind } from '../platform/browser/chromium.ts';
import { WebViewHost } from '../platform/browser/web-views.ts';
import { type BuildSettings, buildSettings } from '../platform/build-settings.ts';
import { ControlServer } from '../platform/control-socket.ts';
import type { PreferencesStore } from '../platform/prefs.ts';
import { runLog } from '../platform/run-log.ts';
import { buildShellBundle } from '../platform/shell-bundle.ts';
import { type ShellOperation, ShellServer } from '../platform/shell-server.ts';
import type { DisplayReport } from '../shell/protocol.ts';
import type { DeepLink } from './deep-link.ts';
import { MenuPanelModel } from './menu-panel-model.ts';
import { AREA_VIEW_PREFIX, AreaViews } from './area-views.ts';
import { REMOTE_VIEW_PREFIX, RemoteShellPage } from './remote-shell.ts';
import { VeltraApp } from './veltra-app.ts';

const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));
const VIEW_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface HostOptions {
  window: WindowKind;
  supportDir: string;
  /** The one preferences store of the process; the settings and the link handler share it. */
  store: PreferencesStore;
  deepLink: DeepLink;
  /** Makes the device service over the host's settings and display model. */
  createDeviceService?: (config: AppConfig, display: DisplayController) => DeviceServicePort;
  /** Called when the user leaves the app (second back press). */
  onLeave: () => void;
  env?: NodeJS.ProcessEnv;
  /** Cloud hosts the menu and the remote console use; the process's build settings when absent. */
  settings?: Pick<BuildSettings, 'apiHost' | 'webBase'> & Partial<Pick<BuildSettings, 'appBase'>>;
  /** Who may publish remote package updates; until keys are configured, nobody. */
  packageTrust?: PackageTrust;
  /** The remote package shipped with the program; the built asset when absent. */
  remotePackage?: string;
  /** Also open a loopback DevTools port on the browser (outside tools, tests). */
  debugPort?: boolean;
}

function isRect(v: unknown): v is { left: number; top: number; width: number; height: number } {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['left', 'top', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

function displayReport(args: unknown): DisplayReport | undefined {
  if (args === null || typeof args !== 'object') return undefined;
  const { rects, error } = args as { rects?: unknown; error?: unknown };
  if (typeof error === 'string') return { error: error.slice(0, 500) };
  return Array.isArray(rects) && rects.every(isRect) ? { rects } : undefined;
}

function done(action: () => void): ShellOperation {
  return () => {
    action();
    return ok(null);
  };
}

/** The running device: settings, display model, root, shell server, supervised browser and control socket. */
export class Host {
  readonly app: VeltraApp;
  readonly menu: MenuPanelModel;
  readonly server: ShellServer;
  readonly supervisor: BrowserSupervisor;
  readonly webViews = new WebViewHost();
  readonly control: ControlServer;
  readonly areaViews: AreaViews;

  private constructor(
    private readonly options: HostOptions,
    files: Awaited<ReturnType<typeof buildShellBundle>>,
  ) {
    const config = new AppConfig(async () => options.store);
    const display = new DisplayController();
    const deviceService = options.createDeviceService?.(config, display);
    const settings = options.settings ?? buildSettings();
    this.app = new VeltraApp(config, display, deviceService, {
      systemUi: { setImmersive: (on) => void this.supervisor.setFullscreen(on) },
      leave: options.onLeave,
      areaView: (area) => this.areaViews.state(area),
      createRemoteShell: () =>
        new RemoteShellPage({
          config, deviceId: () => deviceService?.deviceId ?? 0, store: options.store, webViews: this.webViews, deepLink: options.deepLink,
          settings: { webBase: settings.webBase, appBase: settings.appBase ?? settings.webBase },
          trust: options.packageTrust ?? new Ed25519Trust([]), bundledZip: options.remotePackage ?? join(ASSETS_DIR, 'remote_pkg.zip'), leave: options.onLeave,
        }),
    });
    const app = this.app;
    const remote = () => app.remote;
    const menu = new MenuPanelModel(config, deviceService, settings, () => app.closeMenu());
    this.menu = menu;
    this.areaViews = new AreaViews(display, this.webViews, () => app.displayShown, () => this.server.schedulePush());
    this.server = new ShellServer({
      files,
      assetsDir: ASSETS_DIR,
      snapshot: () => {
        const state = app.snapshot();
        if (state.page === 'home' && state.home.menuShown) state.menu = menu.state();
        return state;
      },
      operations: {
        ...menu.operations(),
        saveMode: async (mode) => {
          if (typeof mode !== 'string' || mode.length > 32) return fail('bad mode');
          await config.saveMode(mode);
          return ok(null);
        },
        back: async () => ok(await app.back()),
        openMenu: done(() => app.openMenu()),
        closeMenu: done(() => app.closeMenu()),
        resumed: done(() => app.resumed()),
        displaysFound: (args) => {
          const report = displayReport(args);
          if (report === undefined) return fail('bad display report');
          app.displaysFound(report);
          return ok(null);
        },
        remoteRetryDownload: done(() => void remote()?._downloadPkg()),
        remoteRetryLoad: done(() => remote()?.retryLoad()),
        remoteClosePanel: done(() => remote()?.closePanel()),
        remoteExit: () => ok(remote()?.exitWithConfirm() ?? 'handled'),
        remoteLocale: async () => {
          await config.saveLocale(uiIsZh() ? 'en' : 'zh');
          return ok(null);
        },
        attachView: (id) => {
          if (typeof id !== 'string' || !VIEW_ID.test(id)) return fail('bad view id');
          if (id.startsWith(AREA_VIEW_PREFIX) && !this.areaViews.has(id)) return fail('view discarded');
          if (id.startsWith(REMOTE_VIEW_PREFIX) && !remote()?.has(id)) return fail('view discarded');
          return this.webViews.bindFrame(id);
        },
        displaySize: (args) => {
          const { width, height } = (args ?? {}) as { width?: unknown; height?: unknown };
          if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return fail('bad size');
          // Stored without notifying: the size only feeds pixel positions and placeholders.
          const [w, h] = [roundHalfAway(width), roundHalfAway(height)];
          if (w !== display.width || h !== display.height) {
            display.width = w;
            display.height = h;
            this.server.schedulePush();
          }
          return ok(null);
        },
        detachView: (id) => {
          if (typeof id === 'string') this.webViews.unbindFrame(id);
          return ok(null);
        },
      },
    });
    const push = () => this.server.schedulePush();
    for (const model of [config, display, app, deviceService, menu]) model?.addListener(push);
    const syncViews = () => this.areaViews.sync();
    display.addListener(syncViews);
    app.addListener(syncViews);
    this.supervisor = new BrowserSupervisor({
      window: options.window,
      profileDir: join(options.supportDir, 'browser'),
      shellUrl: () => this.server.url,
      onPage: (page) => this.webViews.attachPage(page),
      debugPort: options.debugPort,
      env: options.env,
    });
    this.control = new ControlServer(join(options.supportDir, 'control.sock'), (request) => this.controlRequest(request.cmd, request.arg));
  }

  static async start(options: HostOptions): Promise<Host> {
    const host = new Host(options, await buildShellBundle());
    await host.control.start();
    await host.server.start();
    try {
      await Promise.all([host.app.start(), host.supervisor.start()]);
    } catch (e) {
      await host.stop();
      throw e;
    }
    return host;
  }

  private async controlRequest(cmd: string, arg: string | undefined): Promise<Result<unknown>> {
    if (cmd === 'open-link' && arg) {
      await this.options.deepLink.handle(arg);
      return ok(null);
    }
    if (cmd === 'screenshot') return ok((await this.supervisor.screenshot()).toString('base64'));
    return fail(`unknown command ${cmd}`);
  }

  async stop(): Promise<void> {
    runLog.writeDev('[APP] host stopping');
    await this.supervisor.stop();
    await this.server.stop();
    await this.control.stop();
    this.menu.dispose();
    this.areaViews.dispose();
    this.app.dispose();
  }
}
