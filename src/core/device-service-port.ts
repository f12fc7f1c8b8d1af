import type { ApplicationEdition } from './application-update.ts';
import type { AgentPluginStore } from './agent-plugin-store.ts';
import type { AreaLayout } from './area-layout.ts';
import type { Profile } from './device-profile.ts';
import type { PvtConfig } from './device-service/pvt-config.ts';
import type { Listener } from './listenable.ts';
import type { SherpaEngine } from './sherpa-engine.ts';

/** The console that relayed an order within the last 30 seconds. */
export interface ActiveRemoteInfo {
  id: string;
  name: string;
}

/** What the menu changes through configuration sync. */
export interface ControlCodeSync {
  reportControlCode(): Promise<void>;
  setControlCodeEnabled(on: boolean): Promise<void>;
}

/** The area operations that the menu's pages share with screen orders. */
export interface AreaOperations {
  /** The layout with every change queued so far: what the next change builds on. */
  readonly layout: AreaLayout;
  applyLayout(layout: AreaLayout): Promise<void>;
  closeArea(area: string): Promise<void>;
  openAllAreas(): Promise<void>;
  closeAllAreas(): Promise<void>;
}

/** What the app root, the home screen and the menu use of the device service. */
export interface DeviceServicePort {
  /** Cloud device id; 0 while the device has none. */
  readonly deviceId: number;
  /** Link state shown while unauthorized ("boot", "online", ...). */
  readonly status: string;
  /** Workbench id; 0 while none is bound. */
  readonly benchId: number;
  /** Recent service log lines, oldest first. */
  readonly logs: readonly string[];
  /** Preferred LAN address; "" when none was found. */
  readonly lip: string;
  /** All LAN addresses, best first. */
  readonly lanIps: readonly string[];
  readonly activeRemote: ActiveRemoteInfo | undefined;
  readonly configSync: ControlCodeSync;
  /** Name and remark the owner gave the device in the cloud. */
  readonly profile: { get(): Promise<Profile> };
  /** The private deployment settings as stored in the link. */
  readPvtConfig(): PvtConfig;
  /** Stores the private deployment settings and restarts the link with them. */
  applyPvtConfig(broker: Record<string, unknown>, gateway: Record<string, unknown>, mode: string, user: Record<string, unknown>): Promise<void>;
  /** Binds the device to a workbench; the link registers again. */
  applyBenchId(id: number): Promise<void>;
  readonly screen: AreaOperations;
  /** Set while a work-mode order is being applied, so the root does not report it back. */
  readonly switchingMode: boolean;
  /** A work-mode order other than "screen" and "remote" asks for the menu. */
  onMenuRequested?: () => void;
  /** The last visible area was hidden. */
  onAllAreasHidden?: () => void;
  /** A hidden area was shown. */
  onAreaShown?: () => void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  start(): Promise<void>;
  resume(): Promise<void> | void;
  reportMode(mode: string): void;
  /** Restores the areas' last content; without force only when the settings ask for it. */
  restoreSessions(force?: boolean): Promise<void> | void;
  /** Port of the agent gateway; 9770 while none runs. */
  readonly agentPort: number;
  /** Connected agents; 0 while no gateway runs. */
  readonly agentClientCount: number;
  /** Shows the agent workspace with a sample task in the default area. */
  previewAgentWorkspace(): Promise<void>;
  /** Set by the app root: shows the update dialog. */
  onUpdateAvailable?: (edition: ApplicationEdition) => void;
  /** Asks the edition service; an edition to offer also goes to `onUpdateAvailable`. */
  checkApplicationUpdate(): Promise<ApplicationEdition | undefined>;
  /** Fetches and installs the offered edition; fails with the reason. */
  acceptApplicationUpdate(): Promise<void>;
  dismissApplicationUpdate(): void;
  /** The accepted edition's download while it runs. */
  readonly updateProgress?: { received: number; total: number };
  /** The custom plugins. */
  readonly agentPluginStore: AgentPluginStore;
  /** Shows a custom plugin's saved version in the default area. */
  previewAgentPlugin(name: string): Promise<void>;
  /** Hands the "speechEngine" setting to the speech queue. */
  applySpeechEngine(): void;
  /** Whether the platform's speech engine is usable. */
  ttsReady(): Promise<boolean>;
  /** The offline voice: its model, download and engine. */
  readonly sherpa: SherpaEngine;
  /** Switches the media cache; the number of files cleared when this switched it off. */
  setCacheEnabled(enabled: boolean): Promise<number | undefined>;
  dispose(): void;
}
