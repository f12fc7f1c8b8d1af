import { type AreaDef, DEFAULT_BG_COLOR, fromPosition, validateDef } from './area-layout.ts';
import type { ScreenAction } from './display-spec.ts';
import { isJsonObject, member } from './json-value.ts';
import { type Result, fail, ok } from './result.ts';

/** One screen order: an area operation with its target and arguments. */
export interface ScreenCommand {
  readonly action: ScreenAction;
  /** Present only when the payload's "area" is a non-empty string. */
  readonly area?: string;
  /** The new name (rename only). */
  readonly name?: string;
  /** The payload's "position" as given (add and update only): [top, left, width, height, layer?] in pixels. */
  readonly position?: readonly unknown[];
}

export type ScreenParseResult = Result<ScreenCommand>;

/** Actions that take the area when there is one and need nothing else. */
const AREA_OPTIONAL: ReadonlyMap<string, ScreenAction> = new Map<string, ScreenAction>([
  ['clear', 'clear'],
  ['open', 'open'],
  ['close', 'close'],
  ['show', 'show'],
  ['hide', 'hide'],
  ['default', 'setDefault'],
]);

function withArea(action: ScreenAction, area: string | undefined): ScreenCommand {
  return area === undefined ? { action } : { action, area };
}

/** Parses the "screen" payload of an order. */
export function parseScreenCommand(payload: unknown): ScreenParseResult {
  if (!isJsonObject(payload)) return fail('invalid screen command');
  const rawArea = member(payload, 'area');
  const area = typeof rawArea === 'string' && rawArea !== '' ? rawArea : undefined;
  const rawPosition = member(payload, 'position');
  const position = Array.isArray(rawPosition) ? rawPosition : undefined;
  if (Object.hasOwn(payload, 'oper')) return fail('invalid param: oper');
  const word = member(payload, 'action') ?? undefined;
  if (word === undefined) return area === undefined ? fail('screen command requires action') : ok({ action: 'infoOne', area });
  if (typeof word !== 'string') return fail('invalid param: action');
  const optional = AREA_OPTIONAL.get(word);
  if (optional !== undefined) return ok(withArea(optional, area));
  switch (word) {
    case 'add':
      return position === undefined ? fail('add requires position') : ok({ ...withArea('add', area), position });
    case 'update':
      return area === undefined || position === undefined
        ? fail('update requires area and position')
        : ok({ action: 'update', area, position });
    case 'rename': {
      const name = member(payload, 'name');
      return area === undefined || typeof name !== 'string' || name === ''
        ? fail('rename requires area and name')
        : ok({ action: 'rename', area, name });
    }
    case 'remove':
      return area === undefined ? fail('remove requires area') : ok({ action: 'remove', area });
    case 'list':
    case 'display':
      return ok({ action: word });
    case 'info':
      return area === undefined ? ok({ action: 'list' }) : ok({ action: 'infoOne', area });
    case 'minimize':
    case 'restore':
      return fail('invalid param: action');
    default:
      return fail(`unknown screen action: ${word}`);
  }
}

/** An area from a pixel position on a width x height surface, validated as a stored area is. */
export function areaFromPosition(
  name: string,
  position: readonly unknown[],
  width: number,
  height: number,
  bgColor: string = DEFAULT_BG_COLOR,
): Result<AreaDef> {
  const def = fromPosition(name, position, width, height, bgColor);
  if (!def.ok) return def;
  const valid = validateDef(def.value);
  return valid.ok ? def : valid;
}
