/*
 * Draws each area of the layout as a box over the outlines of the displays and turns pointer and
 * key input into calls on the actions it is given. Nothing here changes an area: a gesture is
 * reported step by step in fractions of the canvas, and a box moves only when the caller passes
 * down a new Editor. LayoutCanvas works out the pixel size that fits the space, and every box uses
 * that size both to place itself and to turn pixels back into fractions. Drag and tap state
 * belongs to one box, while the key mode is held by the caller and names one area at a time.
 */
import { useRef } from 'preact/hooks';
import { renderOrder } from '../../../core/area-layout.ts';
import type { TextTable } from '../../../l10n/s.ts';
import { cssColor, parseColor } from '../../parse-color.ts';
import type { LayoutArea } from '../../protocol.ts';
import type { Editor } from './editing.ts';

/** A box being moved or resized with arrow keys (a TV remote has no pointer). */
export interface KeyMode {
  area: string;
  kind: 'move' | 'resize';
}

/** What the canvas asks of the editor, in fractions of the canvas. */
export interface CanvasActions {
  select(area: string): void;
  move(area: string, dx: number, dy: number): void;
  resize(area: string, dx: number, dy: number): void;
  doubleTap(area: string): void;
  keyMode(mode: KeyMode | undefined): void;
}

/** One arrow press moves or resizes by this share of the canvas. */
const KEY_STEP = 0.01;
/** Pointer travel that still counts as a tap, and the longest gap between the two taps of a double tap. */
const TAP_SLOP_PX = 6;
const DOUBLE_TAP_MS = 350;

/**
 * Unit steps as [x, y], with y growing downwards. Other keys find no entry, which the key handler
 * relies on to ignore them.
 */
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * One press in progress. The last point is that of the previous event, not of the press, so each
 * event yields only its own step. Travel adds up absolute steps: 4 px right and 4 px back make 8,
 * which is over the tap limit of 6 although the pointer ended where it began.
 */
interface Drag {
  pointer: number;
  kind: 'move' | 'resize';
  lastX: number;
  lastY: number;
  travel: number;
}

