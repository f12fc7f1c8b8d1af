/*
 * Runs a device service inside the test process, with orders handed straight to its link's
 * callback and replies read back from what the link recorded. Creation fills the preferences,
 * loads the config, ties its layout to the display and starts the service before the test gets the
 * harness. Orders and replies are matched by mid, so each order needs a mid of its own. Control
 * commands for a watched area collect in an array that the test holds.
 */
import { join } from 'node:path';
import { AppConfig } from '../../src/core/app-config.ts';
import { DeviceProfile } from '../../src/core/device-profile.ts';
import { AgentPluginStore } from '../../src/core/agent-plugin-store.ts';
import { DeviceService, type DeviceServiceDeps } from '../../src/core/device-service/device-service.ts';
import { PluginCatalog } from '../../src/core/plugin-catalog.ts';
import { WebClient } from '../../src/platform/web-client.ts';
import { DisplayController } from '../../src/core/display-controller.ts';
import type { ControlCommand } from '../../src/core/display-spec.ts';
import { PreferencesStore, type PrefValue } from '../../src/platform/prefs.ts';
import { CacheEnv, until } from './cache-env.ts';
import { freePortRun } from './ports.ts';
import { RecordingLink } from './recording-link.ts';

/** A started device service over a recording link, with real settings, cache and loopback server. */
export class ServiceHarness {
  readonly link = new RecordingLink();
  readonly controls = new Map<string, ControlCommand[]>();
  private nextMid = 1;

  private constructor(
    readonly env: CacheEnv,
    readonly config: AppConfig,
    readonly display: DisplayController,
    readonly service: DeviceService,
    readonly store: PreferencesStore,
  ) {}

  /** `deps` replaces parts of the service's surroundings; its plugins live in the test's folder and its cloud is nowhere. */
  static async create(stored: Record<string, PrefValue> = {}, deps: Partial<DeviceServiceDeps> = {}): Promise<ServiceHarness> {
    const env = await CacheEnv.create();
    const store = await PreferencesStore.open(join(env.root, 'preferences.json'));
    // Stored before the config loads, so that loading can see these values.
    for (const [key, value] of Object.entries(stored)) await store.set(key, value);
    const config = new AppConfig(async () => store);
    await config.load();
    const display = new DisplayController();
    // Loading finished before the listener below is added, so the first layout is handed over
    // here; the listener covers later changes.
    display.setLayout(config.layout);
    config.addListener(() => display.setLayout(config.layout));
    // The harness needs the finished service, and the service needs the harness's link. The
    // closure reads this variable only when called, so no link may be created before the
    // assignment below.
    let harness: ServiceHarness | undefined;
    const service = new DeviceService(config, display, {
      createLink: () => {
        // Every call hands out the same link object, so the mark of an earlier disposal is cleared
        // first.
        harness!.link.disposed = false;
        return harness!.link;
      },
      profile: new DeviceProfile(store, 'http://127.0.0.1:1'),
      discoveryPorts: await freePortRun(2),
      agentPorts: await freePortRun(2),
      listInterfaces: () => [{ name: 'eth0', ipv4: ['192.168.1.20'] }],
      speechDir: env.speechDir,
      pluginStore: new AgentPluginStore(env.root),
      pluginCatalog: new PluginCatalog(new WebClient(), { apiBase: 'http://127.0.0.1:1', webBase: 'http://127.0.0.1:1' }, () => store.getString('userToken') ?? ''),
      ...deps,
    });
    harness = new ServiceHarness(env, config, display, service, store);
    await service.start();
    return harness;
  }

  /** Records control commands that reach an area's renderer. */
  watchArea(area: string): ControlCommand[] {
    const seen: ControlCommand[] = [];
    this.controls.set(area, seen);
    this.display.registerControlHandler(area, (command) => void seen.push(command));
    return seen;
  }

  /** Sends an order and waits for its one reply. */
  order(payload: unknown): Promise<unknown> {
    return this.orderAs(`m${this.nextMid++}`, payload);
  }

  /** Sends an order under the given mid and waits for its one reply. */
  async orderAs(mid: string, payload: unknown): Promise<unknown> {
    this.link.orderCallback!(mid, payload);
    await until(() => this.link.repliesTo(mid).length > 0);
    // A short pause lets a wrongly repeated reply arrive too: two replies to m1 then fail with "2
    // replies to m1".
    await new Promise((resolve) => setTimeout(resolve, 1));
    const replies = this.link.repliesTo(mid);
    if (replies.length !== 1) throw new Error(`${replies.length} replies to ${mid}`);
    return replies[0];
  }

  async dispose(): Promise<void> {
    this.service.dispose();
    // Pending preferences are written while their folder, which belongs to the env, is still
    // there.
    await this.store.flush();
    await this.env.dispose();
  }
}
