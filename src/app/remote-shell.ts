import type { AppConfig } from '../core/app-config.ts';
import type { ExperienceReporter } from '../core/experience-reporter.ts';
import type { PortRange } from '../core/port-range.ts';
import { APP_VERSION } from '../core/app-version.ts';
import { ApplicationUpdate } from '../core/application-update.ts';
import { bridgeError } from '../core/js-bridge.ts';
import { isJsonObject } from '../core/json-value.ts';
import { Listenable } from '../core/listenable.ts';
import { LocalServer } from '../core/local-server.ts';
import type { PackageTrust } from '../core/package-trust.ts';
import { RemoteHttpSession } from '../core/remote-http-session.ts';
import { RemotePkg } from '../core/remote-pkg.ts';
import { uiIsZh } from '../l10n/language.ts';
import type { WebView, WebViewHost } from '../platform/browser/web-views.ts';
import type { BuildSettings } from '../platform/build-settings.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import type { PreferencesStore } from '../platform/prefs.ts';
import { runLog } from '../platform/run-log.ts';
import type { RemoteShellState } from '../shell/protocol.ts';
import type { DeepLink } from './deep-link.ts';
import { PENDING_COMMAND_KEY } from './deep-link.ts';
import { RemoteAgentReceiver } from './remote-agent.ts';
import { type RemoteShellControl, handleNativeCall } from './remote-bridge.ts';
import type { RemoteFiles } from './remote-files.ts';
import { RemoteUiState } from './remote-ui-state.ts';
import { TimedNotice } from './timed-notice.ts';

/** Ids of the remote shell's web views; the shell names its iframes with them. */
export const REMOTE_VIEW_PREFIX = 'remote-';
const LAST_SCREEN_KEY = 'last_screen_id';
const RETURN_CTX_KEY = 'remote.returnCtx';
const SPLASH_MIN_MS = 300;
const SPLASH_MAX_MS = 5000;
const BANNER_MS = 3000;
const EXIT_ARM_MS = 3000;
/** A page that does not answer its close hook within this time is replaced all the same. */
const PAGE_HOOK_LIMIT_MS = 2000;
const CAPABILITIES = ['pickFile', 'serveFile', 'deviceToken', 'http', 'prefs', 'scan', 'lanInfo', 'agent'];

export interface RemoteShellOptions {
  config: AppConfig;
  /** The device id the device service knows (0 when none). */
  deviceId: () => number;
  store: PreferencesStore;
  webViews: WebViewHost;
  deepLink: DeepLink;
  settings: Pick<BuildSettings, 'apiBase' | 'appBase' | 'webBase'>;
  /** Who may publish package updates. */
  trust: PackageTrust;
  /** The package shipped with the program. */
  bundledZip: string;
  /** Leaves the app. */
  leave: () => void;
  /** The console's local files: picked through the shell, hosted on the LAN. */
  files: RemoteFiles;
  /** Sends the web UI's usage reports. */
  reporter?: ExperienceReporter;
  /** Where the agent receiver listens; 9770..9779 when absent. */
  agentPorts?: PortRange;
  clock?: Clock;
}

/** One of the two web views: the package's start page or the kept panel of one screen. */
class RemoteView {
  loading = true;
  loadStart = 0;
  timer: ReturnType<typeof setTimeout> | undefined;
  private reloadPending = false;
  /** A load was asked for and has not stopped yet. */
  private inFlight = false;

  constructor(
    readonly id: string,
    readonly view: WebView,
    /** The address its next document loads from. */
    public url: string,
  ) {}

