import { AREA_INPUT_JS } from '../core/area-input.ts';
import type { WebView } from '../platform/browser/web-views.ts';

/** Where an area page's back keys and long presses go; points are in the area's own pixels. */
export interface AreaInput {
  back(): void;
  longPress(area: string, x: number, y: number): void;
}

/** Gives a view the input script and its two handlers; calls are the view's, attributed by its frame. */
export function addAreaInput(view: WebView, area: string, input: AreaInput): void {
  view.addDocumentStartScript(AREA_INPUT_JS);
  view.addHandler('vlBack', () => {
    input.back();
    return null;
  });
  view.addHandler('vlLongPress', (args) => {
    const [x, y] = args;
    if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) input.longPress(area, x, y);
    return null;
  });
}
