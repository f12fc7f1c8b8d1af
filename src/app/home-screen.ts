/*
 * Switches the home page between the menu panel and playback, starting with the menu. Events from
 * the display controller and the device service come in through one fixed set of callbacks, which
 * attach installs and detach takes back; outside that span showMenu and hideMenu do nothing. A
 * real switch sets the flag, then the immersive mode, then calls changed, so whoever redraws finds
 * both already in place.
 */
import type { DeviceServicePort } from '../core/device-service-port.ts';
import type { DisplayController } from '../core/display-controller.ts';
import type { Clock } from '../platform/clock.ts';
import { BackPressGate } from './back-press.ts';
import type { SystemUi } from './system-ui.ts';

/** The display-mode home screen: the menu panel or the playback screen. */
export class HomeScreen {
  menuShown = true;
  private attached = false;
  private readonly gate: BackPressGate;
  private readonly callbacks = {
    displaySet: () => {
      if (!this.menuShown) return;
      // After the next frame, so that the area's content is drawn first.
      setTimeout(() => {
        if (this.attached && this.menuShown) this.hideMenu();
      }, 0);
    },
    menuRequested: () => this.showMenu(),
    allAreasHidden: () => this.showMenu(),
    areaShown: () => this.hideMenu(),
  };

  constructor(
    private readonly display: DisplayController,
    private readonly device: DeviceServicePort | undefined,
    private readonly systemUi: SystemUi,
    private readonly changed: () => void,
    clock: Clock,
  ) {
    this.gate = new BackPressGate(clock);
  }

  attach(autoShow: boolean): void {
    this.attached = true;
    // Set directly instead of through hideMenu, so changed is not called for the starting state;
    // the immersive mode still follows from the next line.
    if (autoShow) this.menuShown = false;
    this.applyImmersive();
    this.display.onDisplaySet = this.callbacks.displaySet;
    if (this.device) {
      this.device.onMenuRequested = this.callbacks.menuRequested;
      this.device.onAllAreasHidden = this.callbacks.allAreasHidden;
      this.device.onAreaShown = this.callbacks.areaShown;
    }
  }

  showMenu(): void {
    if (this.menuShown || !this.attached) return;
    this.menuShown = true;
    this.applyImmersive();
    this.changed();
  }

  hideMenu(): void {
    if (!this.menuShown || !this.attached) return;
    this.menuShown = false;
    this.applyImmersive();
    this.changed();
  }

  /** A back press that the menu panel did not take: shows the menu, else the two-press exit rule. */
  back(): 'handled' | 'hint' | 'exit' {
    // During playback the first press only brings the menu back and does not reach the gate, so
    // the exit count starts with the presses made on the menu.
    if (!this.menuShown) {
      this.showMenu();
      return 'handled';
    }
    return this.gate.press();
  }

  private applyImmersive(): void {
    this.systemUi.setImmersive(!this.menuShown);
  }

  detach(): void {
    this.attached = false;
    // Cleared only while it is still this object's own callback: a newer home screen may have
    // attached in the meantime, and its handlers must survive.
    if (this.display.onDisplaySet === this.callbacks.displaySet) this.display.onDisplaySet = undefined;
    const device = this.device;
    if (device === undefined) return;
    if (device.onMenuRequested === this.callbacks.menuRequested) device.onMenuRequested = undefined;
    if (device.onAllAreasHidden === this.callbacks.allAreasHidden) device.onAllAreasHidden = undefined;
    if (device.onAreaShown === this.callbacks.areaShown) device.onAreaShown = undefined;
  }
}
