/*
 * Carries out screen orders and area operations, keeping the saved layout, the display and the
 * content records in step. Layout changes and area commands run through one promise chain, one at
 * a time. A layout order is checked against the planned layout, which already holds the queued
 * changes, and replies before its save; an area command replies after its turn. If a save fails,
 * the changes queued on top of it are dropped and reported too. Public area methods such as
 * `showArea` do not join the chain by themselves.
 */
import {
  type AreaDef, type AreaLayout, allocateName, areaDefEquals, byName, contains, effectiveDefault, isValidName, roundHalfAway, toPosition,
} from '../area-layout.ts';
import { type ScreenCommand, areaFromPosition, parseScreenCommand } from '../screen-command.ts';
import { type ContentOperations, errorReply, errorText, okReply, specFromContent } from './content.ts';
import type { ServiceContext } from './context.ts';

/** What screen orders need beyond the common context: the content side of the areas and two hooks of the service. */
export interface ScreenContext extends ServiceContext {
  readonly content: Pick<ContentOperations, 'materializeSpec' | 'setRefreshInterval' | 'reportContent' | 'forgetArea' | 'forgetAllAreas'>;
  /** The last visible area was hidden. */
  allAreasHidden(): void;
  /** A hidden area was shown. */
  areaShown(): void;
}

/** A failed step of a screen order. */
class ScreenError extends Error {}

/** A layout change that could not be saved; it has been logged and reported. */
class LayoutNotSaved extends Error {}

/** What asked for a layout: a screen order's action and area, or "apply" for a whole layout. */
interface LayoutChange {
  action: string;
  area: string | undefined;
}

/**
 * An action listed here waits for the queued layout changes and needs a case in `runAreaCommand`;
 * the others are handled at once by the switch in `run`.
 */
const AREA_ACTIONS = ['clear', 'open', 'close', 'show', 'hide'] as const;
type AreaAction = (typeof AREA_ACTIONS)[number];

function isAreaAction(action: string): action is AreaAction {
  return (AREA_ACTIONS as readonly string[]).includes(action);
}