  /** Calls a page hook, when the page has it; its value or undefined. */
  async call(expression: string): Promise<unknown> {
    const name = /^(\w+)\(/.exec(expression)?.[1] ?? '';
    const guarded = `(typeof window.${name} === 'function' ? window.${expression} : undefined)`;
    const limit = new Promise<undefined>((resolve) => setTimeout(resolve, PAGE_HOOK_LIMIT_MS));
    const result = await Promise.race([this.view.evaluate(guarded), limit]);
    return result?.ok ? result.value : undefined;
  }

  /**
   * Loads its address into the iframe the shell shows, in place of the document there (the iframe's blank
   * first one, another screen's panel, a page whose renderer died): the views keep no history of their own.
   */
  load(): void {
    this.inFlight = true;
    void this.view.load({ url: this.url }, true);
  }

  open(url: string): void {
    this.url = url;
    this.load();
  }

  /**
   * Reloads the page. A load still on its way would be cancelled by a reload, so it is reloaded once it
   * stopped; a view not shown yet loads the new files anyway.
   */
  refresh(): void {
    if (this.view.elementId === undefined) return;
    if (this.inFlight) this.reloadPending = true;
    else void this.view.reload();
  }

  loadStopped(): void {
    this.inFlight = false;
    if (!this.reloadPending) return;
    this.reloadPending = false;
    void this.view.reload();
  }
}

/**
 * The remote shell on the host: the remote package in two web views (the main page and the kept
 * panel of one screen), its splash, retry and update states, back handling and app links.
 */
export class RemoteShellPage extends Listenable implements RemoteShellControl {
  readonly ui = new RemoteUiState();
  readonly httpSession: RemoteHttpSession;
  readonly agent: RemoteAgentReceiver;
  /** The scan page that shows, by its number, and how it settles the bridge's scan call. */
  private scanning: { seq: number; settle: (text: string | undefined) => void } | undefined;
  private scanSeq = 0;
  currentUrl = '';
  urlApplied = false;
  noPackage = false;
  downloading = false;
  loadFailed = false;
  panelUrl: string | undefined;
  panelVisible = false;
  autoOpen: string | undefined;
  exitArmed = false;
  private main: RemoteView | undefined;
  private panel: RemoteView | undefined;
  private pkg: RemotePkg | undefined;
  private remoteUrl = '';
  private lastLocale: string;
  /** The version an update brought, while its banner shows. */
  private readonly banner = new TimedNotice<string>(BANNER_MS, () => this.notify());
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private alive = true;
  private readonly clock: Clock;
  private readonly onConfig = () => this.configChanged();
  private readonly onUi = () => this.notify();
  private readonly onLink = () => void this._onRemoteLink();

  constructor(private readonly options: RemoteShellOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.lastLocale = options.config.locale;
    const { apiBase, webBase, appBase } = options.settings;
    this.httpSession = new RemoteHttpSession({ cloudOrigins: [apiBase, webBase, appBase] });
    this.agent = new RemoteAgentReceiver(options.config, options.deviceId, options.agentPorts, this.clock);
  }

  get store(): PreferencesStore {
    return this.options.store;
  }

  get config(): AppConfig {
    return this.options.config;
  }

  get files(): RemoteFiles {
    return this.options.files;
  }

  get reporter(): ExperienceReporter | undefined {
    return this.options.reporter;
  }

  /** Start: listen to the settings and to app links, then bring up the package. */
  async start(): Promise<void> {
    this.options.config.addListener(this.onConfig);
    this.ui.addListener(this.onUi);
    this.options.deepLink.onRemoteLink = this.onLink;
    void this.agent.sync();
    await this._prepare();
  }

  private configChanged(): void {
    const locale = this.options.config.locale;
    if (locale !== this.lastLocale) {
      this.lastLocale = locale;
      const lang = uiIsZh() ? 'zh' : 'en';
      for (const view of this.views()) void view.call(`vlSetLang(${JSON.stringify(lang)})`);
    }
    if (this.alive) void this.agent.sync();
  }

  private async _prepare(): Promise<void> {
    this.autoOpen = this.store.getString(LAST_SCREEN_KEY) || undefined;
    const server = await LocalServer.instance;
    this.remoteUrl = server.remoteUrl();
    this.pkg = new RemotePkg({
      dir: server.remoteDir, bundledZip: this.options.bundledZip, prefs: this.store, trust: this.options.trust,
      editions: new ApplicationUpdate(this.options.settings.appBase),
    });
    await this.pkg.ensureBundled();
    if (!this.alive) return;
    if (await this.pkg.hasPackage()) {
      this._applyUrl(this.remoteUrl);
      void this._bgUpdate();
    } else {
      this.noPackage = true;
      this.notify();
      void this._downloadPkg();
    }
  }

  /** Also the no-package screen's retry button. */
  async _downloadPkg(): Promise<void> {
    if (this.downloading || this.pkg === undefined) return;
    this.downloading = true;
    this.notify();
    const updated = await this.pkg.checkUpdate();
    if (!this.alive) return;
    this.downloading = false;
    if (updated && (await this.pkg.hasPackage())) {
      this.noPackage = false;
      this._applyUrl(this.remoteUrl);
    }
    this.notify();
  }

  private async _bgUpdate(): Promise<void> {
    if (!(await this.pkg!.checkUpdate()) || !this.alive) return;
    const version = await this.pkg!.localVersion();
    runLog.writeDev(`[PKG] hot update applied (${version}), reloading remote page`);
    for (const view of this.views()) view.refresh();
    this._showUpdateBanner(version);
  }

  private _showUpdateBanner(version: string): void {
    if (version === '' || !this.alive) return;
    this.banner.show(version);
  }

