import type { DeviceLink, LinkStateName, PublishStatus } from '../../src/core/device-service/device-link.ts';

/** A later message under an order's mid: the progress of a track or an utterance, not a reply. */
function isProgress(payload: unknown): boolean {
  return payload !== null && typeof payload === 'object' && 'progress' in payload && 'state' in payload;
}

/**
 * The device link as the service sees it, recording what goes out. Used where the test is about
 * the service's own rules; the link itself is tested against the real library and broker.
 */
export class RecordingLink implements DeviceLink {
  published: { topic: string; payload: unknown; mid?: string }[] = [];
  /** Replies per message id. */
  readonly replyCounts = new Map<string, number>();
  saved = new Map<string, string>();
  sys = new Map<string, string>();
  setupStatus = 0;
  /** What the link answers to a message; only sent ones are recorded. */
  publishResult: (topic: string, payload: unknown, mid?: string) => PublishStatus = () => 'sent';
  deviceId = 42;
  benchId = 0;
  disposed = false;
  orderCallback?: (mid: string, data: unknown) => void;
  stateCallback?: (current: LinkStateName, previous: LinkStateName) => void;
  configCallback?: (name: string, value: string) => void;
  fetchCallback?: () => Record<string, unknown>;

  setProduct(): number {
    return 0;
  }
  async setup(): Promise<number> {
    return this.setupStatus;
  }
  getDeviceID(): number {
    return this.disposed ? 0 : this.deviceId;
  }
  getBenchID(): number {
    return this.benchId;
  }
  setBenchID(id: number): number {
    this.benchId = id;
    return 0;
  }
  getSystemInfo(): Record<string, unknown> {
    return { abi: 3, device: this.deviceId };
  }
  onDebug(): number {
    return 0;
  }
  onStateChange(callback: (current: LinkStateName, previous: LinkStateName) => void): void {
    this.stateCallback = callback;
  }
  async resume(): Promise<void> {}
  dispose(): void {
    this.disposed = true;
  }
  addConfig(): number {
    return 0;
  }
  onConfig(callback: (name: string, value: string) => void): void {
    this.configCallback = callback;
  }
  async saveConfig(name: string, value: string): Promise<number> {
    this.saved.set(name, value);
    return 0;
  }
  onOrder(callback: (mid: string, data: unknown) => void): void {
    this.orderCallback = callback;
  }
  onFetch(callback: () => Record<string, unknown>): void {
    this.fetchCallback = callback;
  }
  publish(topic: 'order' | 'event' | 'config', payload: unknown, mid?: string): boolean {
    return this.publishStatus(topic, payload, mid) === 'sent';
  }
  publishStatus(topic: 'order' | 'event' | 'config', payload: unknown, mid?: string): PublishStatus {
    const status = this.publishResult(topic, payload, mid);
    if (status !== 'sent') return status;
    this.published.push({ topic, payload, mid });
    if (topic === 'order' && mid !== undefined && !isProgress(payload)) this.replyCounts.set(mid, (this.replyCounts.get(mid) ?? 0) + 1);
    return status;
  }
  async openStorage(): Promise<void> {}
  readSys(name: string): string {
    return this.sys.get(name) ?? '';
  }
  async writeSys(name: string, value: string): Promise<boolean> {
    this.sys.set(name, value);
    return true;
  }

  /** The replies under the mid (one, for an order answered as it must be). */
  repliesTo(mid: string): unknown[] {
    return this.underMid(mid).filter((payload) => !isProgress(payload));
  }

  /** Everything that went out under the mid, in order: its reply and its progress. */
  underMid(mid: string): unknown[] {
    return this.published.filter((p) => p.topic === 'order' && p.mid === mid).map((p) => p.payload);
  }

  events(name?: string): Record<string, unknown>[] {
    return this.published
      .filter((p) => p.topic === 'event')
      .map((p) => p.payload as Record<string, unknown>)
      .filter((e) => name === undefined || e.name === name);
  }
}
