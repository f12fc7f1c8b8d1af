/** Boot auto-start belongs to the system's own service setup, so these always answer false. */
export const Autostart = {
  async isEnabled(): Promise<boolean> {
    return false;
  },
  async enable(): Promise<boolean> {
    return false;
  },
  async disable(): Promise<boolean> {
    return false;
  },
  set(on: boolean): Promise<boolean> {
    return on ? Autostart.enable() : Autostart.disable();
  },
};