/**
 * Names clash regardless of case, so `Main` is taken once `main` exists. `except` leaves out the
 * area being renamed, which allows changing `main` to `Main`.
 */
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

  constructor(private readonly ctx: ScreenContext) {}

  /** The layout screen orders read and build on: the settings' one with every queued change. */
  get layout(): AreaLayout {
    // Reading only the saved layout would lose changes: when B and then C are added to [A] in
    // quick succession, the second order has to build on [A, B].
    return this.planned ?? this.ctx.config.layout;
  }

  /** Settles once the layout changes queued so far are saved and applied: an order sent after a screen order's reply sees its areas. */
  settled(): Promise<void> {
    // `inTurn` keeps this promise from rejecting, so settling means the queue has run, not that
    // every change succeeded.
    return this.work;
  }

  areaState(area: string): 'hidden' | 'visible' {
    return this.ctx.display.hiddenAreas.has(area) ? 'hidden' : 'visible';
  }

  _reportAreaState(area: string): void {
    this.ctx.reportEvent({ name: 'state', area, data: this.areaState(area) });
  }

  private position(def: AreaDef): number[] {
    return toPosition(def, this.ctx.display.width, this.ctx.display.height);
  }

  private visibleCount(): number {
    // Counts the areas of the saved layout, not the planned one.
    return this.ctx.config.layout.areas.filter((a) => !this.ctx.display.hiddenAreas.has(a.name)).length;
  }

  private requireDisplayArea(area: string): void {
    // Asks the display and not the planned layout. Inside a turn the earlier changes have already
    // been applied or dropped, so the display's answer is current.
    if (!this.ctx.display.hasArea(area)) throw new ScreenError(`no area ${area}`);
  }

  async onScreenOrder(payload: unknown): Promise<unknown> {
    const ctx = this.ctx;
    if (ctx.config.mode === 'remote') {
      ctx.log('screen order rejected: remote mode');
      return errorReply('device is in remote mode');
    }
    const parsed = parseScreenCommand(payload);
    if (!parsed.ok) return errorReply(parsed.error);
    const command = parsed.value;
    const label = `screen ${command.action} area=${command.area ?? '-'}`;
    try {
      const reply = await this.run(command);
      // For a layout change this means checked and queued; a save that fails later gets its own
      // log line and event.
      ctx.log(`${label} -> ok`);
      return reply;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      ctx.log(`${label} -> error: ${message}`);
      return errorReply(message);
    }
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    // The caller gets the step's real result or failure, while the chain keeps a copy that
    // swallows both. Without that, one failed step would leave `work` rejected and `then` would
    // skip every later step.
    const turn = this.work.then(step);
    this.work = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Queues a layout change for after the earlier ones; the order replies before it is saved. */
  private startApplying(layout: AreaLayout, change: LayoutChange): void {
    // Nothing awaits this promise, so the failure has to be caught here. What is left to log are
    // failures after the save, such as one thrown by `applied`.
    this.queueLayout(layout, change).catch((e: unknown) => {
      if (!(e instanceof LayoutNotSaved)) this.ctx.log(`layout apply failed: ${errorText(e)}`);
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
    const ctx = this.ctx;
    const { width: W, height: H } = ctx.display;
    // There is no await between this read and `startApplying`, so two orders cannot build on the
    // same layout. The checks throw before anything is queued, so a refused order leaves the plan
    // as it was.
    const L = this.layout;
    const area = command.area;
    const change: LayoutChange = { action: command.action, area };
    // Leaves the `default` key out altogether when there is no default, instead of storing
    // undefined.
    const withDefault = (areas: AreaDef[], def: string | undefined): AreaLayout => (def === undefined ? { areas } : { areas, default: def });
    switch (action) {
      case 'add': {
        const name = area ?? allocateName(L);
        if (!isValidName(name)) throw new ScreenError(`invalid area name: ${name}`);
        if (isTaken(L, name)) throw new ScreenError(`duplicated area name ${name}`);
        const made = areaFromPosition(name, command.position ?? [], W, H);
        if (!made.ok) throw new ScreenError(made.error);
        // The change carries the final name, so a failed save can be reported for an area whose
        // name was allocated here. The sender learns that name from the reply.
        this.startApplying(withDefault([...L.areas, made.value], L.default), { action: 'add', area: name });
        return { ret: 'ok', area: name, position: toPosition(made.value, W, H) };
      }
      case 'update': {
        const old = this.existing(L, area!);
        // The area is built anew from the position, so its background colour is handed on to keep
        // it.
        const made = areaFromPosition(old.name, command.position ?? [], W, H, old.bgColor);
        if (!made.ok) throw new ScreenError(made.error);
        // The area is matched by object identity, which needs `byName` to return the layout's own
        // object and not a copy.
        this.startApplying(withDefault(L.areas.map((a) => (a === old ? made.value : a)), L.default), change);
        return okReply();
      }
      case 'rename': {
        const old = this.existing(L, area!);
        const name = command.name!;
        if (!isValidName(name)) throw new ScreenError(`invalid area name: ${name}`);
        if (isTaken(L, name, old.name)) throw new ScreenError(`duplicated area name ${name}`);
        const renamed = { ...old, name };
        // The default follows the rename: if A is the default and becomes B, the default becomes B
        // in the same change.
        this.startApplying(withDefault(L.areas.map((a) => (a === old ? renamed : a)), L.default === old.name ? name : L.default), change);
        return okReply();
      }
      case 'remove': {
        const old = this.existing(L, area!);
        // Counted on the planned layout, so of two quick removals from a layout of two areas the
        // second is refused, even if the first is not saved yet.
        if (L.areas.length < 2) throw new ScreenError('at least one area must be kept');
        // Removing the default area clears the setting and leaves the choice to
        // `effectiveDefault`.
        this.startApplying(withDefault(L.areas.filter((a) => a !== old), L.default === old.name ? undefined : L.default), change);
        return okReply();
      }
      case 'setDefault':
        // Without an area this is a question. null stands for no default, because JSON would drop
        // an undefined member.
        if (area === undefined) return { default: effectiveDefault(L) ?? null };
        this.existing(L, area);
        this.startApplying({ areas: [...L.areas], default: area }, change);
        return okReply();
      case 'list':
        return Object.fromEntries(L.areas.map((a) => [a.name, { position: this.position(a), state: this.areaState(a.name) }]));
      case 'display': {
        const displays = ctx.display.displays;
        if (displays.length === 0) return [[0, 0, W, H]];
        const { x, y } = ctx.display.origin;
        // Each entry is top, left, width, height, measured from the display origin: with an origin
        // x of 100, a display whose left is 1380 is listed at 1280.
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
    const ctx = this.ctx;
    switch (action) {
      case 'clear':
        if (area !== undefined) this.requireDisplayArea(area);
        await this.clearAreaContent(area);
        return okReply();
      case 'open':
        if (area !== undefined) {
          this.requireDisplayArea(area);
          if (!ctx.display.hiddenAreas.has(area)) throw new ScreenError('invalid state: area already open');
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
          // One comparison covers both refusals: hiding a hidden area gives true === true, and
          // showing a visible one gives false === false.
          if (ctx.display.hiddenAreas.has(area) === hide) {
            throw new ScreenError(hide ? 'invalid state: area already hidden' : 'invalid state: area not hidden');
          }
        }
        // Without an area the order covers the whole saved layout. Areas already in the wanted
        // state are passed over, so they cause neither an error nor another state event.
        const targets = area !== undefined ? [area] : ctx.config.layout.areas.map((a) => a.name);
        for (const target of targets) {
          const hidden = ctx.display.hiddenAreas.has(target);
          if (hide && !hidden) await this.hideArea(target);
          if (!hide && hidden) await this.showArea(target);
        }
        return okReply();
      }
    }
  }

  /** Applies a whole layout (the layout editor's) after the changes queued before it. */
  applyLayout(layout: AreaLayout): Promise<void> {
    // Unlike a screen order, the caller gets the outcome: the promise rejects with
    // `LayoutNotSaved` when the layout could not be saved.
    return this.queueLayout(layout, { action: 'apply', area: undefined });
  }

  private queueLayout(layout: AreaLayout, change: LayoutChange): Promise<void> {
    // Taken when the change is queued and compared when it runs. If three changes are queued at
    // count 0 and the first fails, the count becomes 1 and the other two are refused; a change
    // queued after that starts from 1 and goes ahead.
    const failedBefore = this.failedSaves;
    this.planned = layout;
    return this.inTurn(async () => {
      // `planned` is left alone on this path, since it may already belong to a change queued after
      // the failure.
      if (this.failedSaves !== failedBefore) this.notSaved(change, 'an earlier layout change was not saved');
      const previous = this.ctx.config.layout;
      try {
        await this.ctx.config.saveLayoutObject(layout);
      } catch (e) {
        // Every change still queued builds on this one: orders read the saved layout again.
        this.failedSaves++;
        this.planned = undefined;
        this.notSaved(change, errorText(e));
      }
      // Only the newest change may clear the plan; an earlier one would hide the changes still
      // queued behind it from the next order.
      if (this.planned === layout) this.planned = undefined;
      await this.applied(previous, layout);
    });
  }

  /** Logs and reports a layout change that did not happen, then stops it. */
  private notSaved(change: LayoutChange, error: string): never {
    this.ctx.log(`layout not saved: ${change.action} area=${change.area ?? '-'} -> ${error}`);
    this.ctx.reportEvent({ name: 'layout', data: { status: 'error', action: change.action, area: change.area ?? null, error } });
    throw new LayoutNotSaved(error);
  }

  /** What follows a saved layout: the display, the content records, the change events. */
  private async applied(previous: AreaLayout, layout: AreaLayout): Promise<void> {
    const ctx = this.ctx;
    ctx.display.setLayout(layout);
    const contents = ctx.config.contents;
    let changed = false;
    // A record under the name `default` moves to the effective default area. If that area already
    // has a record, its own one stays and the moved one is dropped.
    const legacy = contents.get('default');
    if (legacy !== undefined) {
      contents.delete('default');
      const target = effectiveDefault(layout);
      if (target !== undefined && !contents.has(target)) contents.set(target, legacy);
      changed = true;
    }
    // Records are kept by area name, so an area renamed from A to B counts as gone here and A's
    // record is dropped.
    for (const area of [...contents.keys()]) {
      if (contains(layout, area)) continue;
      contents.delete(area);
      ctx.content.forgetArea(area);
      changed = true;
    }
    if (changed) await ctx.config.saveContents();
    for (const def of layout.areas) {
      const before = byName(previous, def.name);
      // Only new or altered areas are announced, and areas that are gone follow below with an
      // empty position. A rename from A to B therefore gives one event for B and one for A.
      if (before === undefined || !areaDefEquals(before, def)) ctx.reportEvent({ name: 'change', area: def.name, data: this.position(def) });
    }
    for (const def of previous.areas) {
      if (!contains(layout, def.name)) ctx.reportEvent({ name: 'change', area: def.name, data: [] });
    }
  }

  async openArea(area: string): Promise<void> {
    const ctx = this.ctx;
    this.requireDisplayArea(area);
    const spec = specFromContent(ctx.config.contents.get(area));
    const wasHidden = ctx.display.hiddenAreas.has(area);
    ctx.display.setAreaHidden(area, false);
    // The area is visible by now whether or not it has a page to restore; without the setting or a
    // record it just opens empty.
    if (ctx.config.restoreOnLaunch && spec !== undefined) {
      const materialized = await ctx.content.materializeSpec(spec, area);
      ctx.display.setDisplay(area, materialized);
      // `closeArea` set the interval to 0, so a restored page needs its own again.
      ctx.content.setRefreshInterval(area, materialized.interval);
      ctx.content.reportContent(area);
      ctx.log(`open area=${area} restored url=${spec.url}`);
    }
    this._reportAreaState(area);
    if (wasHidden) ctx.areaShown();
  }

  async closeArea(area: string): Promise<void> {
    const ctx = this.ctx;
    ctx.content.setRefreshInterval(area, 0);
    // Counted before hiding, so `allAreasHidden` runs only when this call hid the last visible
    // area, not when none was visible to begin with. The content record is not deleted here, which
    // lets `openArea` restore the page.
    const before = this.visibleCount();
    ctx.display.control(area, { action: 'clear', value: '', delta: false });
    ctx.display.setAreaHidden(area, true);
    this._reportAreaState(area);
    if (before > 0 && this.visibleCount() === 0) ctx.allAreasHidden();
  }

  closeAllAreas(): Promise<void> {
    return this.clearAreaContent(undefined);
  }

  async openAllAreas(): Promise<void> {
    for (const def of this.ctx.config.layout.areas) await this.openArea(def.name);
  }

  async showArea(area: string): Promise<void> {
    const ctx = this.ctx;
    this.requireDisplayArea(area);
    // Read before the area is shown, because afterwards it could not be told whether `areaShown`
    // is due.
    const wasHidden = ctx.display.hiddenAreas.has(area);
    ctx.display.setAreaHidden(area, false);
    this._reportAreaState(area);
    if (wasHidden) ctx.areaShown();
  }

  async hideArea(area: string): Promise<void> {
    const ctx = this.ctx;
    const before = this.visibleCount();
    ctx.display.setAreaHidden(area, true);
    this._reportAreaState(area);
    if (before > 0 && this.visibleCount() === 0) ctx.allAreasHidden();
  }

  async clearAreaContent(area: string | undefined): Promise<void> {
    const ctx = this.ctx;
    const contents = ctx.config.contents;
    const clear = (name: string) => ctx.display.control(name, { action: 'clear', value: '', delta: false });
    if (area !== undefined) {
      ctx.content.forgetArea(area);
      // An area without a record had nothing to remove, so no report is made, though the display
      // is still cleared below.
      if (contents.delete(area)) ctx.content.reportContent(area, true);
      await ctx.config.saveContents();
      clear(area);
      return;
    }
    ctx.content.forgetAllAreas();
    // The names are copied because the map is emptied before the reports that need them.
    const removed = [...contents.keys()];
    contents.clear();
    for (const name of removed) ctx.content.reportContent(name, true);
    await ctx.config.saveContents();
    // Runs over the display's areas and not `removed`, so an area without a record is cleared as
    // well.
    for (const def of ctx.display.layout.areas) clear(def.name);
  }
}
