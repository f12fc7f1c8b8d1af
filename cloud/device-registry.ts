import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from './private-file.ts';
import { MAX_U32, isRecord } from './protocol.ts';

export const REGISTRY_FILE = 'devices.json';
const FIRST_DEVICE_ID = 1001;
const LAZY_SAVE_MS = 500;

export interface DeviceRecord {
  pk: string;
  uid: string;
  device: number;
  bench: number;
  name: string;
  remark: string;
  kind: string;
  app: string;
  os: string;
  build: string;
  sdk: string;
  sdkVersion: string;
  online: boolean;
  /** The last status the device published (section 7 of the link document). */
  status: Record<string, unknown> | null;
  /** The last answer to a state request. */
  state: Record<string, unknown> | null;
  /** Configuration values in device form, as last sent by the device or pushed by the cloud. */
  config: Record<string, string>;
  /** The values as the device itself last sent them; a pushed value the device did not take is not here. */
  reported: Record<string, string>;
  registeredAt: number;
  lastSeen: number;
}

export type RegistrationMeta = Pick<DeviceRecord, 'kind' | 'app' | 'os' | 'build' | 'sdk' | 'sdkVersion'>;

interface RegistryFile {
  nextId: number;
  devices: DeviceRecord[];
}

/**
 * Devices by product key and uid, persisted as one JSON file replaced atomically.
 * Device ids come from a counter that only grows, so an id is never given twice.
 */
export class DeviceRegistry {
  private readonly byKey = new Map<string, DeviceRecord>();
  private readonly byDevice = new Map<number, DeviceRecord>();
  private nextId = FIRST_DEVICE_ID;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private lazyTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly dir: string,
    private readonly clock: { now(): number } = Date,
  ) {
    mkdirSync(dir, { recursive: true });
    let text: string | undefined;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      text = undefined;
    }
    if (text !== undefined) this.load(JSON.parse(text));
  }

  get path(): string {
    return join(this.dir, REGISTRY_FILE);
  }

  private load(data: unknown): void {
    if (!isRecord(data) || !Array.isArray(data.devices) || typeof data.nextId !== 'number') {
      throw new Error(`${this.path}: not a device registry`);
    }
    for (const d of data.devices as DeviceRecord[]) {
      // Presence is only known from live status messages.
      const record = { ...d, reported: d.reported ?? {}, online: false };
      this.byKey.set(key(d.pk, d.uid), record);
      this.byDevice.set(d.device, record);
    }
    this.nextId = Math.max(data.nextId, FIRST_DEVICE_ID);
  }

  list(): DeviceRecord[] {
    return [...this.byDevice.values()].sort((a, b) => a.device - b.device);
  }

  get(pk: string, uid: string): DeviceRecord | undefined {
    return this.byKey.get(key(pk, uid));
  }

  byId(device: number): DeviceRecord | undefined {
    return this.byDevice.get(device);
  }

  /** A device by id, uid or "pk/uid". */
  find(ref: string): DeviceRecord | undefined {
    if (/^[1-9][0-9]*$/.test(ref)) return this.byDevice.get(Number(ref));
    const slash = ref.indexOf('/');
    if (slash > 0) return this.get(ref.slice(0, slash), ref.slice(slash + 1));
    return this.list().find((d) => d.uid === ref);
  }

  /** Registers or re-registers; a new or changed record is on disk when this resolves. */
  async register(pk: string, uid: string, bench: number, meta: RegistrationMeta): Promise<DeviceRecord> {
    const now = this.clock.now();
    let record = this.get(pk, uid);
    if (!record) {
      if (this.nextId > MAX_U32) throw new Error('device ids exhausted');
      record = {
        pk, uid, device: this.nextId++, bench, name: '', remark: '', ...meta,
        online: false, status: null, state: null, config: {}, reported: {}, registeredAt: now, lastSeen: now,
      };
      this.byKey.set(key(pk, uid), record);
      this.byDevice.set(record.device, record);
    } else {
      const known = record;
      const same = known.bench === bench && (Object.keys(meta) as (keyof RegistrationMeta)[]).every((k) => known[k] === meta[k]);
      // A device coming back unchanged (every reconnection) costs no write of the whole registry.
      if (same) {
        this.seen(known);
        return known;
      }
      Object.assign(record, meta, { bench, lastSeen: now });
    }
    await this.save();
    return record;
  }

  /** Changes a record; written to disk shortly after. */
  update(record: DeviceRecord, patch: Partial<Omit<DeviceRecord, 'pk' | 'uid' | 'device'>>): void {
    Object.assign(record, patch);
    this.saveSoon();
  }

  seen(record: DeviceRecord): void {
    this.update(record, { lastSeen: this.clock.now() });
  }

  private saveSoon(): void {
    if (this.lazyTimer) return;
    this.lazyTimer = setTimeout(() => {
      this.lazyTimer = undefined;
      void this.save().catch(() => undefined);
    }, LAZY_SAVE_MS);
    this.lazyTimer.unref();
  }

  /** Writes the registry; concurrent calls share writes, and the latest state always lands. */
  save(): Promise<void> {
    this.dirty = true;
    const next = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      await this.writeFile();
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    if (this.lazyTimer) {
      clearTimeout(this.lazyTimer);
      this.lazyTimer = undefined;
      await this.save();
    }
    await this.writing;
  }

  private async writeFile(): Promise<void> {
    const data: RegistryFile = { nextId: this.nextId, devices: this.list() };
    await replaceFile(this.path, JSON.stringify(data, null, 1));
  }
}

function key(pk: string, uid: string): string {
  return `${pk}/${uid}`;
}
