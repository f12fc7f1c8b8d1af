/** The "veltra/system_ui" channel: immersive = the window in full screen, edge-to-edge = not. */
export interface SystemUi {
  setImmersive(on: boolean): void;
}
