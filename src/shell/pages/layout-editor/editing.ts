import { allocateName, isValidName } from '../../../core/area-layout.ts';
import type { PlainTextName } from '../../../l10n/s.ts';
import type { LayoutArea, LayoutEditorState } from '../../protocol.ts';
import type { Rect } from '../../rotation.ts';

/** The displays' bounding box in logical pixels; the canvas has its aspect ratio. */
export interface Span {
  minLeft: number;
  minTop: number;
  spanW: number;
  spanH: number;
}

/** The property bar's texts, as typed. */
export interface Fields {
  name: string;
  layer: string;
  bgColor: string;
  left: string;
  top: string;
  width: string;
  height: string;
}

export type FieldName = keyof Fields;
export type CoordField = 'left' | 'top' | 'width' | 'height';
export const COORD_FIELDS: readonly CoordField[] = ['left', 'top', 'width', 'height'];

/** The red line under the property bar: a text of the table, its detail after ": ", or a message as it came. */
export interface EditorError {
  text?: PlainTextName;
  detail?: string;
}

/** The editor's private working copy and what it shows; nothing reaches the display before a save. */
export interface Editor {
  areas: LayoutArea[];
  defaultArea: string | undefined;
  selected: string | undefined;
  error: EditorError | undefined;
  fields: Fields;
  displays: Rect[];
  span: Span;
}

const COLOR = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const INTEGER = /^-?[0-9]+$/;
const DIGITS = /^[0-9]+$/;
/** The least size the corner handle leaves, and the least a typed width or height gives. */
export const HANDLE_MIN = 0.05;
export const TYPED_MIN = 0.01;
const EMPTY_FIELDS: Fields = { name: '', layer: '', bgColor: '', left: '', top: '', width: '', height: '' };

/** Bounded below and above; the upper bound wins where they cross, so an area never leaves the surface. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export function selectedArea(ed: Editor): LayoutArea | undefined {
  return ed.areas.find((a) => a.name === ed.selected);
}

function coordFields(area: LayoutArea | undefined, span: Span): Pick<Fields, CoordField> {
  if (area === undefined) return { left: '', top: '', width: '', height: '' };
  return {
    left: String(Math.round(area.x * span.spanW)),
    top: String(Math.round(area.y * span.spanH)),
    width: String(Math.round(area.w * span.spanW)),
    height: String(Math.round(area.h * span.spanH)),
  };
}

function fieldsOf(area: LayoutArea | undefined, span: Span): Fields {
  if (area === undefined) return EMPTY_FIELDS;
  return { name: area.name, layer: String(area.layer), bgColor: area.bgColor, ...coordFields(area, span) };
}

/** A copy of the settings' layout with its first area selected, on a 16 × 9 canvas until the displays are known. */
export function openEditor(layout: LayoutEditorState): Editor {
  const areas = layout.areas.map((a) => ({ ...a }));
  const span = { minLeft: 0, minTop: 0, spanW: 16, spanH: 9 };
  return { areas, defaultArea: layout.default ?? undefined, selected: areas[0]?.name, error: undefined, fields: fieldsOf(areas[0], span), displays: [], span };
}

/** The bounding box of the displays becomes the canvas; the coordinate fields are filled in its pixels. */
export function withDisplays(ed: Editor, rects: Rect[]): Editor {
  if (rects.length === 0) return ed;
  const minLeft = Math.min(...rects.map((r) => r.left));
  const minTop = Math.min(...rects.map((r) => r.top));
  const span = {
    minLeft,
    minTop,
    spanW: Math.max(...rects.map((r) => r.left + r.width)) - minLeft,
    spanH: Math.max(...rects.map((r) => r.top + r.height)) - minTop,
  };
  return { ...ed, displays: rects, span, fields: { ...ed.fields, ...coordFields(selectedArea(ed), span) } };
}

export function select(ed: Editor, name: string): Editor {
  const area = ed.areas.find((a) => a.name === name);
  return area === undefined ? ed : { ...ed, selected: name, fields: fieldsOf(area, ed.span) };
}

function replaceArea(ed: Editor, name: string, change: (a: LayoutArea) => LayoutArea): Editor {
  const areas = ed.areas.map((a) => (a.name === name ? change(a) : a));
  const next = { ...ed, areas };
  return name === ed.selected ? { ...next, fields: { ...ed.fields, ...coordFields(selectedArea(next), ed.span) } } : next;
}

/** Moves a box by fractions of the canvas; it stays on the surface. */
export function moveBy(ed: Editor, name: string, dx: number, dy: number): Editor {
  return replaceArea(ed, name, (a) => ({ ...a, x: clamp(a.x + dx, 0, 1 - a.w), y: clamp(a.y + dy, 0, 1 - a.h) }));
}

/**
 * Resizes a box from its corner handle by fractions of the canvas: never below 0.05 of the span (an
 * area that orders made narrower is not made smaller still) and never past the edge.
 */
