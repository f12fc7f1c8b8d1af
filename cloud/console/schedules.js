// The schedule editor: time windows of a screen or a group, and what shows when none is open.
import { $, api, errorOf, fill, h, movable, say, screenLabel, state } from './ui.js';

const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Used as the pattern of the time inputs, which a browser matches against the whole value. Hours
 * need two digits, so 09:00 passes and 9:00 does not; 24:00 passes too.
 */
const TIME = '([01][0-9]|2[0-4]):[0-5][0-9]';
/**
 * The target is the picker's value: "device:" or "group:" followed by the id or name, or empty
 * when nothing is chosen. The windows and the default are a working copy until Save.
 */
let draft = { target: '', windows: [], default: null };

/**
 * The slices cut off the prefix, 6 characters for "group:" and 7 for "device:", so "device:12"
 * becomes /api/schedules/device/12. Group names are free text and need encoding.
 */
const targetPath = (t) => (t.startsWith('group:') ? `/api/schedules/group/${encodeURIComponent(t.slice(6))}` : `/api/schedules/device/${t.slice(7)}`);
const sameTarget = (t, s) => (t.startsWith('group:') ? s.target.group === t.slice(6) : String(s.target.device) === t.slice(7));

/**
 * Playlists and layouts share one select, so the prefixes p: and l: keep playlist 3 and layout 3
 * apart. The "nothing" entry is offered for the default only, as a window has to show something.
 */
function showOptions(withNone) {
  return [
    ...(withNone ? [['', 'nothing (the screen keeps what it shows)']] : []),
    ...state.playlists.map((p) => [`p:${p.id}`, `playlist ${p.name}`]),
    ...state.layouts.map((l) => [`l:${l.id}`, `layout ${l.name}`]),
  ];
}
/**
 * The select's value for a show: { layout: 2 } gives l:2, and { playlist: 4, area: 'a1' } gives
 * p:4. The area is not part of it and has its own input.
 */
const showValue = (show) => (!show ? '' : 'layout' in show ? `l:${show.layout}` : `p:${show.playlist}`);
/**
 * The way back from showValue: "p:4" with area "a1" gives { playlist: 4, area: 'a1' }. An empty
 * area is left out of the object, which means the default area.
 */
function showOf(value, area) {
  if (value === '') return null;
  const id = Number(value.slice(2));
  if (value.startsWith('l:')) return { layout: id };
  return area ? { playlist: id, area } : { playlist: id };
}

/** A show picker with the area a playlist plays into. */
function showPicker(show, withNone, label, onChange) {
  const select = h('select', { 'aria-label': `${label}: what shows` });
  fill(select, showOptions(withNone), showValue(show));
  const area = h('input', { size: 6, placeholder: 'default', value: show && 'playlist' in show ? show.area ?? '' : '', 'aria-label': `${label}: area`, pattern: '[A-Za-z][A-Za-z0-9]*' });
  const update = () => {
    // An area belongs to a playlist only; a layout brings its own areas.
    area.hidden = !select.value.startsWith('p:');
    onChange(showOf(select.value, area.value.trim()));
  };
  select.addEventListener('change', update);
  area.addEventListener('input', update);
  area.hidden = !select.value.startsWith('p:');
  // Reports once while building. If the playlist of a show was deleted, the select has fallen back
  // to its first option, and this call brings the draft in line with it.
  onChange(showOf(select.value, area.value.trim()));
  return h('span', { class: 'row' }, select, h('label', {}, 'area ', area));
}

function windowRow(w, at) {
  const label = `window ${at + 1}`;
  const move = (by) => {
    const to = at + by;
    if (to < 0 || to >= draft.windows.length) return;
    // Takes the window out first and then inserts it, so the target index counts in the shortened
    // list.
    draft.windows.splice(to, 0, ...draft.windows.splice(at, 1));
    drawWindows(to);
  };
  const days = h('fieldset', { class: 'days' }, h('legend', { class: 'hint' }, `${label} days`),
    ...DAYS.map((d) => h('label', {}, h('input', { type: 'checkbox', checked: w.days.includes(d), onchange: (e) => {
      // A day ticked again goes to the end of the array, so the days are in the order of ticking
      // and not of the week.
      w.days = e.target.checked ? [...w.days, d] : w.days.filter((x) => x !== d);
    } }), d)));
  const time = (key) => h('input', { size: 5, value: w[key], pattern: TIME, required: true, placeholder: 'HH:MM', 'aria-label': `${label} ${key}`, oninput: (e) => (w[key] = e.target.value) });
  const li = h('li', {}, days,
    h('label', {}, 'from ', time('from')), h('label', {}, 'to ', time('to')),
    showPicker(w.show, false, label, (show) => (w.show = show)),
    h('label', {}, 'priority ', h('input', { type: 'number', step: 1, value: w.priority ?? 0, 'aria-label': `${label} priority`, oninput: (e) => (w.priority = Number(e.target.value)) })),
    h('button', { type: 'button', 'aria-label': `Move ${label} up`, onclick: () => move(-1) }, '↑'),
    h('button', { type: 'button', 'aria-label': `Move ${label} down`, onclick: () => move(1) }, '↓'),
    h('button', { type: 'button', class: 'danger', 'aria-label': `Remove ${label}`, onclick: () => {
      draft.windows.splice(at, 1);
      drawWindows();
    } }, '✕'));
  movable(li, move);
  return li;
}

