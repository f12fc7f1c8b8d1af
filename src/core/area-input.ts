/**
 * What a person does inside an area's page that is meant for the device: the back key of a keyboard
 * or TV remote, and a long press (3 s) that may open the menu from a screen corner. The page keeps
 * every key and press as well; nothing is taken from it.
 */

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 3000;
/** How far a held pointer may move and still count as held. */
export const LONG_PRESS_SLOP_PX = 16;

/** Runs in an area's page at document start; reports through the view's handlers "vlBack" and "vlLongPress". */
export const AREA_INPUT_JS = `(function () {
  var call = function (name, args) { window.veltraNative.callHandler.apply(null, [name].concat(args)).catch(function () {}); };
  var textField = function (t) {
    if (!t || t.nodeType !== 1) return false;
    if (t.isContentEditable || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT') return true;
    return t.tagName === 'INPUT' && ['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].indexOf(t.type) < 0;
  };
  addEventListener('keydown', function (e) {
    var k = e.key;
    var back = k === 'Escape' || k === 'GoBack' || k === 'BrowserBack' || (k === 'Backspace' && !textField(e.target));
    if (back && !e.repeat) call('vlBack', []);
  }, true);
  var held = null;
  var release = function () { if (held) { clearTimeout(held.timer); held = null; } };
  addEventListener('pointerdown', function (e) {
    release();
    var x = e.clientX, y = e.clientY;
    held = { id: e.pointerId, x: x, y: y, timer: setTimeout(function () { held = null; call('vlLongPress', [x, y]); }, ${LONG_PRESS_MS}) };
  }, true);
  addEventListener('pointermove', function (e) {
    if (held && e.pointerId === held.id && Math.abs(e.clientX - held.x) + Math.abs(e.clientY - held.y) > ${LONG_PRESS_SLOP_PX}) release();
  }, true);
  ['pointerup', 'pointercancel'].forEach(function (type) { addEventListener(type, release, true); });
})();`;

/** Whether a point of a surface lies in one of its corners: a square of a tenth of the shorter side, at least 48 pixels. */
export function inCorner(x: number, y: number, width: number, height: number): boolean {
  const size = Math.max(48, Math.min(width, height) / 10);
  const nearX = x <= size || x >= width - size;
  const nearY = y <= size || y >= height - size;
  return nearX && nearY && x >= 0 && y >= 0 && x <= width && y <= height;
}
