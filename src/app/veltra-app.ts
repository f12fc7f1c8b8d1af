import { type Clock, systemClock } from '../platform/clock.ts';
import { runLog } from '../platform/run-log.ts';
import type { AppConfig } from '../core/app-config.ts';
import type { DeviceServicePort } from '../core/device-service-port.ts';
import { inCorner } from '../core/area-input.ts';
import { areaPlaceholderGeometry, renderOrder } from '../core/area-layout.ts';
import type { DisplayController, DisplayRect } from '../core/display-controller.ts';
import { Listenable } from '../core/listenable.ts';
import { uiIsZh } from '../l10n/language.ts';
import type { AreaViewState, BackOutcome, DisplayReport, ScreenArea, ShellPage, ShellState } from '../shell/protocol.ts';
import { BackPressGate } from './back-press.ts';
import { HomeScreen } from './home-screen.ts';
import type { RemoteShellPage } from './remote-shell.ts';
import type { SystemUi } from './system-ui.ts';
import { TvMode } from './tv-mode.ts';
import { ApplicationUpdatePresenter } from './update-presenter.ts';

export interface VeltraAppOptions {
  systemUi: SystemUi;
  /** Leaves the app: the host shuts down; the reason is for the person at the terminal. */
  leave: (reason: string) => void;
  clock?: Clock;
  /** The web view each area shows on the display screen. */
  areaView?: (area: string) => AreaViewState | undefined;
  /** Makes the remote shell page when remote mode shows. */
  createRemoteShell?: () => RemoteShellPage;
  /** The hidden web views the shell keeps on every page. */
  hiddenViews?: () => string[];
}

const LEAVE_REASON = 'back pressed twice, leaving the app';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The app root on the host: loads the settings, starts the device service, keeps the display
 * model in step with the settings and holds the state of the page the shell shows.
 */
export class VeltraApp extends Listenable {
  ready = false;
  lastMode = '';
  home: HomeScreen | undefined;
  remote: RemoteShellPage | undefined;
  /** Shows the update dialog the device service offers. */
  readonly updatePresenter: ApplicationUpdatePresenter | undefined;
  private autoShow = false;
  private ended = false;
  private readonly clock: Clock;
  private readonly remoteGate: BackPressGate;
  private readonly onSettingsChanged = () => this.settingsChanged();
  private readonly onDeviceChanged = () => this.notify();
  private readonly onRemoteChanged = () => this.notify();

  constructor(
    readonly config: AppConfig,
    readonly display: DisplayController,
    /** Not connected until the device link is built. */
    readonly deviceService: DeviceServicePort | undefined,
    private readonly options: VeltraAppOptions,
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.remoteGate = new BackPressGate(this.clock);
    if (deviceService) {
      this.updatePresenter = new ApplicationUpdatePresenter(deviceService);
      this.updatePresenter.addListener(() => this.notify());
    }
  }

  /** Root start-up: load the settings, then run the loaded steps. */
  async start(): Promise<void> {
    if (this.deviceService && this.updatePresenter) {
      const presenter = this.updatePresenter;
      this.deviceService.onUpdateAvailable = (edition) => presenter.show(edition);
    }
    this.config.addListener(this.onSettingsChanged);
    this.deviceService?.addListener(this.onDeviceChanged);
    await this.config.load();
    this.loaded();
  }

  private loaded(): void {
    const config = this.config;
    const device = this.deviceService;
    this.lastMode = config.mode;
    device?.applySpeechEngine();
    this.autoShow = config.mode === 'remote' ? false : config.reopenOnLaunch;
    if (config.mode === 'remote') this.options.systemUi.setImmersive(false);
    device?.start().catch((e: unknown) => {
      runLog.writeDev(`[FATAL] device service start failed: ${errorText(e)}`);
    });
    if (config.mode !== 'remote' && config.reopenOnLaunch) {
      Promise.resolve(device?.restoreSessions(false)).catch((e: unknown) => runLog.writeDev(`[APP] restore failed: ${errorText(e)}`));
    }
    if (this.ended) return;
    this.ready = true;
    this.syncHome();
    this.syncRemote();
    this.notify();
  }

  private settingsChanged(): void {
    const config = this.config;
    this.display.setLayout(config.layout);
    if (config.mode !== this.lastMode && this.ready) {
      this.lastMode = config.mode;
      if (config.mode === 'remote') this.options.systemUi.setImmersive(false);
      const device = this.deviceService;
      if (device && !device.switchingMode) device.reportMode(config.mode);
    }
    this.syncHome();
    this.syncRemote();
    this.notify();
  }

  /** The page for the current state: progress until ready, then by work mode. */
  get page(): ShellPage {
    if (!this.ready) return 'progress';
    if (this.config.mode === '') return 'modeSelect';
    return this.config.mode === 'remote' ? 'remote' : 'home';
  }

  /** Builds the home screen when its page appears and removes it when the page goes. */
  private syncHome(): void {
    const isHome = this.page === 'home';
    if (isHome && this.home === undefined) {
      const home = new HomeScreen(this.display, this.deviceService, this.options.systemUi, () => this.notify(), this.clock);
      this.home = home;
      home.attach(this.takeAutoShow());
    } else if (!isHome && this.home !== undefined) {
      this.home.detach();
      this.home = undefined;
    }
  }

