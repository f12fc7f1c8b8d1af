/*
 * Wires the whole device process together and controls its start and stop. The constructor builds
 * the models, the shell server, the browser supervisor and the control socket, joined by closures
 * that look each other up when called, because several of them need parts made later. State flows
 * out as snapshots: a model change schedules a push, and the server asks for a fresh snapshot.
 * Input comes back as named shell operations, whose arguments are checked before a model sees
 * them, or as commands on the control socket. The server has to run before the browser, which
 * loads its page from the server's address.
 */
import { join } from 'node:path';
import { AppConfig } from '../core/app-config.ts';
import { roundHalfAway } from '../core/area-layout.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { DisplayController } from '../core/display-controller.ts';
import type { ExperienceReporter } from '../core/experience-reporter.ts';
import type { HiddenViews } from '../core/hidden-view.ts';
import { Ed25519Trust, type PackageTrust } from '../core/package-trust.ts';
import type { PortRange } from '../core/port-range.ts';
import { HISTORY_DIR } from '../core/file-host.ts';
import { type Result, fail, ok } from '../core/result.ts';
import { uiIsZh } from '../l10n/language.ts';
import { BrowserSupervisor } from '../platform/browser/browser-supervisor.ts';
import { RelaunchBudget } from '../platform/browser/relaunch-budget.ts';
import type { WindowKind } from '../platform/browser/chromium.ts';
import { WebViewHost } from '../platform/browser/web-views.ts';
import { type BuildSettings, buildSettings } from '../platform/build-settings.ts';
import type { Clock } from '../platform/clock.ts';
import { ControlServer } from '../platform/control-socket.ts';
import type { PreferencesStore } from '../platform/prefs.ts';
import { runningProgram } from '../platform/program.ts';
import { type ReleaseSettings, loadReleaseSettings } from '../platform/release-settings.ts';
import { runLog } from '../platform/run-log.ts';
import { type ShellFile, shellFiles } from '../platform/shell-bundle.ts';
import { seconds, withinTime } from '../platform/time-limit.ts';
import { type ShellOperation, ShellServer } from '../platform/shell-server.ts';
import { openExternal } from '../platform/system-browser.ts';
import type { DisplayReport } from '../shell/protocol.ts';
import type { DeepLink } from './deep-link.ts';
import { AboutPageModel } from './about-page-model.ts';
import { AgentCenterModel } from './agent-center-model.ts';
import { AgentPluginsModel } from './agent-plugins-model.ts';
import { USER_TOKEN_KEY } from '../core/cloud-account.ts';
import { LayoutEditorModel } from './layout-editor-model.ts';
import { MenuPanelModel } from './menu-panel-model.ts';
import { SettingsPagesModel } from './settings-pages-model.ts';
import { SoundPagesModel } from './sound-pages-model.ts';
import { AREA_VIEW_PREFIX, AreaViews } from './area-views.ts';
import { ShellHiddenViews } from './hidden-views.ts';
import { RemoteFiles } from './remote-files.ts';
import { REMOTE_VIEW_PREFIX, RemoteShellPage } from './remote-shell.ts';
import { ShellFilePicker } from './shell-file-picker.ts';
import { VeltraApp } from './veltra-app.ts';

/**
 * One to 64 letters, digits, underscores or hyphens: "hidden-news" passes, while an empty id or
 * one with a space, slash or dot is refused.
 */
const VIEW_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A browser that takes longer to paint the window does not answer at all. */
const SCREENSHOT_TIMEOUT_MS = 10_000;

/**
 * Only the window, the support folder, the store, the link handler and onLeave are required.
 * Without createDeviceService the host runs with no device service: its models get undefined and
 * the remote console sees device id 0.
 */
