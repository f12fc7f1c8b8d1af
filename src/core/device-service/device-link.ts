/** Link state names, by the number the link reports. */
export const LINK_STATE_NAMES = ['idle', 'boot', 'loop', 'online', 'offline'] as const;

export type LinkStateName = (typeof LINK_STATE_NAMES)[number];

/** Why a message was not sent: the link is not online (or gone), it has too many messages outstanding, or it
 * refused the message itself. */
export type PublishStatus = 'sent' | 'offline' | 'full' | 'refused';

/** What the device service uses of the device link. */
export interface DeviceLink {
  setProduct(): number;
  setup(): Promise<number>;
  getDeviceID(): number;
  getBenchID(): number;
  setBenchID(id: number): number;
  getSystemInfo(): Record<string, unknown>;
  onDebug(callback: (tag: string, text: string) => void): number;
  /** State changes by name. */
  onStateChange(callback: (current: LinkStateName, previous: LinkStateName) => void): void;
  resume(): Promise<void>;
  dispose(): void;
  addConfig(name: string, type: number, index: number): number;
  onConfig(callback: (name: string, value: string) => void): void;
  saveConfig(name: string, value: string): Promise<number>;
  onOrder(callback: (mid: string, data: unknown) => void): void;
  onFetch(callback: () => Record<string, unknown>): void;
  publish(topic: 'order' | 'event' | 'config', payload: unknown, mid?: string): boolean;
  /** `publish` with the reason when the message was not sent. */
  publishStatus(topic: 'order' | 'event' | 'config', payload: unknown, mid?: string): PublishStatus;
  /** Opens the link's storage (set-up also does); reads before it give "". */
  openStorage(): Promise<void>;
  readSys(name: string): string;
  writeSys(name: string, value: string): Promise<boolean>;
}