  /** Starts the remote shell when its page appears and ends it when the page goes. */
  private syncRemote(): void {
    const isRemote = this.page === 'remote';
    if (isRemote && this.remote === undefined && this.options.createRemoteShell) {
      const remote = this.options.createRemoteShell();
      this.remote = remote;
      remote.addListener(this.onRemoteChanged);
      remote.start().catch((e: unknown) => runLog.writeDev(`[REMOTE] start failed: ${errorText(e)}`));
    } else if (!isRemote && this.remote !== undefined) {
      this.remote.dispose();
      this.remote = undefined;
    }
  }

  /** Whether the first home screen opens on playback; true at most once. */
  takeAutoShow(): boolean {
    const value = this.autoShow;
    this.autoShow = false;
    return value;
  }

  /** A back press the shell's own page did not take; an open update dialog, then in remote mode the remote shell, is asked first. */
  async back(): Promise<BackOutcome> {
    if (this.updatePresenter?.back()) return 'handled';
    const page = this.page;
    let outcome: BackOutcome = 'handled';
    if (page === 'home' && this.home) outcome = this.home.back();
    else if (page === 'remote') outcome = (await this.remote?.handleBack()) ? 'handled' : this.remoteGate.press();
    if (outcome === 'exit') {
      runLog.write(`[APP] ${LEAVE_REASON}`);
      this.options.leave(LEAVE_REASON);
    }
    return outcome;
  }

  openMenu(): void {
    this.home?.showMenu();
  }

  /** A long press on the screen (pixels of a width x height surface): in a corner it opens the menu, the way there without keys. */
  longPress(x: number, y: number, width: number, height: number): void {
    if (!inCorner(x, y, width, height) || this.home === undefined || this.home.menuShown) return;
    runLog.writeDev(`[UI] long press in a corner at ${Math.round(x)},${Math.round(y)}: menu`);
    this.openMenu();
  }

  /** A long press inside an area's page, at a point of the area. */
  areaLongPress(area: string, x: number, y: number): void {
    const def = this.display.layout.areas.find((a) => a.name === area);
    if (def === undefined) return;
    const { width, height } = this.display;
    this.longPress(def.x * width + x, def.y * height + y, width, height);
  }

  closeMenu(): void {
    this.home?.hideMenu();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    Promise.resolve(this.deviceService?.resume()).catch(() => undefined);
    this.remote?.resumed();
  }

  /** The displays the shell found; an empty list (time-out) stores nothing. */
  displaysFound(report: DisplayReport): void {
    if (report.error !== undefined) {
      runLog.writeDev(`[APP] display query failed: ${report.error}`);
      return;
    }
    const rects: DisplayRect[] = report.rects ?? [];
    if (rects.length === 0) return;
    this.display.displays = rects;
    this.display.origin = { x: Math.min(...rects.map((r) => r.left)), y: Math.min(...rects.map((r) => r.top)) };
    this.display.notifyListeners();
    for (const r of rects) {
      runLog.writeDev(`[APP] display rect=[${Math.trunc(r.top)},${Math.trunc(r.left)},${Math.trunc(r.width)},${Math.trunc(r.height)}]`);
    }
  }

  /** Everything the shell draws from. */
  snapshot(): ShellState {
    const device = this.deviceService;
    const hidden = this.display.hiddenAreas;
    if (this.page === 'home' && this.home && !this.home.menuShown) runLog.writeDevOnce(`[UI] VeltraHome build, deviceId=${device?.deviceId ?? 0}`);
    return {
      ready: this.ready,
      page: this.page,
      zh: uiIsZh(),
      tv: TvMode.isTv,
      orientation: this.config.orientation,
      home: { menuShown: this.home?.menuShown ?? true, deviceId: device?.deviceId ?? 0, status: device?.status ?? '' },
      areas: this.display.layout.areas.map((a) => ({ name: a.name, x: a.x, y: a.y, w: a.w, h: a.h, layer: a.layer, bgColor: a.bgColor, hidden: hidden.has(a.name) })),
      screen: this.screenAreas(),
      remote: this.page === 'remote' ? this.remote?.state() : undefined,
      update: this.updatePresenter?.state() ?? { failed: false },
      hiddenViews: this.options.hiddenViews?.() ?? [],
    };
  }

  /** Whether the playback screen (and so the display screen) is shown. */
  get displayShown(): boolean {
    return this.page === 'home' && this.home !== undefined && !this.home.menuShown;
  }

  /** Visible areas in layout order (so reordering never moves an iframe), stacked by their place in the render order. */
  private screenAreas(): ScreenArea[] {
    const display = this.display;
    const layout = display.layout;
    const order = renderOrder(layout).map((a) => a.name);
    return layout.areas
      .filter((a) => !display.hiddenAreas.has(a.name))
      .map((a) => ({
        name: a.name,
        x: a.x,
        y: a.y,
        w: a.w,
        h: a.h,
        z: order.indexOf(a.name),
        bgColor: a.bgColor,
        view: this.options.areaView?.(a.name),
        placeholder: areaPlaceholderGeometry(layout, a.name, display.width, display.height),
      }));
  }

  /** Ends the root: device service, display model and settings, in that order. */
  override dispose(): void {
    this.ended = true;
    this.home?.detach();
    this.home = undefined;
    this.remote?.dispose();
    this.remote = undefined;
    this.config.removeListener(this.onSettingsChanged);
    this.deviceService?.removeListener(this.onDeviceChanged);
    if (this.deviceService) this.deviceService.onUpdateAvailable = undefined;
    this.updatePresenter?.dispose();
    this.deviceService?.dispose();
    this.display.dispose();
    this.config.dispose();
    super.dispose();
  }
}
