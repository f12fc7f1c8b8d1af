import { type Clock, type Timers, systemClock } from '../../platform/clock.ts';
import { EspeakNg } from '../../platform/espeak-ng.ts';
import { type InterfaceAddresses, listIpv4Interfaces } from '../../platform/net.ts';
import { runLog } from '../../platform/run-log.ts';
import type { AppConfig } from '../app-config.ts';
import { APP_VERSION } from '../app-version.ts';
import type { ApplicationEdition } from '../application-update.ts';
import { DiscoveryServer, DISCOVERY_PORTS } from '../discovery-server.ts';
import type { BridgeResult, DisplayController } from '../display-controller.ts';
import { bridgeError, bridgeOk } from '../js-bridge.ts';
import type { DeviceProfile } from '../device-profile.ts';
import { isJsonObject } from '../json-value.ts';
import { Listenable } from '../listenable.ts';
import type { PortRange } from '../port-range.ts';
import { MediaCache } from '../media-cache.ts';
import type { HiddenViews } from '../hidden-view.ts';
import { RateLimiter } from '../rate-limiter.ts';
import { SherpaEngine } from '../sherpa-engine.ts';
import { defaultSpeechDir } from '../speech-files.ts';
import type { SpeechSynthesizer } from '../tts-system-backend.ts';
import { AgentPluginStore } from '../agent-plugin-store.ts';
import { USER_TOKEN_KEY } from '../cloud-account.ts';
import { PluginCatalog } from '../plugin-catalog.ts';
import { buildSettings } from '../../platform/build-settings.ts';
import { supportDirPath } from '../../platform/paths.ts';
import { PreferencesStore } from '../../platform/prefs.ts';
import { WebClient } from '../../platform/web-client.ts';
import { AgentOperations } from './agent.ts';
import { AudioOperations } from './audio.ts';
import { CacheOperations } from './cache.ts';
import { CONFIG_ITEMS, ConfigSync } from './config-sync.ts';
import { ContentOperations, errorText } from './content.ts';
import type { ServiceContext } from './context.ts';
import type { DeviceLink } from './device-link.ts';
import { type DispatchContext, dispatchOrder } from './dispatch.ts';
import { chooseLanAddresses } from './lan-address.ts';
import { OrderMemory } from './order-memory.ts';
import { EMPTY_PVT_CONFIG, PVT_NAMES, type PvtConfig, decodeStoredObject, pvtModeName } from './pvt-config.ts';
import { ReplyOutbox } from './reply-outbox.ts';
import { resourceFailureEvent } from './resource-event.ts';
import { ScreenOperations } from './screen.ts';
import { type UpdateDeps, UpdateOperations, type UpdateProgress } from './update.ts';

const LOG_LIMIT = 200;
const MODE_SWITCH_WINDOW_MS = 500;
const ACTIVE_REMOTE_SECONDS = 31;

export interface DeviceServiceDeps {
  /** Makes a new device link for every start. */
  createLink: () => DeviceLink;
  profile: DeviceProfile;
  listInterfaces?: () => InterfaceAddresses[];
  discoveryPorts?: PortRange;
  agentPorts?: PortRange;
  clock?: Clock;
  /** One-shot timers of the players and the duck restore. */
  timers?: Timers;
  /** Where music and speech play; without them nothing is heard. */
  hiddenViews?: HiddenViews;
  /** The platform's speech engine; espeak-ng on the PATH by default. */
  speechEngine?: SpeechSynthesizer;
  /** The speech folder; "tts" in the support folder by default. */
  speechDir?: string;
  /** The edition service and the installer; without them no update is ever offered. */
  update?: UpdateDeps;
  /** The custom plugins; by default in the support folder. */
  pluginStore?: AgentPluginStore;
  /** The cloud's plugin lists; by default at the build settings' hosts with the stored sign-in token. */
  pluginCatalog?: PluginCatalog;
  /** The offline voice; the process's own by default. */
  sherpa?: SherpaEngine;
  /** Ends the process so that its launcher starts it again; absent when nothing would start it again. */
  restartApp?: () => void;
}

