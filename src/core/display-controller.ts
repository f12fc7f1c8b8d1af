import { type AreaLayout, DEFAULT_LAYOUT, contains, effectiveDefault } from './area-layout.ts';
import type { ControlCommand, DisplaySpec } from './display-spec.ts';
import { Listenable } from './listenable.ts';

export type ControlHandler = (command: ControlCommand) => void | Promise<void>;

/** Result of a page bridge call: {"ok": true} or {"ok": false, "error": text}. */
export type BridgeResult = { ok: true; [key: string]: unknown } | { ok: false; error: string };

export interface DisplayRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The in-memory model of what the display shows. */
export class DisplayController extends Listenable {
  layout: AreaLayout = DEFAULT_LAYOUT;
  width = 1920;
  height = 1080;
  pageInfo: Record<string, unknown> = { deviceId: 0, bench: 0, version: '1.0.0' };
  displays: DisplayRect[] = [];
  origin = { x: 0, y: 0 };
  readonly specs = new Map<string, DisplaySpec>();
  readonly noCacheAreas = new Set<string>();
  readonly controlHandlers = new Map<string, ControlHandler>();
  readonly hiddenAreas = new Set<string>();

  onDisplaySet?: () => void;
  onCustomEvent?: (area: string, data: unknown) => void;
  onSpeak?: (text: string, options: Record<string, unknown>) => Promise<BridgeResult>;
  onSpeechStop?: () => void;
  onReport?: (area: string, data: unknown) => Promise<BridgeResult>;
  onAreaAudioState?: (area: string, playing: boolean) => void;

  setLayout(layout: AreaLayout): void {
    this.layout = layout;
    for (const area of [...this.specs.keys()]) if (!contains(layout, area)) this.specs.delete(area);
    for (const area of [...this.noCacheAreas]) if (!contains(layout, area)) this.noCacheAreas.delete(area);
    this.notify();
  }

  /** Puts content into an area; an error text when the layout has no such area. */
  setDisplay(area: string, spec: DisplaySpec): string | undefined {
    if (!this.hasArea(area)) return `no area ${area}`;
    this.specs.set(area, spec);
    if (spec.cache) this.noCacheAreas.delete(area);
    else this.noCacheAreas.add(area);
    this.notify();
    this.onDisplaySet?.();
    return undefined;
  }

  specOf(area: string): DisplaySpec | undefined {
    return this.specs.get(area);
  }

  /** Routes a control command to the area's renderer; an error text when it cannot. */
  control(area: string, command: ControlCommand): string | undefined {
    if (!this.hasArea(area)) return `no area ${area}`;
    if (command.action === 'clear') {
      this.specs.delete(area);
      this.noCacheAreas.delete(area);
      this.notify();
      return undefined;
    }
    const handler = this.controlHandlers.get(area);
    if (handler === undefined) return `area ${area} has no active renderer`;
    // Not awaited: the outcome of a control step is never reported back.
    void Promise.resolve()
      .then(() => handler(command))
      .catch(() => undefined);
    return undefined;
  }

  registerControlHandler(area: string, handler: ControlHandler): void {
    this.controlHandlers.set(area, handler);
  }

  unregisterControlHandler(area: string, handler: ControlHandler): void {
    if (this.controlHandlers.get(area) === handler) this.controlHandlers.delete(area);
  }

  setAreaHidden(area: string, hidden: boolean): void {
    const had = this.hiddenAreas.has(area);
    if (hidden === had) return;
    if (hidden) this.hiddenAreas.add(area);
    else this.hiddenAreas.delete(area);
    this.notify();
  }

  hasArea(area: string): boolean {
    return contains(this.layout, area);
  }

  /** The area used when an order names none. */
  fallbackArea(): string | undefined {
    return effectiveDefault(this.layout);
  }

  isNoCacheArea(area: string): boolean {
    return this.noCacheAreas.has(area);
  }

  /** Tells listeners about changes made to the public fields directly (sizes, displays, page facts). */
  notifyListeners(): void {
    this.notify();
  }
}