export function resizeBy(ed: Editor, name: string, dx: number, dy: number): Editor {
  return replaceArea(ed, name, (a) => ({
    ...a,
    w: clamp(a.w + dx, Math.min(HANDLE_MIN, a.w), 1 - a.x),
    h: clamp(a.h + dy, Math.min(HANDLE_MIN, a.h), 1 - a.y),
  }));
}

/** What a field accepts as typed: the previous text stays when the new one is refused. */
export function acceptInput(field: FieldName, text: string, previous: string): string {
  if (field === 'name') return text.replace(/[^a-zA-Z0-9]/g, '');
  if (field === 'layer') return /^-?[0-9]*$/.test(text) ? text : previous;
  if (field === 'bgColor') return text;
  return text.replace(/[^0-9]/g, '');
}

/** Name, layer and colour from the fields: a bad name stops the rest, a bad layer or colour is ignored. */
export function applyProps(ed: Editor): Editor {
  const area = selectedArea(ed);
  if (area === undefined) return { ...ed, error: undefined };
  let next = ed;
  let current = area;
  const name = ed.fields.name.trim();
  if (name !== area.name) {
    if (!isValidName(name)) return { ...ed, error: { text: 'edErrInvalidName' } };
    if (ed.areas.some((a) => a !== area && a.name === name)) return { ...ed, error: { text: 'edErrDup', detail: name } };
    current = { ...area, name };
    next = {
      ...ed,
      areas: ed.areas.map((a) => (a === area ? current : a)),
      defaultArea: ed.defaultArea === area.name ? name : ed.defaultArea,
      selected: name,
    };
  }
  const layerText = ed.fields.layer.trim();
  const layer = INTEGER.test(layerText) ? Number(layerText) : NaN;
  // A layer beyond what a number holds exactly does not parse.
  if (Number.isSafeInteger(layer)) current = { ...current, layer };
  const color = ed.fields.bgColor.trim();
  if (COLOR.test(color)) current = { ...current, bgColor: color };
  const updated = current;
  return { ...next, areas: next.areas.map((a) => (a.name === updated.name ? updated : a)), error: undefined };
}

/**
 * The four pixel fields, in the order left, top, width, height, each on the values the earlier ones
 * gave. A width or height that would reach past the edge moves the area back so that it fits.
 */
export function applyCoords(ed: Editor, edited: CoordField): Editor {
  const area = selectedArea(ed);
  if (area === undefined) return ed;
  const { spanW, spanH } = ed.span;
  const read = (field: CoordField): number | undefined => {
    const text = ed.fields[field].trim();
    return DIGITS.test(text) ? Number(text) : undefined;
  };
  let { x, y, w, h } = area;
  const [left, top, width, height] = COORD_FIELDS.map(read);
  if (left !== undefined) x = clamp(left / spanW, 0, 1 - w);
  if (top !== undefined) y = clamp(top / spanH, 0, 1 - h);
  if (width !== undefined && width > 0) {
    w = clamp(width / spanW, TYPED_MIN, 1);
    x = Math.min(x, 1 - w);
  }
  if (height !== undefined && height > 0) {
    h = clamp(height / spanH, TYPED_MIN, 1);
    y = Math.min(y, 1 - h);
  }
  const moved = { ...area, x, y, w, h };
  // The other fields show where the area went; the one being typed in keeps its text.
  const shown = coordFields(moved, ed.span);
  return { ...ed, areas: ed.areas.map((a) => (a === area ? moved : a)), fields: { ...ed.fields, ...shown, [edited]: ed.fields[edited] } };
}

/** A field typed in: the property fields apply their three values, the pixel fields the geometry. */
export function editField(ed: Editor, field: FieldName, text: string): Editor {
  const next = { ...ed, fields: { ...ed.fields, [field]: text } };
  return field === 'name' || field === 'layer' || field === 'bgColor' ? applyProps(next) : applyCoords(next, field);
}

export function addArea(ed: Editor): Editor {
  const name = allocateName({ areas: ed.areas });
  const area: LayoutArea = { name, x: 0.05, y: 0.05, w: 0.4, h: 0.4, layer: 0, bgColor: '#000000' };
  return select({ ...ed, areas: [...ed.areas, area] }, name);
}

/** Removes the selected area; at least one is kept. */
export function deleteSelected(ed: Editor): Editor {
  const area = selectedArea(ed);
  if (area === undefined) return ed;
  if (ed.areas.length < 2) return { ...ed, error: { text: 'edErrLastArea' } };
  const areas = ed.areas.filter((a) => a !== area);
  const next = { ...ed, areas, defaultArea: ed.defaultArea === area.name ? undefined : ed.defaultArea, error: undefined };
  return select({ ...next, selected: undefined, fields: EMPTY_FIELDS }, areas[0].name);
}

export function setDefault(ed: Editor): Editor {
  return ed.selected === undefined ? ed : { ...ed, defaultArea: ed.selected };
}

/** Whether a save has to ask for the default area first. */
export function needsDefault(ed: Editor): boolean {
  return ed.defaultArea === undefined || !ed.areas.some((a) => a.name === ed.defaultArea);
}

