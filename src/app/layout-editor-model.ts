/*
 * Serves the shell's layout editor: it hands out the current layout with its encoded text as
 * `base`, and takes back an edited copy together with that base. A save passes the argument
 * checks, then a write-and-read round trip, then the comparison with the base, and only then
 * reaches the device service through `cfgApply`. The area buttons share one wrapper that turns a
 * thrown error into a failed result. Without a device service the state can still be read, while
 * saving and the buttons fail.
 */
import type { AppConfig } from '../core/app-config.ts';
import { type AreaDef, type AreaLayout, contains, encode, parse } from '../core/area-layout.ts';
import type { AreaOperations } from '../core/device-service-port.ts';
import { isJsonObject } from '../core/json-value.ts';
import { type Result, fail, ok } from '../core/result.ts';
import type { ShellOperation } from '../platform/shell-server.ts';
import type { LayoutEditorState, LayoutSaveOutcome } from '../shell/protocol.ts';
import { cfgApply } from './menu-panel-model.ts';

const MAX_AREAS = 256;
const MAX_TEXT = 256;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Copies just the seven known fields, so extra properties sent by the shell go no further. NaN and
 * infinities are refused; x, y, w and h may be fractions, while `layer` must be whole.
 */
function areaArg(v: unknown): AreaDef | undefined {
  if (!isJsonObject(v)) return undefined;
  const { name, x, y, w, h, layer, bgColor } = v;
  const numbers = [x, y, w, h, layer];
  if (typeof name !== 'string' || name.length > MAX_TEXT || typeof bgColor !== 'string' || bgColor.length > MAX_TEXT) return undefined;
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n)) || !Number.isInteger(layer)) return undefined;
  return { name, x: x as number, y: y as number, w: w as number, h: h as number, layer: layer as number, bgColor };
}

interface SaveArgs {
  layout: AreaLayout;
  base: string;
  force: boolean;
}

/**
 * One bad area refuses the whole list. `default` has to be given: null means no default area, and
 * a missing one fails the string check. `force` counts only when it is exactly true.
 */
function saveArgs(v: unknown): SaveArgs | undefined {
  if (!isJsonObject(v) || !Array.isArray(v.areas) || v.areas.length > MAX_AREAS || typeof v.base !== 'string') return undefined;
  const areas = v.areas.map(areaArg);
  if (!areas.every((a) => a !== undefined)) return undefined;
  const def = v.default;
  if (def !== null && (typeof def !== 'string' || def.length > MAX_TEXT)) return undefined;
  return { layout: def === null ? { areas } : { areas, default: def }, base: v.base, force: v.force === true };
}

/** The host side of the layout editor: the layout it starts from, saving, and the area buttons. */
export class LayoutEditorModel {
  constructor(
    private readonly config: AppConfig,
    private readonly areas: AreaOperations | undefined,
  ) {}

  state(): LayoutEditorState {
    const layout = this.config.layout;
    return {
      areas: layout.areas.map((a) => ({ name: a.name, x: a.x, y: a.y, w: a.w, h: a.h, layer: a.layer, bgColor: a.bgColor })),
      default: layout.default ?? null,
      base: encode(layout),
    };
  }

  operations(): Record<string, ShellOperation> {
    return {
      layoutSave: (args) => this.save(args),
      layoutOpenAll: () => this.run((areas) => areas.openAllAreas()),
      layoutCloseAll: () => this.run((areas) => areas.closeAllAreas()),
      // The double tap on a box.
      layoutCloseArea: (area) => {
        if (typeof area !== 'string') return fail('bad area');
        if (!contains(this.config.layout, area)) return fail(`no area ${area}`);
        return this.run((areas) => areas.closeArea(area));
      },
    };
  }

  private async run(step: (areas: AreaOperations) => Promise<void>): Promise<Result<unknown>> {
    if (this.areas === undefined) return fail('no device service');
    try {
      // Awaited inside the try, so that a rejected step also becomes a failed result.
      await step(this.areas);
      return ok(null);
    } catch (e) {
      return fail(errorText(e));
    }
  }

  /**
   * Checks the working copy by writing and reading it again, then applies it after the changes queued
   * before it. Unless forced, a layout that orders changed since the editor copied it is not overwritten.
   */
  private async save(raw: unknown): Promise<Result<LayoutSaveOutcome>> {
    const areas = this.areas;
    if (areas === undefined) return fail('no device service');
    const args = saveArgs(raw);
    if (args === undefined) return fail('bad layout');
    const checked = parse(encode(args.layout));
    // A refused layout is an outcome of a successful call, which lets the editor tell it from a
    // failure.
    if (!checked.ok) return ok({ invalid: checked.error });
    // With base A in the editor and the service now at B, the texts differ: the answer is
    // `changed` and nothing is applied.
    if (!args.force && encode(areas.layout) !== args.base) return ok({ changed: true });
    // The value read back is applied, not the editor's input.
    const layout = checked.value;
    try {
      await cfgApply('layout', layout.areas.map((a) => a.name).join(','), () => areas.applyLayout(layout));
    } catch (e) {
      return fail(errorText(e));
    }
    // The new base lets the editor save again without forcing.
    return ok({ saved: true, base: encode(layout) });
  }
}
