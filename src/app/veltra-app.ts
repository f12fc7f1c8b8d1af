import { runLog } from '../platform/run-log.ts';
import type { AppConfig } from '../core/app-config.ts';
import type { DisplayController } from '../core/display-controller.ts';
import type { DeviceService } from '../core/device-service/device-service.ts';
import { Listenable } from '../core/listenable.ts';

/**
 * The app root on the host: loads the settings, starts the device service and
 * keeps the display model in step with the settings.
 */
export class VeltraApp extends Listenable {
  ready = false;
  lastMode = '';
  private autoShow = false;
  private ended = false;
  private readonly onSettingsChanged = () => this.settingsChanged();

  constructor(
    readonly config: AppConfig,
    readonly display: DisplayController,
    readonly deviceService: DeviceService,
  ) {
    super();
  }

  /** Root start-up: load the settings, then run the loaded steps. */
  async start(): Promise<void> {
    this.config.addListener(this.onSettingsChanged);
    await this.config.load();
    this.loaded();
  }

  private loaded(): void {
    const config = this.config;
    this.lastMode = config.mode;
    this.autoShow = config.mode === 'remote' ? false : config.reopenOnLaunch;
    this.deviceService.start().catch((e: unknown) => {
      runLog.writeDev(`[FATAL] device service start failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    if (this.ended) return;
    this.ready = true;
    this.notify();
  }

  private settingsChanged(): void {
    const config = this.config;
    this.display.setLayout(config.layout);
    if (config.mode !== this.lastMode && this.ready) {
      this.lastMode = config.mode;
      if (!this.deviceService.switchingMode) this.deviceService.reportMode(config.mode);
    }
    this.notify();
  }

  /** Whether the first home screen opens on playback; true at most once. */
  takeAutoShow(): boolean {
    const value = this.autoShow;
    this.autoShow = false;
    return value;
  }

  /** Ends the root: device service, display model and settings, in that order. */
  override dispose(): void {
    this.ended = true;
    this.config.removeListener(this.onSettingsChanged);
    this.deviceService.dispose();
    this.display.dispose();
    this.config.dispose();
    super.dispose();
  }
}