/** The catalog at the cloud's hosts, signed in with the token of the preferences store. */
function defaultCatalog(): PluginCatalog {
  const { apiBase, webBase } = buildSettings();
  return new PluginCatalog(new WebClient(), { apiBase, webBase }, async () => (await PreferencesStore.openDefault()).getString(USER_TOKEN_KEY) ?? '');
}

const NO_UPDATES: UpdateDeps = {
  editions: { latest: async () => undefined },
  trust: { verify: () => ({ ok: false, error: 'no trusted signing key' }) },
  ota: { downloadAndInstall: async () => Promise.reject(new Error('no installer')) },
};

export interface ActiveRemote {
  id: string;
  name: string;
  time: number;
}

/** The display device's central service: the cloud link, its state, and orders. */
export class DeviceService extends Listenable {
  readonly reportLimiter: RateLimiter;
  device: DeviceLink | undefined;
  discovery: DiscoveryServer | undefined;
  status = 'boot';
  lip = '';
  lanIps: string[] = [];
  switchingMode = false;
  _activeRemote: ActiveRemote | undefined;
  pvt: PvtConfig = EMPTY_PVT_CONFIG;

  onMenuRequested?: () => void;
  onAllAreasHidden?: () => void;
  onAreaShown?: () => void;

  readonly configSync: ConfigSync;
  readonly content: ContentOperations;
  readonly screen: ScreenOperations;
  readonly cache: CacheOperations;
  readonly audio: AudioOperations;
  readonly agent: AgentOperations;
  readonly update: UpdateOperations;
  readonly agentPluginStore: AgentPluginStore;
  readonly pluginCatalog: PluginCatalog;
  private readonly orderMemory: OrderMemory;
  /** What orders reach: every concern and the service's own steps. */
  private readonly orders: DispatchContext;
  /** Replies wait here while the link re-registers, reconnects or has no room. */
  readonly replies = new ReplyOutbox(
    () => this.device,
    (text) => this._log('APP', text),
  );
  private readonly _logs: string[] = [];
  /** Progress reports of orders whose reply has not gone out yet, by mid. */
  private readonly unanswered = new Map<string, Record<string, unknown>[]>();
  private readonly listInterfaces: () => InterfaceAddresses[];
  private readonly discoveryPorts: PortRange;
  readonly clock: Clock;
  private switchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly config: AppConfig,
    readonly display: DisplayController,
    private readonly deps: DeviceServiceDeps,
  ) {
    super();
    this.listInterfaces = deps.listInterfaces ?? listIpv4Interfaces;
    this.discoveryPorts = deps.discoveryPorts ?? DISCOVERY_PORTS;
    this.clock = deps.clock ?? systemClock;
    this.reportLimiter = new RateLimiter(30, 60_000, this.clock);
    this.orderMemory = new OrderMemory(this.clock);
    // Every concern gets the settings, the display model and the ways out; none reaches into another's state.
    const context: ServiceContext = {
      config,
      display,
      clock: this.clock,
      log: (text) => this._log('APP', text),
      reportEvent: (event) => this._reportEvent(event),
      reportProgress: (mid, payload) => this._reportProgress(mid, payload),
    };
    this.content = new ContentOperations(context);
    this.screen = new ScreenOperations({
      ...context,
      content: this.content,
      allAreasHidden: () => this.onAllAreasHidden?.(),
      areaShown: () => this.onAreaShown?.(),
    });
    this.cache = new CacheOperations(context);
    this.configSync = new ConfigSync({
      config,
      link: () => this.device && { saveConfig: (n, v) => this.device!.saveConfig(n, v), publishConfig: (p) => this.device!.publish('config', p) },
      log: context.log,
      notify: () => this.notify(),
      setCacheEnabled: (on) => this.cache.setCacheEnabled(on),
      applySpeechEngine: () => this.audio.applySpeechEngine(),
    });
    this.audio = new AudioOperations(context, {
      hiddenViews: deps.hiddenViews,
      speechEngine: deps.speechEngine ?? new EspeakNg(),
      speechDir: deps.speechDir ?? defaultSpeechDir(),
      sherpa: deps.sherpa ?? SherpaEngine.instance,
      timers: deps.timers,
    });
    config.addListener(this.configSync._syncConfigListener);
    this.agentPluginStore = deps.pluginStore ?? new AgentPluginStore(supportDirPath(), this.clock);
    this.pluginCatalog = deps.pluginCatalog ?? defaultCatalog();
    this.agent = new AgentOperations({
      ...context,
      notify: () => this.notify(),
      dispatch: (mid, order) => this._onOrder(mid, order),
      deviceId: () => this.deviceId,
      systemInfo: () => this.device?.getSystemInfo(),
      lip: () => this.lip,
      gatewayPorts: deps.agentPorts,
      pluginStore: this.agentPluginStore,
      pluginCatalog: this.pluginCatalog,
    });
    config.addListener(this.onAgentSettings);
    this.update = new UpdateOperations({ log: (text) => this._log('APP', text), notify: () => this.notify() }, deps.update ?? NO_UPDATES);
    this.orders = {
      ...context,
      content: this.content,
      screen: this.screen,
      cache: this.cache,
      audio: this.audio,
      reply: (mid, text) => this._reply(mid, text),
      remoteSeen: async (id) => {
        // The log is in memory at once; the order does not wait for it to reach the disk.
        void config.addRemoteLog(id, id).catch((e: unknown) => this._log('APP', `remote log not saved: ${errorText(e)}`));
        this._activeRemote = { id, name: id, time: this.clock.now() };
        this.notify();
      },
      syncEnv: () => this._syncEnv(),
      lanInfo: () => {
        this._detectLanIp();
        return { lip: this.lip, lanIps: [...this.lanIps], port: this.discovery?.port ?? 0 };
      },
      systemInfo: () => (this.device ? this.device.getSystemInfo() : {}),
      restartLink: () => this._restart(),
      restartSelf: () => this._restartSelf(),
      applyBenchId: (id) => this.applyBenchId(id),
      applyWorkMode: (mode) => this.applyWorkMode(mode),
    };
    display.onCustomEvent = (area, data) => this._reportEvent({ name: 'custom', area, data });
    display.onReport = async (area, data) => this.onPageReport(area, data);
    MediaCache.onProxyError = (url, error) => {
      const event = resourceFailureEvent(url, error);
      if (event !== undefined) this._reportEvent(event);
    };
  }

  /** The gateway follows the settings while the service runs. */
  private readonly onAgentSettings = () => {
    if (this.device !== undefined) void this.agent.sync();
  };

  /** A page reported data; agent interactions are for the agents only, never sent to the cloud. */
  private onPageReport(area: string, data: unknown): BridgeResult {
    if (isJsonObject(data) && data.source === 'agent') return this.agent.onInteraction(area, data);
    if (!this.reportLimiter.tryAcquire()) return bridgeError('rate limited');
    this._reportEvent({ name: 'user', area, data });
    return bridgeOk();
  }

  get deviceId(): number {
    return this.device?.getDeviceID() ?? 0;
  }

  get benchId(): number {
    return this.device?.getBenchID() ?? 0;
  }

  get profile(): DeviceProfile {
    return this.deps.profile;
  }

  get logs(): string[] {
    return [...this._logs];
  }

  get agentPort(): number {
    return this.agent.port;
  }

  get agentClientCount(): number {
    return this.agent.clientCount;
  }

  previewAgentWorkspace(): Promise<void> {
    return this.agent.previewWorkspace();
  }

  /** Shows a local plugin's saved version in the default area (the plugin editor's preview). */
  previewAgentPlugin(name: string): Promise<void> {
    return this.agent.plugins.preview(name);
  }

  get cloudValues(): Map<string, string> {
    return this.configSync.cloudValues;
  }

  /** The console that relayed an order less than 31 whole seconds ago. */
  get activeRemote(): { id: string; name: string } | undefined {
    const remote = this._activeRemote;
    if (remote === undefined) return undefined;
    const wholeSeconds = Math.floor((this.clock.now() - remote.time) / 1000);
    return wholeSeconds < ACTIVE_REMOTE_SECONDS ? { id: remote.id, name: remote.name } : undefined;
  }

  _log(tag: string, text: string): void {
    const line = `[${tag}] ${text}`;
    this._logs.push(line);
    if (tag === 'APP') runLog.write(line);
    else runLog.writeDev(line);
    while (this._logs.length > LOG_LIMIT) this._logs.shift();
    this.notify();
  }

  async start(): Promise<void> {
    if (this.device !== undefined) return;
    this.stop();
    this.content.rememberStoredContent();
    const link = this.deps.createLink();
    this.device = link;
    link.setProduct();
    link.onDebug((tag, text) => this._log(tag, text));
    link.onStateChange((current, previous) => this.onLinkState(current, previous));
    for (const item of CONFIG_ITEMS) link.addConfig(item.name, item.type, item.index);
    link.onConfig((name, value) => {
      this.configSync.onCloudValue(name, value).catch((e: unknown) => this._log('APP', `config apply failed: ${name} ${String(e)}`));
    });
    link.onOrder((mid, data) => this.onLinkOrder(mid, data));
    link.onFetch(() => ({ mode: this.config.mode }));
    this._detectLanIp();
    // The link's storage opens at set-up; open it now so the private settings read their stored values.
    await link.openStorage();
    if (this.device !== link) return;
    this.pvt = this.readPvtConfig();
    if (this.discovery === undefined) {
      const discovery = new DiscoveryServer(() => this.discoveryInfo(), this.discoveryPorts);
      this.discovery = discovery;
      discovery.start().then(
        (port) => this._log('APP', `lan discovery port=${port}`),
        (e: unknown) => this._log('APP', `lan discovery failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }
    await this.agent.sync();
    if (this.device !== link) return;
    this.status = 'boot';
    this.notify();
    let failure: string | undefined;
    try {
      const code = await link.setup();
      if (code !== 0) failure = `setup failed: ${code}`;
    } catch (e) {
      failure = `setup error: ${e instanceof Error ? e.message : String(e)}`;
    }
    if (this.device !== link) return; // stopped while setting up
    if (failure !== undefined) {
      this._log('APP', failure);
      this.stop();
      this.status = 'error';
      this.notify();
      return;
    }
    await this.configSync.saveValuesAtStart();
    this._syncEnv();
    this.notify();
    this.update.checkNowAndEvery();
  }

  stop(): void {
    const link = this.device;
    this.device = undefined;
    link?.dispose();
    this.discovery?.close();
    this.discovery = undefined;
    this.agent.closeNow();
    this.content.cancelAllRefreshTimers();
    this.configSync.reset();
    this.update.stopChecks();
  }

  override dispose(): void {
    this.config.removeListener(this.configSync._syncConfigListener);
    this.audio.dispose();
    this.config.removeListener(this.onAgentSettings);
    this.stop();
    this.replies.clear();
    clearTimeout(this.switchTimer);
    super.dispose();
  }

  async resume(): Promise<void> {
    const link = this.device;
    if (link === undefined) return;
    this._log('APP', 'app resumed, reconnecting');
    this._detectLanIp();
    await link.resume();
  }

  private onLinkState(current: string, previous: string): void {
    this.status = current;
    this._log('APP', `state: ${previous} -> ${current}`);
    this.notify();
    if (current !== 'online') return;
    this.replies.flush();
    this._syncEnv();
    // The cloud serves the profile only for the code it holds: ask once it has acknowledged the report.
    const acknowledged = this.configSync.controlCodeAcknowledged(this.config.controlCode);
    void this.configSync.reportControlCode();
    void acknowledged
      .then(() => this.deps.profile.refresh(this.config.controlCode, this.deviceId))
      .then(() => this.notify());
  }

  _detectLanIp(): void {
    try {
      const { lip, lanIps } = chooseLanAddresses(this.listInterfaces());
      if (lip !== undefined) this.lip = lip;
      this.lanIps = lanIps;
    } catch {
      // keep the previous addresses
    }
  }

  discoveryInfo(): Record<string, unknown> {
    const info: Record<string, unknown> = {
      id: this.deviceId,
      name: 'Veltra',
      version: APP_VERSION,
      os: 'linux',
      areas: this.config.layout.areas.length,
      bench: this.benchId,
      status: this.status,
      mode: pvtModeName(this.pvt.mode),
    };
    if (this.pvt.mode === 'broker') info.broker = this.pvt.broker;
    info.lip = this.lip;
    info.lanIps = [...this.lanIps];
    return info;
  }

  /** Gives pages the current device and workbench ids. */
  _syncEnv(): void {
    const id = this.deviceId;
    const bench = this.benchId;
    const info = this.display.pageInfo;
    if (info.deviceId === id && info.bench === bench) return;
    this.display.pageInfo = { deviceId: id, bench, version: APP_VERSION };
    this.display.notifyListeners();
  }

  readPvtConfig(): PvtConfig {
    const link = this.device;
    if (link === undefined) return EMPTY_PVT_CONFIG;
    return {
      mode: link.readSys(PVT_NAMES.mode),
      gateway: decodeStoredObject(link.readSys(PVT_NAMES.gateway)),
      broker: decodeStoredObject(link.readSys(PVT_NAMES.broker)),
      user: decodeStoredObject(link.readSys(PVT_NAMES.user)),
    };
  }

  async applyPvtConfig(broker: Record<string, unknown>, gateway: Record<string, unknown>, mode: string, user: Record<string, unknown>): Promise<void> {
    const link = this.device;
    if (link !== undefined) {
      await link.writeSys(PVT_NAMES.mode, mode);
      await link.writeSys(PVT_NAMES.gateway, JSON.stringify(gateway));
      await link.writeSys(PVT_NAMES.broker, JSON.stringify(broker));
      await link.writeSys(PVT_NAMES.user, JSON.stringify(user));
    }
    this._log('APP', `pvt config applied: ${pvtModeName(mode)}`);
    await this._restart();
  }

  reportMode(mode: string): void {
    if (mode !== '') this._reportEvent({ name: 'toggle', data: { mode } });
  }

  applyWorkMode(mode: string): void {
    this._log('APP', `work mode -> ${mode}`);
    this.switchingMode = true;
    clearTimeout(this.switchTimer);
    this.switchTimer = setTimeout(() => {
      this.switchingMode = false;
    }, MODE_SWITCH_WINDOW_MS);
    if (mode === 'remote') {
      void this.config.saveMode('remote');
      this.stop();
      return;
    }
    if (this.config.mode !== 'screen') void this.config.saveMode('screen');
    if (mode === 'screen') void this.enterDisplay();
    else this.onMenuRequested?.();
  }

  /** Shows every hidden area of the layout, then restores content when configured. */
  async enterDisplay(): Promise<void> {
    for (const area of this.display.layout.areas) {
      if (this.display.hiddenAreas.has(area.name)) this.display.setAreaHidden(area.name, false);
    }
    if (this.config.restoreOnLaunch) await this.content.restoreSessions(true);
  }

  restoreSessions(force = false): Promise<void> {
    return this.content.restoreSessions(force);
  }

  applyLayout(layout: Parameters<ScreenOperations['applyLayout']>[0]): Promise<void> {
    return this.screen.applyLayout(layout);
  }

  async applyBenchId(id: number): Promise<void> {
    const link = this.device;
    if (link === undefined) return;
    link.setBenchID(id);
    this._log('APP', `bench id set to ${id}, re-registering`);
    await this._restart();
  }

  async _restart(): Promise<void> {
    this.stop();
    await this.start();
  }

  get pendingEdition(): ApplicationEdition | undefined {
    return this.update.pendingEdition;
  }

  /** Set by the app root: shows the update dialog. */
  set onUpdateAvailable(callback: ((edition: ApplicationEdition) => void) | undefined) {
    this.update.onUpdateAvailable = callback;
  }

  get onUpdateAvailable(): ((edition: ApplicationEdition) => void) | undefined {
    return this.update.onUpdateAvailable;
  }

  get updateProgress(): UpdateProgress | undefined {
    return this.update.progress;
  }

  checkApplicationUpdate(): Promise<ApplicationEdition | undefined> {
    return this.update.checkApplicationUpdate();
  }

  acceptApplicationUpdate(): Promise<void> {
    return this.update.acceptApplicationUpdate();
  }

  dismissApplicationUpdate(): void {
    this.update.dismissApplicationUpdate();
  }

  _restartSelf(): void {
    if (this.deps.restartApp === undefined) {
      this._log('APP', 'restart ignored: not started by the launcher');
      return;
    }
    this._log('APP', 'restarting: the launcher starts the device again');
    this.deps.restartApp();
  }

  /** Hands the "speechEngine" setting to the speech queue. */
  applySpeechEngine(): void {
    this.audio.applySpeechEngine();
  }

  /** Whether the platform's speech engine is usable. */
  ttsReady(): Promise<boolean> {
    return this.audio.ttsReady();
  }

  get sherpa(): SherpaEngine {
    return this.audio.sherpa;
  }

  /** Switches the media cache; the number of files cleared when this switched it off. */
  setCacheEnabled(enabled: boolean): Promise<number | undefined> {
    return this.cache.setCacheEnabled(enabled);
  }

  /**
   * Sends a reply for an order: back to the agent that sent it, else to the cloud (waiting for a link that
   * is online when there is none), followed by the progress that waited for it.
   */
  _reply(mid: string, text: string): void {
    if (this.agent.takeReply(mid, text)) return;
    const waiting = this.unanswered.get(mid) ?? [];
    this.unanswered.delete(mid);
    this.replies.send(mid, JSON.parse(text));
    for (const fields of waiting) this.replies.send(mid, fields);
  }

  /**
   * Progress of an order, under its id: to the agents for an agent's order, else to the cloud, where
   * the first message under a mid is its reply: until that has gone out, progress waits.
   */
  _reportProgress(mid: string, fields: Record<string, unknown>): void {
    if (this.agent.routeProgress(mid, fields)) return;
    const waiting = this.unanswered.get(mid);
    if (waiting !== undefined) waiting.push(fields);
    else this.replies.send(mid, fields);
  }

  _reportEvent(event: Record<string, unknown>): void {
    this.device?.publish('event', event);
    this.agent.broadcast(event);
  }

  _onOrder(mid: string, order: unknown): void {
    void dispatchOrder(this.orders, mid, order);
  }

  /** An order from the cloud: carried out once per mid; a delivery again gets the same reply again. */
  private onLinkOrder(mid: string, order: unknown): void {
    const earlier = this.orderMemory.earlierReply(mid);
    if (earlier === undefined) {
      this.unanswered.set(mid, []);
      this.orderMemory.remember(mid, dispatchOrder(this.orders, mid, order));
      return;
    }
    this._log('APP', `order ${JSON.stringify(mid)} delivered again, reply repeated`);
    void earlier.then((text) => {
      if (text !== undefined) this._reply(mid, text);
    });
  }

  notifyListeners(): void {
    this.notify();
  }
}