/**
 * Rebuilds every row from the draft, because labels and buttons carry their index. The focus, when
 * given, lands in the row's first input, its Monday box.
 */
function drawWindows(focus) {
  const list = $('sc-windows');
  list.replaceChildren(...draft.windows.map(windowRow));
  if (focus !== undefined) list.children[focus]?.querySelector('input')?.focus();
}

/**
 * Loads the target's schedule from the state into a new draft, dropping whatever was edited
 * before. A target without a schedule gets no windows and no default.
 */
function chooseTarget(target) {
  const s = state.schedules.find((x) => sameTarget(target, x));
  // The windows are cloned because the rows edit them in place. The default needs no clone: its
  // picker puts a new object in its place.
  draft = { target, windows: s ? structuredClone(s.windows) : [], default: s?.default ?? null };
  drawWindows();
  // The new picker takes over the id of the one it replaces, so the next call finds it again.
  $('sc-default').replaceWith(Object.assign(showPicker(draft.default, true, 'default', (show) => (draft.default = show)), { id: 'sc-default' }));
  // Only a screen has a "Now" line; for a group this stays undefined and the text is empty.
  const screen = target.startsWith('device:') ? state.screens.find((x) => String(x.device) === target.slice(7)) : undefined;
  const scheduled = screen?.scheduled;
  $('sc-now').textContent = !target ? '' : scheduled
    ? `Now: ${scheduled.source}: ${scheduled.areas.map((a) => `${a.playlist} item ${a.item} of ${a.of} in ${a.area || 'the default area'}`).join('; ') || 'nothing to play'}`
    : target.startsWith('device:') ? 'Now: no window open and no default' : '';
}

export function setupSchedules(changed) {
  $('sc-target').addEventListener('change', (e) => chooseTarget(e.target.value));
  $('sc-add').addEventListener('click', () => {
    const first = state.playlists[0];
    // Starts as Monday to Friday, 09:00 to 17:00, with the first playlist. The null used when
    // there is none is replaced by whatever the row's picker shows.
    draft.windows.push({ days: ['mon', 'tue', 'wed', 'thu', 'fri'], from: '09:00', to: '17:00', show: first ? { playlist: first.id } : null, priority: 0 });
    drawWindows(draft.windows.length - 1);
  });
  $('sc-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!draft.target) return say($('sc-status'), 'choose a screen or a group', false);
    const r = await api('PUT', targetPath(draft.target), { windows: draft.windows, default: draft.default });
    if (!r.ok) return say($('sc-status'), errorOf(r), false);
    say($('sc-status'), 'saved');
    await changed();
    // Needed after the reload because renderSchedules does not redraw while the focus is in the
    // form, where it usually is after pressing Save.
    chooseTarget(draft.target);
  });
  $('sc-delete').addEventListener('click', async () => {
    if (!draft.target) return;
    const r = await api('DELETE', targetPath(draft.target));
    say($('sc-status'), r.ok ? 'removed' : errorOf(r), r.ok);
    if (r.ok) await changed();
    chooseTarget(draft.target);
  });
}

export function renderSchedules() {
  // The offset holds for this moment, so it follows daylight saving time: Berlin gives GMT+01:00
  // in winter and GMT+02:00 in summer.
  const offset = new Intl.DateTimeFormat('en-US', { timeZone: state.timeZone, timeZoneName: 'longOffset' }).formatToParts(Date.now()).find((p) => p.type === 'timeZoneName')?.value;
  $('zone').textContent = `Times are in the cloud's time zone, ${state.timeZone} (${offset}).`;
  const targets = [['', '(choose a screen or a group)'], ...state.screens.map((s) => [`device:${s.device}`, `screen ${screenLabel(s)}`]), ...state.groups.map((g) => [`group:${g.name}`, `group ${g.name}`])];
  fill($('sc-target'), targets, draft.target);
  // Reads the picker and not the draft: when the target is gone, fill leaves the first option
  // chosen, and the editor empties. With the focus outside the form, each redraw loads the draft
  // from the state again.
  if (!$('sc-form').contains(document.activeElement)) chooseTarget($('sc-target').value);
}
