import {
  type AreaDef, type AreaLayout, allocateName, areaDefEquals, byName, contains, effectiveDefault, isValidName, roundHalfAway, toPosition,
} from '../area-layout.ts';
import { type ScreenCommand, areaFromPosition, parseScreenCommand } from '../screen-command.ts';
import { type Json, errorReply, errorText, okReply, specFromContent } from './content.ts';
import type { DeviceService } from './device-service.ts';

/** A failed step of a screen order. */
class ScreenError extends Error {}

/** A layout change that could not be saved; it has been logged and reported. */
class LayoutNotSaved extends Error {}

/** What asked for a layout: a screen order's action and area, or "apply" for a whole layout. */
interface LayoutChange {
  action: string;
  area: string | undefined;
}

const AREA_ACTIONS = ['clear', 'open', 'close', 'show', 'hide'] as const;
type AreaAction = (typeof AREA_ACTIONS)[number];

function isAreaAction(action: string): action is AreaAction {
  return (AREA_ACTIONS as readonly string[]).includes(action);
}

function isTaken(layout: AreaLayout, name: string, except?: string): boolean {
  const lower = name.toLowerCase();
  return layout.areas.some((a) => a.name !== except && a.name.toLowerCase() === lower);
}

/** Screen orders and the area operations that the menu, the layout editor and agents share. */
export class ScreenOperations {
  /** Layout changes and the area operations of screen orders, one after the other. */
  private work: Promise<void> = Promise.resolve();
  /** The layout once every queued change is applied; undefined while none waits. */
  private planned: AreaLayout | undefined;
  /** Layout saves that failed so far: a change queued before a failure was built on a layout that never came. */
  private failedSaves = 0;

  constructor(private readonly svc: DeviceService) {}

  /** The layout screen orders read and build on: the settings' one with every queued change. */
  get layout(): AreaLayout {
    return this.planned ?? this.svc.config.layout;
  }

  areaState(area: string): 'hidden' | 'visible' {
    return this.svc.display.hiddenAreas.has(area) ? 'hidden' : 'visible';
  }

  _reportAreaState(area: string): void {
    this.svc._reportEvent({ name: 'state', area, data: this.areaState(area) });
  }

  private position(def: AreaDef): number[] {
    return toPosition(def, this.svc.display.width, this.svc.display.height);
  }

  private visibleCount(): number {
    return this.svc.config.layout.areas.filter((a) => !this.svc.display.hiddenAreas.has(a.name)).length;
  }

  private requireDisplayArea(area: string): void {
    if (!this.svc.display.hasArea(area)) throw new ScreenError(`no area ${area}`);
  }