function AreaBox({ area, ed, size, keyMode, closed, turned, actions }: {
  area: LayoutArea;
  ed: Editor;
  size: { w: number; h: number };
  keyMode: KeyMode | undefined;
  closed: boolean;
  turned: boolean;
  actions: CanvasActions;
}) {
  // Kept in refs because every reported step may render the box again: the drag has to survive
  // that, and updating it needs no render of its own.
  const drag = useRef<Drag | undefined>(undefined);
  const lastTap = useRef(0);
  const selected = ed.selected === area.name;
  const mode = keyMode?.area === area.name ? keyMode.kind : undefined;
  // Only the primary button starts a drag. Stopping the event matters for the handle, which lies
  // inside the box: otherwise the box's own handler would run next and replace the resize with a
  // move. Capturing the pointer keeps its events coming after it leaves the element.
  const start = (kind: Drag['kind']) => (e: PointerEvent) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    drag.current = { pointer: e.pointerId, kind, lastX: e.clientX, lastY: e.clientY, travel: 0 };
    actions.select(area.name);
  };
  const moved = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    // The handle's events also reach the box: one of them is enough.
    e.stopPropagation();
    const [sx, sy] = [e.clientX - d.lastX, e.clientY - d.lastY];
    d.lastX = e.clientX;
    d.lastY = e.clientY;
    d.travel += Math.abs(sx) + Math.abs(sy);
    // On a turned stage a step right on the screen is a step up on the canvas.
    const [dx, dy] = turned ? [sy, -sx] : [sx, sy];
    // Pixels become fractions of the canvas here: 10 px across a canvas 500 px wide is 0.02.
    (d.kind === 'move' ? actions.move : actions.resize)(area.name, dx / size.w, dy / size.h);
  };
  const ended = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    e.stopPropagation();
    drag.current = undefined;
    // A resize or a longer drag is no tap and leaves the time of the last tap as it was.
    if (d.kind !== 'move' || d.travel > TAP_SLOP_PX) return;
    const now = performance.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Forgetting the tap makes a third quick one start a new pair instead of counting as a
      // second double tap.
      lastTap.current = 0;
      actions.doubleTap(area.name);
    } else lastTap.current = now;
  };
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      // Each press goes one step round the cycle: no mode, move, resize, no mode.
      actions.keyMode(mode === undefined ? { area: area.name, kind: 'move' } : mode === 'move' ? { area: area.name, kind: 'resize' } : undefined);
      return;
    }
    const arrow = ARROWS[e.key];
    // Outside a key mode the arrows are left alone, default action included.
    if (mode === undefined || arrow === undefined) return;
    e.preventDefault();
    (mode === 'move' ? actions.move : actions.resize)(area.name, arrow[0] * KEY_STEP, arrow[1] * KEY_STEP);
  };
  const isDefault = ed.defaultArea === area.name;
  // The area's own alpha is overridden, so outlines and boxes underneath show through.
  const fill = { ...parseColor(area.bgColor), a: 0.45 };
  const classes = ['ed-box', selected && 'selected', closed && 'closed', mode && `key-${mode}`].filter(Boolean).join(' ');
  return (
    <div
      class={classes}
      tabIndex={0}
      role="button"
      data-nav={`box-${area.name}`}
      data-area={area.name}
      data-geometry={[area.x, area.y, area.w, area.h].join(',')}
      style={{ left: `${area.x * size.w}px`, top: `${area.y * size.h}px`, width: `${area.w * size.w}px`, height: `${area.h * size.h}px`, background: cssColor(fill) }}
      onPointerDown={start('move')}
      onPointerMove={moved}
      onPointerUp={ended}
      onPointerCancel={ended}
      onFocus={() => actions.select(area.name)}
      onBlur={() => mode && actions.keyMode(undefined)}
      onKeyDown={key}
    >
      <span class="ed-box-label">{`${area.name}  L${area.layer}`}</span>
      {isDefault && <span class="ed-box-star">★</span>}
      <span class="ed-box-handle" onPointerDown={start('resize')} onPointerMove={moved} onPointerUp={ended} onPointerCancel={ended} />
    </div>
  );
}

/** The displays' bounding box scaled into the space it has: the display outlines, then the boxes in render order. */
export function LayoutCanvas({ ed, t, space, keyMode, closedAreas, turned, actions }: {
  ed: Editor;
  t: TextTable;
  space: { width: number; height: number };
  keyMode: KeyMode | undefined;
  closedAreas: ReadonlySet<string>;
  turned: boolean;
  actions: CanvasActions;
}) {
  const { minLeft, minTop, spanW, spanH } = ed.span;
  // The largest width that keeps the displays' proportions and fits both ways. A span of 1920×1080
  // in a space of 800×300 gives min(800, 533.3), so the canvas is 533.3×300. The lower bound of 0
  // keeps a negative space from giving a negative size.
  const w = Math.max(0, Math.min(space.width, (space.height * spanW) / spanH));
  const size = { w, h: (w * spanH) / spanW };
  return (
    <div class="ed-canvas" style={{ width: `${size.w}px`, height: `${size.h}px` }}>
      {ed.displays.map((d, i) => (
        <div
          key={i}
          class="ed-display"
          style={{
            left: `${((d.left - minLeft) / spanW) * size.w}px`,
            top: `${((d.top - minTop) / spanH) * size.h}px`,
            width: `${(d.width / spanW) * size.w}px`,
            height: `${(d.height / spanH) * size.h}px`,
          }}
        >
          <span class="ed-display-label">{`${t.monitor} ${i + 1}`}</span>
          <span class="ed-display-size">{`${Math.round(d.width)}×${Math.round(d.height)}  (${Math.round(d.left)}, ${Math.round(d.top)})`}</span>
        </div>
      ))}
      {renderOrder({ areas: ed.areas }).map((area) => (
        <AreaBox key={area.name} area={area} ed={ed} size={size} keyMode={keyMode} closed={closedAreas.has(area.name)} turned={turned} actions={actions} />
      ))}
    </div>
  );
}