export interface HostOptions {
  window: WindowKind;
  supportDir: string;
  /** The one preferences store of the process; the settings and the link handler share it. */
  store: PreferencesStore;
  deepLink: DeepLink;
  /** Makes the device service over the host's settings, display model and hidden web views. */
  createDeviceService?: (config: AppConfig, display: DisplayController, hiddenViews: HiddenViews) => DeviceServicePort;
  /** Called when the user leaves the app (second back press), with the reason to tell. */
  onLeave: (reason: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Cloud hosts the menu and the remote console use; the process's build settings when absent. */
  settings?: Pick<BuildSettings, 'apiHost' | 'apiBase' | 'webBase'> & Partial<Pick<BuildSettings, 'appBase'>>;
  /** Who may publish remote package updates (the keys editions are trusted with); absent: nobody. */
  packageTrust?: PackageTrust;
  /** The remote package shipped with the program; the built asset when absent. */
  remotePackage?: string;
  /** Also open a loopback DevTools port on the browser (outside tools, tests). */
  debugPort?: boolean;
  /** How long the browser may take for a screenshot. */
  screenshotTimeoutMs?: number;
  /** Opens an address in the system browser; xdg-open when absent. */
  openExternal?: (url: string) => Promise<Result<null>>;
  /** The web sites the About page links to; the release settings when absent. */
  release?: Pick<ReleaseSettings, 'makerSite' | 'productSite'>;
  /** Reports the shell's errors and keeps the About page's switch. */
  reporter?: ExperienceReporter;
  /** The clock of the relaunch budgets (the browser's, each area page's). */
  clock?: Clock;
  /** Where the remote console's agent receiver listens; 9770..9779 when absent. */
  remoteAgentPorts?: PortRange;
  /** More command line switches for the browser (a fake camera in tests). */
  browserFlags?: string[];
}

const MAX_ERROR_TEXT = 4000;
/** A QR code holds at most about 7000 characters. */
const MAX_SCAN_TEXT = 8000;

/** An error report of the shell: its message and stack, each cut short. */
function shellError(args: unknown): { message: string; stack: string } | undefined {
  // Gives undefined for anything malformed instead of throwing, so that the operation can answer
  // with a failure. A missing stack is fine and becomes empty text; a stack of another type spoils
  // the whole report. A message of 5000 characters keeps its first 4000.
  if (args === null || typeof args !== 'object') return undefined;
  const { message, stack } = args as { message?: unknown; stack?: unknown };
  if (typeof message !== 'string' || (stack !== undefined && typeof stack !== 'string')) return undefined;
  return { message: message.slice(0, MAX_ERROR_TEXT), stack: (stack ?? '').slice(0, MAX_ERROR_TEXT) };
}

function isRect(v: unknown): v is { left: number; top: number; width: number; height: number } {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  // All four must be finite numbers, so NaN, Infinity and numeric strings such as "1920" are
  // refused. Sign and size are not looked at: zero and negative values pass.
  return ['left', 'top', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

function displayReport(args: unknown): DisplayReport | undefined {
  if (args === null || typeof args !== 'object') return undefined;
  const { rects, error } = args as { rects?: unknown; error?: unknown };
  // An error text wins over rectangles sent along with it. Otherwise one bad rectangle rejects the
  // whole list, while an empty list counts as a valid report of no displays.
  if (typeof error === 'string') return { error: error.slice(0, 500) };
  return Array.isArray(rects) && rects.every(isRect) ? { rects } : undefined;
}

/**
 * Turns an action without arguments or result into a shell operation. The answer is ok as soon as
 * the action returns, so work that it starts with void may still be running, and its failure does
 * not reach the shell this way.
 */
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
  /**
   * Field initialisers run in this order before the constructor body, so webViews must stay above
   * hiddenViews, which takes it at once. The server does not exist yet at that point; it is only
   * reached through arrow functions.
   */
  readonly webViews = new WebViewHost();
  readonly picker = new ShellFilePicker(() => this.webViews.shellChannel());
  readonly hiddenViews = new ShellHiddenViews(this.webViews, () => this.server.schedulePush());
  readonly control: ControlServer;
  readonly areaViews: AreaViews;
  readonly about: AboutPageModel;

  private constructor(
    private readonly options: HostOptions,
    files: Map<string, ShellFile>,
  ) {
    const config = new AppConfig(async () => options.store);
    const display = new DisplayController();
    // The hidden views may be handed over here but not opened during this call: opening a new one
    // schedules a push on the server, which is assigned further down.
    const deviceService = options.createDeviceService?.(config, display, this.hiddenViews);
    const settings = options.settings ?? buildSettings();
    // Made before the area views, the server and the supervisor, since their closures and the
    // models below need the app. Its own callbacks to those three therefore work only once this
    // constructor is through.
    this.app = new VeltraApp(config, display, deviceService, {
      systemUi: { setImmersive: (on) => void this.supervisor.setFullscreen(on) },
      leave: options.onLeave,
      areaView: (area) => this.areaViews.state(area),
      createRemoteShell: () =>
        new RemoteShellPage({
          config, deviceId: () => deviceService?.deviceId ?? 0, store: options.store, webViews: this.webViews, deepLink: options.deepLink,
          settings: { apiBase: settings.apiBase, webBase: settings.webBase, appBase: settings.appBase ?? settings.webBase },
          trust: options.packageTrust ?? new Ed25519Trust([]), bundledZip: options.remotePackage ?? join(runningProgram().assetsDir, 'remote_pkg.zip'),
          leave: () => options.onLeave('exit tapped twice, leaving the app'),
          files: new RemoteFiles(this.picker, join(options.supportDir, HISTORY_DIR)), reporter: options.reporter, agentPorts: options.remoteAgentPorts,
        }),
      hiddenViews: () => this.hiddenViews.ids(),
    });
    const app = this.app;
    // Asked anew for each operation because the remote page comes and goes. When there is none,
    // the remote operations do nothing and still answer ok, so a late tap in the shell is not an
    // error.
    const remote = () => app.remote;
    const menu = new MenuPanelModel(config, deviceService, settings, () => app.closeMenu());
    this.menu = menu;
    const pages = new SettingsPagesModel(config, deviceService);
    const soundPages = new SoundPagesModel(config, deviceService);
    const layoutEditor = new LayoutEditorModel(config, deviceService?.screen);
    const external = options.openExternal ?? ((url: string) => openExternal(url));
    const agentCenter = new AgentCenterModel(config, deviceService, external);
    const about = new AboutPageModel(config, deviceService, options.release ?? loadReleaseSettings(), options.reporter, external);
    this.about = about;
    const agentPlugins = new AgentPluginsModel(deviceService, {
      hosts: { apiBase: settings.apiBase, webBase: settings.webBase },
      // Read from the store on each call, so a sign-in or sign-out over the control socket counts
      // from the next request on, without rebuilding the model.
      userToken: () => options.store.getString(USER_TOKEN_KEY) ?? '',
      openExternal: external,
    });
    const input = { back: () => void app.back(), longPress: (area: string, x: number, y: number) => app.areaLongPress(area, x, y) };
    this.areaViews = new AreaViews(display, this.webViews, () => app.displayShown, () => this.server.schedulePush(), input, options.clock);
    // In the operations below, a later entry replaces an earlier one of the same name: the ones
    // written out here win over those spread in from the models, and a later model wins over an
    // earlier one. A new operation name must therefore be unique across all of them.
    this.server = new ShellServer({
      files,
      assetsDir: runningProgram().assetsDir,
      upload: this.picker.upload,
      snapshot: () => {
        const state = app.snapshot();
        // The menu's state is added only while the menu is on screen; at other times these keys
        // are not filled in here. Among the pages, a sound page would replace a settings page with
        // the same key.
        if (state.page === 'home' && state.home.menuShown) {
          state.menu = { ...menu.state(), pages: { ...pages.state(), ...soundPages.state(), layout: layoutEditor.state() } };
          state.agentCenter = agentCenter.state();
          state.about = about.state();
        }
        return state;
      },
      operations: {
        ...menu.operations(),
        ...pages.operations(),
        ...soundPages.operations(),
        ...layoutEditor.operations(),
        ...agentCenter.operations(),
        ...agentPlugins.operations(),
        ...about.operations(),
        updateLater: done(() => app.updatePresenter?.later()),
        updateNow: done(() => app.updatePresenter?.update()),
        shellError: (args) => {
          const error = shellError(args);
          if (error === undefined) return fail('bad error report');
          options.reporter?.uiError(error.message, error.stack);
          return ok(null);
        },
        saveMode: async (mode) => {
          // The length limit keeps an oversized text out of the settings; whether the mode is a
          // known one is not checked here.
          if (typeof mode !== 'string' || mode.length > 32) return fail('bad mode');
          await config.saveMode(mode);
          return ok(null);
        },
        back: async () => ok(await app.back()),
        openMenu: done(() => app.openMenu()),
        longPress: (args) => {
          const { x, y, width, height } = (args ?? {}) as Record<string, unknown>;
          const numbers = [x, y, width, height];
          // Missing arguments become an empty object above, so their four values are undefined and
          // fail this test like any other non-number.
          if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return fail('bad press');
          app.longPress(...(numbers as [number, number, number, number]));
          return ok(null);
        },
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
        remoteScanned: (args) => {
          const { scan, text } = (args ?? {}) as { scan?: unknown; text?: unknown };
          // The text must be present: null says that the scan closed without a result and is
          // passed on as undefined, whereas a missing text is refused. The scan number goes along
          // so that the page can tell which scan the answer belongs to.
          if (!Number.isSafeInteger(scan) || (text !== null && (typeof text !== 'string' || text.length > MAX_SCAN_TEXT))) return fail('bad scan result');
          remote()?.scanClosed(scan as number, (text as string | null) ?? undefined);
          return ok(null);
        },
        // With no remote page there is nothing to leave, so the press counts as handled.
        remoteExit: () => ok(remote()?.exitWithConfirm() ?? 'handled'),
        remoteLocale: async () => {
          await config.saveLocale(uiIsZh() ? 'en' : 'zh');
          return ok(null);
        },
        attachView: (id) => {
          if (typeof id !== 'string' || !VIEW_ID.test(id)) return fail('bad view id');
          // The shell may still ask for an iframe whose area or remote view has been dropped in
          // the meantime. Binding it would bring a dead view back, so both prefixes are checked
          // against their owners first; other ids, such as those of hidden views, go straight to
          // the binding.
          if (id.startsWith(AREA_VIEW_PREFIX) && !this.areaViews.has(id)) return fail('view discarded');
          if (id.startsWith(REMOTE_VIEW_PREFIX) && !remote()?.has(id)) return fail('view discarded');
          return this.webViews.bindFrame(id);
        },
        displaySize: (args) => {
          const { width, height } = (args ?? {}) as { width?: unknown; height?: unknown };
          if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return fail('bad size');
          // Stored without notifying: the size only feeds pixel positions and placeholders.
          const [w, h] = [roundHalfAway(width), roundHalfAway(height)];
          // Compared after rounding, so jitter below a pixel costs no push: with 1280 stored, a
          // report of 1280.2 changes nothing, while 1281 stores the new width and draws again.
          if (w !== display.width || h !== display.height) {
            display.width = w;
            display.height = h;
            this.server.schedulePush();
          }
          return ok(null);
        },
        detachView: (id) => {
          // Unlike attaching, a bad id is ignored and answered with ok, since there is nothing to
          // take down for it.
          if (typeof id === 'string') this.webViews.unbindFrame(id);
          return ok(null);
        },
      },
    });
    const push = () => this.server.schedulePush();
    // Any change in one of these schedules a push of the state; the optional call skips the device
    // service when there is none. A model left out of this list can change without the shell
    // hearing of it, unless it calls schedulePush in another way.
    for (const model of [config, display, app, deviceService, menu, about, soundPages]) model?.addListener(push);
    const syncViews = () => this.areaViews.sync();
    display.addListener(syncViews);
    // The area views also depend on whether the app shows the display at all, so a change in the
    // app has to sync them just as a change in the display model does.
    app.addListener(syncViews);
    this.supervisor = new BrowserSupervisor({
      window: options.window,
      profileDir: join(options.supportDir, 'browser'),
      // A function, because the server has not been started when the supervisor is made; the
      // address is read when the browser needs it.
      shellUrl: () => this.server.url,
      onPage: (page) => this.webViews.attachPage(page),
      debugPort: options.debugPort,
      env: options.env,
      flags: options.browserFlags,
      budget: new RelaunchBudget(options.clock),
    });
    this.control = new ControlServer(join(options.supportDir, 'control.sock'), (request) => this.controlRequest(request.cmd, request.arg));
  }

  /**
   * The only way to get a host, as the shell files must be loaded before the private constructor
   * can run. The control socket and the server are up first; then the app and the browser start
   * side by side.
   */
  static async start(options: HostOptions): Promise<Host> {
    const host = new Host(options, await shellFiles());
    await host.control.start();
    await host.server.start();
    try {
      await Promise.all([host.app.start(), host.supervisor.start()]);
    } catch (e) {
      // Promise.all rejects on the first failure while the other start may still be going on, so
      // stop has to cope with a host that is only half up. The first error is passed on once
      // everything is closed.
      await host.stop();
      throw e;
    }
    return host;
  }

  /**
   * Answers one command from the control socket. Commands that need an argument also test that it
   * is not empty, so open-link or sign-in without one falls through to the unknown command at the
   * end, and an empty token is not stored.
   */
  private async controlRequest(cmd: string, arg: string | undefined): Promise<Result<unknown>> {
    if (cmd === 'open-link' && arg) {
      if (await this.options.deepLink.handle(arg)) return ok(null);
      return fail(`not a link Veltra handles: ${arg} (it takes veltra://remote?id=ID[&lip=ADDRESS] and veltra://remote/run?id=ID&command=JSON)`);
    }
    // The user's cloud sign-in, handed over by `veltra sign-in` (the token) and `veltra sign-out`.
    if (cmd === 'sign-in' && arg) {
      await this.options.store.set(USER_TOKEN_KEY, arg);
      return ok(null);
    }
    if (cmd === 'sign-out') {
      await this.options.store.remove(USER_TOKEN_KEY);
      return ok(null);
    }
    if (cmd === 'screenshot') {
      const ms = this.options.screenshotTimeoutMs ?? SCREENSHOT_TIMEOUT_MS;
      // The supervisor's promise has no limit of its own here, so a browser that hangs would keep
      // the caller waiting; the limit comes from the options or is 10 seconds. The image is
      // returned as base64 text.
      const png = await withinTime(this.supervisor.screenshot(), ms, `the browser did not take the screenshot within ${seconds(ms)}`);
      return ok(png.toString('base64'));
    }
    return fail(`unknown command ${cmd}`);
  }

  async stop(): Promise<void> {
    runLog.writeDev('[APP] host stopping');
    // The browser goes first, so that its page does not outlive the server it talks to. The models
    // are disposed only after the server and the control socket are closed, when no request can
    // reach them through either.
    await this.supervisor.stop();
    await this.server.stop();
    await this.control.stop();
    this.menu.dispose();
    this.about.dispose();
    this.areaViews.dispose();
    this.app.dispose();
    // A settings change made just before the stop is on disk before the process may end.
    await this.options.store.flush();
  }
}