  private _applyUrl(url: string): void {
    if (url !== this.currentUrl) {
      this.currentUrl = url;
      this.urlApplied = true;
      if (this.main) this.main.open(url);
      else this.main = this.createView(false, url);
    } else if (!this.urlApplied) this.urlApplied = true;
    this.notify();
  }

  /** The main page again after a load failure (the retry overlay's button). */
  retryLoad(): void {
    this.loadFailed = false;
    this.main?.open(this.currentUrl);
    this.notify();
  }

  private createView(isPanel: boolean, url: string): RemoteView {
    const id = `${REMOTE_VIEW_PREFIX}${isPanel ? 'panel' : 'main'}-${++this.seq}`;
    const webView = this.options.webViews.view(id);
    const view = new RemoteView(id, webView, url);
    webView.addDocumentStartScript(this._envJs());
    webView.addHandler('vlNative', (args, from) => {
      // Only the package's own pages reach the bridge, not a page a view was navigated to (by the address
      // it was loaded from, which a page of the same origin cannot rewrite).
      if (!from.documentUrl.startsWith(this.remoteUrl)) return bridgeError('forbidden');
      return handleNativeCall(args[0], this, isPanel);
    });
    webView.onBound = () => view.load();
    webView.onLoadStop = () => view.loadStopped();
    webView.onConsole = (text) => runLog.writeDev(`[PAGE] ${text}`);
    // A dead renderer shows nothing: the main page offers its retry, the panel loads again at its next opening.
    webView.onCrash = () => {
      runLog.writeDev(`[REMOTE] ${isPanel ? 'panel' : 'main'} page renderer gone`);
      if (isPanel) {
        this.panelUrl = undefined;
        this.closePanel();
      } else {
        this.loadFailed = true;
        this.notify();
      }
    };
    webView.onLoadError = (_url, error) => {
      if (isPanel) return;
      runLog.writeDev(`[REMOTE] error ${error}`);
      this.loadFailed = true;
      this.notify();
    };
    this._armLoading(isPanel, view);
    return view;
  }

  private _envJs(): string {
    const env = {
      deviceId: this.options.deviceId(), area: '', bench: 0, version: APP_VERSION, mode: 'remote',
      lang: uiIsZh() ? 'zh' : 'en', autoOpen: this.autoOpen ?? '',
      native: { version: 2, capabilities: CAPABILITIES },
    };
    return `window.veltra = ${JSON.stringify(env)};`;
  }

  private _armLoading(isPanel: boolean, view = isPanel ? this.panel : this.main): void {
    if (view === undefined) return;
    view.loading = true;
    view.loadStart = this.clock.now();
    clearTimeout(view.timer);
    view.timer = setTimeout(() => {
      if (!view.loading) return;
      view.loading = false;
      this.notify();
    }, SPLASH_MAX_MS);
    this.notify();
  }

  /** The page of a view has rendered: its splash goes, though not before it showed 300 ms. */
  pageReady(isPanel: boolean): void {
    const view = isPanel ? this.panel : this.main;
    if (view === undefined) return;
    const wait = Math.max(0, SPLASH_MIN_MS - (this.clock.now() - view.loadStart));
    setTimeout(() => {
      view.loading = false;
      clearTimeout(view.timer);
      this.notify();
    }, wait);
  }

  async openPanel(id: string): Promise<void> {
    if (id === '') return;
    void this.store.set(LAST_SCREEN_KEY, id).catch(() => undefined);
    const url = `${this.remoteUrl}panel.html?id=${encodeURIComponent(id)}`;
    if (this.panel === undefined) this.panel = this.createView(true, url);
    else if (this.panelUrl !== url) {
      await this.panel.call('vlClose()');
      this.panel.open(url);
      this._armLoading(true);
    }
    this.panelUrl = url;
    this.panelVisible = true;
    this.notify();
    void this.panel.call('vlUi()');
  }

  closePanel(): void {
    if (!this.panelVisible) return;
    void this.store.remove(LAST_SCREEN_KEY).catch(() => undefined);
    this.autoOpen = undefined;
    this.panelVisible = false;
    this.ui.update('list', '', '');
    this.notify();
  }

  showPanelIfAny(): void {
    if (this.panelUrl === undefined || this.panelVisible) return;
    this.panelVisible = true;
    this.notify();
    void this.panel?.call('vlUi()');
  }

  async showMainPage(hash: string): Promise<void> {
    if (this.panelVisible) {
      this.panelVisible = false;
      this.ui.update('list', '', '');
      this.notify();
    }
    await this.main?.view.evaluate(`void (location.hash = ${JSON.stringify(hash)})`);
  }

