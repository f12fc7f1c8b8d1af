/*
 * Implements the device service port without doing the work. Methods that would act append their
 * name, and usually an argument, to one shared list of calls, which the nested config and screen
 * objects write to as well, so a test can check what was asked and in which order. State stays as
 * it is until a test changes it, and set is the way that also notifies listeners.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AgentPluginStore } from '../../src/core/agent-plugin-store.ts';
import type { ApplicationEdition } from '../../src/core/application-update.ts';
import { type AreaLayout, DEFAULT_LAYOUT } from '../../src/core/area-layout.ts';
import { DEFAULT_PROFILE } from '../../src/core/device-profile.ts';
import type { ActiveRemoteInfo, AreaOperations, DeviceServicePort } from '../../src/core/device-service-port.ts';
import { EMPTY_PVT_CONFIG } from '../../src/core/device-service/pvt-config.ts';
import { Listenable } from '../../src/core/listenable.ts';
import { SherpaEngine } from '../../src/core/sherpa-engine.ts';

/** Stands in for the device service where a test needs only what the root and home screen read. */
export class DeviceDouble extends Listenable implements DeviceServicePort {
  deviceId = 0;
  status = 'boot';
  switchingMode = false;
  benchId = 0;
  logs: string[] = [];
  lip = '';
  lanIps: string[] = [];
  activeRemote: ActiveRemoteInfo | undefined;
  /**
   * The arrow functions read the calls list only when invoked, so it may be initialised further
   * down. The void drops the number push returns.
   */
  readonly configSync = {
    reportControlCode: async () => void this.calls.push('reportControlCode'),
    setControlCodeEnabled: async (on: boolean) => void this.calls.push(`setControlCodeEnabled ${on}`),
  };
  /**
   * Each read gets a new top-level copy, so replacing a field in one result leaves the shared
   * default alone.
   */
  readonly profile = { get: async () => ({ ...DEFAULT_PROFILE }) };
  readonly screen: AreaOperations = {
    layout: DEFAULT_LAYOUT,
    // Records only how many areas came in: a layout with three gives "applyLayout 3". The layout
    // field keeps its default.
    applyLayout: async (layout: AreaLayout) => void this.calls.push(`applyLayout ${layout.areas.length}`),
    closeArea: async (area: string) => void this.calls.push(`closeArea ${area}`),
    openAllAreas: async () => void this.calls.push('openAllAreas'),
    closeAllAreas: async () => void this.calls.push('closeAllAreas'),
  };
  /**
   * The double never calls these hooks itself; a test invokes them to play the service's part.
   */
  onMenuRequested?: () => void;
  onAllAreasHidden?: () => void;
  onAreaShown?: () => void;
  readonly calls: string[] = [];
  /** An offline voice without a model or a source (nothing is ever downloaded here). */
  readonly sherpa = new SherpaEngine({ speechDir: '/nonexistent/veltra-tts', sources: [], sourcesApi: '' });
  agentPort = 9770;
  agentClientCount = 0;

  /** Nothing is written there unless a test uses it. */
  readonly agentPluginStore = new AgentPluginStore(join(tmpdir(), `veltra-device-double-${process.pid}`));

  onUpdateAvailable?: (edition: ApplicationEdition) => void;
  updateProgress?: { received: number; total: number };

  /**
   * Resolves to undefined, so a caller gets no edition from this check.
   */
  async checkApplicationUpdate(): Promise<ApplicationEdition | undefined> {
    this.calls.push('checkApplicationUpdate');
    return undefined;
  }
  async acceptApplicationUpdate(): Promise<void> {
    this.calls.push('acceptApplicationUpdate');
  }
  dismissApplicationUpdate(): void {
    this.calls.push('dismissApplicationUpdate');
  }
  async previewAgentWorkspace(): Promise<void> {
    this.calls.push('previewAgentWorkspace');
  }

  async previewAgentPlugin(name: string): Promise<void> {
    this.calls.push(`previewAgentPlugin ${name}`);
  }

  async start(): Promise<void> {
    this.calls.push('start');
  }
  resume(): void {
    this.calls.push('resume');
  }
  reportMode(mode: string): void {
    this.calls.push(`reportMode ${mode}`);
  }
  /**
   * Without an argument the entry reads "restoreSessions undefined".
   */
  restoreSessions(force?: boolean): void {
    this.calls.push(`restoreSessions ${force}`);
  }
  readPvtConfig() {
    return EMPTY_PVT_CONFIG;
  }
  /**
   * Only the mode is recorded, so the calls list cannot show what broker or gateway values were
   * passed.
   */
  async applyPvtConfig(_broker: Record<string, unknown>, _gateway: Record<string, unknown>, mode: string): Promise<void> {
    this.calls.push(`applyPvtConfig ${mode}`);
  }
  /**
   * Leaves the benchId field unchanged; a test that needs the new id shown sets it itself.
   */
  async applyBenchId(id: number): Promise<void> {
    this.calls.push(`applyBenchId ${id}`);
  }
  applySpeechEngine(): void {
    this.calls.push('applySpeechEngine');
  }
  async ttsReady(): Promise<boolean> {
    return false;
  }
  async setCacheEnabled(enabled: boolean): Promise<number | undefined> {
    this.calls.push(`setCacheEnabled ${enabled}`);
    return undefined;
  }

  /** Changes what the service shows and tells the listeners. */
  set(values: Partial<Pick<DeviceDouble, 'deviceId' | 'status' | 'switchingMode' | 'benchId' | 'logs' | 'lip' | 'lanIps' | 'activeRemote'>>): void {
    // Values are assigned before the notification, so listeners read the new state, and several
    // fields changed together cause one notification. A logs array given here replaces the old
    // one.
    Object.assign(this, values);
    this.notify();
  }
}