  async onScreenOrder(payload: unknown): Promise<unknown> {
    const svc = this.svc;
    if (svc.config.mode === 'remote') {
      svc._log('APP', 'screen order rejected: remote mode');
      return errorReply('device is in remote mode');
    }
    const parsed = parseScreenCommand(payload);
    if (!parsed.ok) return errorReply(parsed.error);
    const command = parsed.value;
    const label = `screen ${command.action} area=${command.area ?? '-'}`;
    try {
      const reply = await this.run(command);
      svc._log('APP', `${label} -> ok`);
      return reply;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      svc._log('APP', `${label} -> error: ${message}`);
      return errorReply(message);
    }
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const turn = this.work.then(step);
    this.work = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Queues a layout change for after the earlier ones; the order replies before it is saved. */
  private startApplying(layout: AreaLayout, change: LayoutChange): void {
    this.queueLayout(layout, change).catch((e: unknown) => {
      if (!(e instanceof LayoutNotSaved)) this.svc._log('APP', `layout apply failed: ${errorText(e)}`);
    });
  }

  private existing(layout: AreaLayout, area: string): AreaDef {
    const def = byName(layout, area);
    if (def === undefined) throw new ScreenError(`no area ${area}`);
    return def;
  }

  private async run(command: ScreenCommand): Promise<unknown> {
    const action = command.action;
    if (isAreaAction(action)) return this.inTurn(() => this.runAreaCommand(action, command.area));
    const svc = this.svc;
    const { width: W, height: H } = svc.display;
    const L = this.layout;
    const area = command.area;
    const change: LayoutChange = { action: command.action, area };
    const withDefault = (areas: AreaDef[], def: string | undefined): AreaLayout => (def === undefined ? { areas } : { areas, default: def });
    switch (action) {
      case 'add': {
        const name = area ?? allocateName(L);
        if (!isValidName(name)) throw new ScreenError(`invalid area name: ${name}`);
        if (isTaken(L, name)) throw new ScreenError(`duplicated area name ${name}`);
        const made = areaFromPosition(name, command.position ?? [], W, H);
        if (!made.ok) throw new ScreenError(made.error);
        this.startApplying(withDefault([...L.areas, made.value], L.default), { action: 'add', area: name });
        return { ret: 'ok', area: name, position: toPosition(made.value, W, H) };
      }
      case 'update': {
        const old = this.existing(L, area!);
        const made = areaFromPosition(old.name, command.position ?? [], W, H, old.bgColor);
        if (!made.ok) throw new ScreenError(made.error);
        this.startApplying(withDefault(L.areas.map((a) => (a === old ? made.value : a)), L.default), change);
        return okReply();
      }
      case 'rename': {
        const old = this.existing(L, area!);
        const name = command.name!;
        if (!isValidName(name)) throw new ScreenError(`invalid area name: ${name}`);
        if (isTaken(L, name, old.name)) throw new ScreenError(`duplicated area name ${name}`);
        const renamed = { ...old, name };
        this.startApplying(withDefault(L.areas.map((a) => (a === old ? renamed : a)), L.default === old.name ? name : L.default), change);
        return okReply();
      }
      case 'remove': {
        const old = this.existing(L, area!);
        if (L.areas.length < 2) throw new ScreenError('at least one area must be kept');
        this.startApplying(withDefault(L.areas.filter((a) => a !== old), L.default === old.name ? undefined : L.default), change);
        return okReply();
      }
      case 'setDefault':
        if (area === undefined) return { default: effectiveDefault(L) ?? null };
        this.existing(L, area);
        this.startApplying({ areas: [...L.areas], default: area }, change);
        return okReply();
      case 'list':
        return Object.fromEntries(L.areas.map((a) => [a.name, { position: this.position(a), state: this.areaState(a.name) }]));
      case 'display': {
        const displays = svc.display.displays;
        if (displays.length === 0) return [[0, 0, W, H]];
        const { x, y } = svc.display.origin;
        return displays.map((d) => [roundHalfAway(d.top - y), roundHalfAway(d.left - x), roundHalfAway(d.width), roundHalfAway(d.height)]);
      }
      case 'infoOne': {
        const def = this.existing(L, area!);
        return { position: this.position(def), state: this.areaState(def.name) };
      }
      default:
        throw new ScreenError(`unknown screen action: ${String(command.action)}`);
    }
  }

  /** Opens, closes, shows, hides or clears areas of the layout that the queued changes before it made. */
  private async runAreaCommand(action: AreaAction, area: string | undefined): Promise<unknown> {
    const svc = this.svc;
    switch (action) {
      case 'clear':
        if (area !== undefined) this.requireDisplayArea(area);
        await this.clearAreaContent(area);
        return okReply();
      case 'open':
        if (area !== undefined) {
          this.requireDisplayArea(area);
          if (!svc.display.hiddenAreas.has(area)) throw new ScreenError('invalid state: area already open');
          await this.openArea(area);
        }
        return okReply();
      case 'close':
        if (area !== undefined) {
          this.requireDisplayArea(area);
          await this.closeArea(area);
        } else await this.closeAllAreas();
        return okReply();
      case 'show':
      case 'hide': {
        const hide = action === 'hide';
        if (area !== undefined) {
          this.requireDisplayArea(area);
          if (svc.display.hiddenAreas.has(area) === hide) {
            throw new ScreenError(hide ? 'invalid state: area already hidden' : 'invalid state: area not hidden');
          }
        }
        const targets = area !== undefined ? [area] : svc.config.layout.areas.map((a) => a.name);
        for (const target of targets) {
          const hidden = svc.display.hiddenAreas.has(target);
          if (hide && !hidden) await this.hideArea(target);
          if (!hide && hidden) await this.showArea(target);
        }
        return okReply();
      }
    }
  }

  /** Applies a whole layout (the layout editor's) after the changes queued before it. */
  applyLayout(layout: AreaLayout): Promise<void> {
    return this.queueLayout(layout, { action: 'apply', area: undefined });
  }

  private queueLayout(layout: AreaLayout, change: LayoutChange): Promise<void> {
    const failedBefore = this.failedSaves;
    this.planned = layout;
    return this.inTurn(async () => {
      if (this.failedSaves !== failedBefore) this.notSaved(change, 'an earlier layout change was not saved');
      const previous = this.svc.config.layout;
      try {
        await this.svc.config.saveLayoutObject(layout);
      } catch (e) {
        // Every change still queued builds on this one: orders read the saved layout again.
        this.failedSaves++;
        this.planned = undefined;
        this.notSaved(change, errorText(e));
      }
      if (this.planned === layout) this.planned = undefined;
      await this.applied(previous, layout);
    });
  }

  /** Logs and reports a layout change that did not happen, then stops it. */
  private notSaved(change: LayoutChange, error: string): never {
    this.svc._log('APP', `layout not saved: ${change.action} area=${change.area ?? '-'} -> ${error}`);
    this.svc._reportEvent({ name: 'layout', data: { status: 'error', action: change.action, area: change.area ?? null, error } });
    throw new LayoutNotSaved(error);
  }

  /** What follows a saved layout: the display, the content records, the change events. */
  private async applied(previous: AreaLayout, layout: AreaLayout): Promise<void> {
    const svc = this.svc;
    svc.display.setLayout(layout);
    const contents = svc.config.contents;
    let changed = false;
    const legacy = contents.get('default');
    if (legacy !== undefined) {
      contents.delete('default');
      const target = effectiveDefault(layout);
      if (target !== undefined && !contents.has(target)) contents.set(target, legacy);
      changed = true;
    }
    for (const area of [...contents.keys()]) {
      if (contains(layout, area)) continue;
      contents.delete(area);
      svc.savedSpecs.delete(area);
      svc.content.setRefreshInterval(area, 0);
      changed = true;
    }
    if (changed) await svc.config.saveContents();
    for (const def of layout.areas) {
      const before = byName(previous, def.name);
      if (before === undefined || !areaDefEquals(before, def)) svc._reportEvent({ name: 'change', area: def.name, data: this.position(def) });
    }
    for (const def of previous.areas) {
      if (!contains(layout, def.name)) svc._reportEvent({ name: 'change', area: def.name, data: [] });
    }
  }

  async openArea(area: string): Promise<void> {
    const svc = this.svc;
    this.requireDisplayArea(area);
    const spec = specFromContent(svc.config.contents.get(area));
    const wasHidden = svc.display.hiddenAreas.has(area);
    svc.display.setAreaHidden(area, false);
    if (svc.config.restoreOnLaunch && spec !== undefined) {
      const materialized = await svc.content.materializeSpec(spec, area);
      svc.display.setDisplay(area, materialized);
      svc.content.setRefreshInterval(area, materialized.interval);
      svc.content.reportContent(area);
      svc._log('APP', `open area=${area} restored url=${spec.url}`);
    }
    this._reportAreaState(area);
    if (wasHidden) svc.onAreaShown?.();
  }

  async closeArea(area: string): Promise<void> {
    const svc = this.svc;
    svc.content.setRefreshInterval(area, 0);
    const before = this.visibleCount();
    svc.display.control(area, { action: 'clear', value: '', delta: false });
    svc.display.setAreaHidden(area, true);
    this._reportAreaState(area);
    if (before > 0 && this.visibleCount() === 0) svc.onAllAreasHidden?.();
  }

  closeAllAreas(): Promise<void> {
    return this.clearAreaContent(undefined);
  }

  async openAllAreas(): Promise<void> {
    for (const def of this.svc.config.layout.areas) await this.openArea(def.name);
  }

  async showArea(area: string): Promise<void> {
    const svc = this.svc;
    this.requireDisplayArea(area);
    const wasHidden = svc.display.hiddenAreas.has(area);
    svc.display.setAreaHidden(area, false);
    this._reportAreaState(area);
    if (wasHidden) svc.onAreaShown?.();
  }

  async hideArea(area: string): Promise<void> {
    const svc = this.svc;
    const before = this.visibleCount();
    svc.display.setAreaHidden(area, true);
    this._reportAreaState(area);
    if (before > 0 && this.visibleCount() === 0) svc.onAllAreasHidden?.();
  }

  async clearAreaContent(area: string | undefined): Promise<void> {
    const svc = this.svc;
    const contents = svc.config.contents;
    const clear = (name: string) => svc.display.control(name, { action: 'clear', value: '', delta: false });
    if (area !== undefined) {
      svc.savedSpecs.delete(area);
      if (contents.delete(area)) svc.content.reportContent(area, true);
      svc.content.setRefreshInterval(area, 0);
      await svc.config.saveContents();
      clear(area);
      return;
    }
    svc.savedSpecs.clear();
    const removed = [...contents.keys()];
    contents.clear();
    for (const name of removed) svc.content.reportContent(name, true);
    svc.content.cancelAllRefreshTimers();
    await svc.config.saveContents();
    for (const def of svc.display.layout.areas) clear(def.name);
  }
}