  diskResult(result: unknown): void {
    void this.panel?.call(`vlDiskResult(${JSON.stringify(result)})`);
  }

  /** Shows a new scan page; a scan already open is closed as cancelled. */
  scan(): Promise<string | undefined> {
    this.scanning?.settle(undefined);
    return new Promise((resolve) => {
      const seq = ++this.scanSeq;
      this.scanning = {
        seq,
        settle: (text) => {
          this.scanning = undefined;
          this.notify();
          resolve(text);
        },
      };
      this.notify();
    });
  }

  /** Scan page `seq` read a code, or was closed (undefined); what a page closed before reports counts for nothing. */
  scanClosed(seq: number, text: string | undefined): void {
    if (this.scanning?.seq === seq) this.scanning.settle(text === '' ? undefined : text);
  }

  cloudUrl(path: string): string {
    return new URL(path, this.options.settings.apiBase).href;
  }

  /** A back press; true when the shell took it. */
  async handleBack(): Promise<boolean> {
    if (this.scanning) {
      this.scanning.settle(undefined);
      return true;
    }
    if (this.panelVisible && this.panel) {
      if (String(await this.panel.call('vlBack()')) !== 'true') this.closePanel();
      return true;
    }
    if (this.main === undefined) return false;
    const read = await this.main.view.evaluate('location.hash||"#/screens"');
    const hash = read.ok ? String(read.value).replace(/"/g, '') : '#/screens';
    if (hash === '#/disk') {
      this.showPanelIfAny();
      void this.panel?.call('vlDiskResult(null)');
      return true;
    }
    if (hash === '#/login' && this.store.has(RETURN_CTX_KEY)) {
      await this.store.remove(RETURN_CTX_KEY);
      this.showPanelIfAny();
      return true;
    }
    if (hash === '#/screens' || hash === '') return false;
    await this.main.view.evaluate('void history.back()');
    return true;
  }

  /** A remote link arrived: a waiting command opens its screen's panel, then both pages are told. */
  async _onRemoteLink(): Promise<void> {
    if (!this.alive || this.options.config.mode !== 'remote') return;
    try {
      const pending: unknown = JSON.parse(this.store.getString(PENDING_COMMAND_KEY) ?? 'null');
      if (isJsonObject(pending) && pending.id !== undefined) await this.openPanel(String(pending.id));
    } catch {
      // a damaged entry opens nothing
    }
    for (const view of this.views()) void view.call('vlRemoteLink()');
  }

  /** The exit button: the first press arms it for 3 s, the second leaves. */
  exitWithConfirm(): 'hint' | 'exit' {
    if (this.exitArmed) {
      this.options.leave();
      return 'exit';
    }
    this.exitArmed = true;
    clearTimeout(this.exitTimer);
    this.exitTimer = setTimeout(() => {
      this.exitArmed = false;
    }, EXIT_ARM_MS);
    return 'hint';
  }

  resumed(): void {
    for (const view of this.views()) void view.call('vlAppResume()');
  }

  /** Whether an id names one of this shell's views. */
  has(id: string): boolean {
    return this.main?.id === id || this.panel?.id === id;
  }

  private views(): RemoteView[] {
    return [this.main, this.panel].filter((v) => v !== undefined);
  }

  state(): RemoteShellState {
    const ui = this.ui;
    return {
      noPackage: this.noPackage,
      downloading: this.downloading,
      urlApplied: this.urlApplied,
      loadFailed: this.loadFailed,
      main: this.main && { id: this.main.id, loading: this.main.loading },
      panel: this.panel && { id: this.panel.id, loading: this.panel.loading, visible: this.panelVisible },
      ui: { page: ui.page, id: ui.id, name: ui.name, cloudText: ui.cloudText, cloudColor: ui.cloudColor, lanText: ui.lanText, lanColor: ui.lanColor, detail: ui.isDetail },
      banner: this.banner.value ?? null,
      scan: this.scanning?.seq ?? null,
    };
  }

  override dispose(): void {
    this.alive = false;
    this.options.config.removeListener(this.onConfig);
    if (this.options.deepLink.onRemoteLink === this.onLink) this.options.deepLink.onRemoteLink = undefined;
    this.httpSession.close();
    void this.agent.close();
    this.scanning?.settle(undefined);
    this.banner.dispose();
    clearTimeout(this.exitTimer);
    for (const view of this.views()) {
      clearTimeout(view.timer);
      void this.options.webViews.dispose(view.id);
    }
    this.ui.dispose();
    super.dispose();
  }
}

