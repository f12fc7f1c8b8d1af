// Playlist and layout editors: a working copy in the page until Save.
import { $, api, errorOf, fill, h, mediaLabel, movable, say, state } from './ui.js';

/**
 * The working copy that the item rows edit in place. An id of null means not saved yet, which
 * makes Save create instead of update. The variable is given a new object on every choice, save
 * and delete, so code that outlives one of these must read it again.
 */
let draft = { id: null, name: '', items: [] };
let layoutDraft = { id: null, name: '', areas: [] };

const mediaOptions = () => state.media.map((m) => [m.id, mediaLabel(m)]);
const playlistOptions = () => state.playlists.map((p) => [String(p.id), p.name]);

/**
 * Builds the row of one item. Its inputs write straight into the item, while the buttons change
 * draft.items and call redraw. The index is fixed when the row is built, so after any change of
 * order the whole list has to be drawn again.
 */
function itemRow(item, at, redraw) {
  const set = (key) => (e) => {
    const v = e.target.value;
    if (key === 'duration') {
      // An emptied field removes the key, which the row shows as "auto"; Number('') would have
      // stored 0 seconds.
      if (v === '') delete item.duration;
      else item.duration = Number(v);
    } else item[key] = v;
  };
  const move = (by) => {
    const to = at + by;
    if (to < 0 || to >= draft.items.length) return;
    // The inner splice runs first, so the item goes into the already shortened list. Moving A down
    // in [A, B, C] leaves [B, C] and inserts at 1, giving [B, A, C].
    draft.items.splice(to, 0, ...draft.items.splice(at, 1));
    redraw(to);
  };
  let main;
  if (item.type === 'media') {
    main = h('select', { class: 'wide', 'aria-label': `media of item ${at + 1}`, onchange: set('media') });
    fill(main, mediaOptions(), item.media);
    // When the item's medium is no longer in the library, the select falls back to its first
    // option. Writing the value back keeps the draft equal to what the page shows.
    item.media = main.value;
  } else if (item.type === 'web') {
    main = h('input', { class: 'wide', type: 'url', placeholder: 'https://…', value: item.url ?? '', 'aria-label': `address of item ${at + 1}`, oninput: set('url') });
  } else {
    main = h('input', { class: 'wide', value: item.content ?? '', 'aria-label': `text of item ${at + 1}`, oninput: set('content') });
  }
  const li = h('li', {},
    h('span', {}, `${at + 1}. ${item.type}`), main,
    h('label', {}, 'seconds ', h('input', { type: 'number', min: 1, max: 86400, step: 'any', value: item.duration ?? '', placeholder: 'auto', 'aria-label': `duration of item ${at + 1}`, oninput: set('duration') })),
    h('button', { type: 'button', 'aria-label': `Move item ${at + 1} up`, onclick: () => move(-1) }, '↑'),
    h('button', { type: 'button', 'aria-label': `Move item ${at + 1} down`, onclick: () => move(1) }, '↓'),
    h('button', { type: 'button', class: 'danger', 'aria-label': `Remove item ${at + 1}`, onclick: () => {
      draft.items.splice(at, 1);
      // Focus goes to the item that moved into the gap, or to the new last one. Removing the only
      // item gives -1, which drawItems ignores.
      redraw(Math.min(at, draft.items.length - 1));
    } }, '✕'));
  movable(li, move);
  return li;
}

function drawItems(focus) {
  const list = $('pl-items');
  // Hands itself to the rows as their redraw, so a move or a removal comes back here with the
  // index to focus.
  list.replaceChildren(...draft.items.map((item, at) => itemRow(item, at, drawItems)));
  if (focus !== undefined && focus >= 0) list.children[focus]?.querySelector('select, input')?.focus();
}

function choosePlaylist(id) {
  // Ids are compared as text because the picker yields strings. The clone keeps edits out of the
  // shared state until they are saved; an id that is not found starts an empty playlist.
  const p = state.playlists.find((x) => String(x.id) === String(id));
  draft = p ? structuredClone(p) : { id: null, name: '', items: [] };
  $('pl-name').value = draft.name;
  $('pl-delete').disabled = draft.id === null;
  drawItems();
}

function drawLayout() {
  $('ly-areas').replaceChildren(...layoutDraft.areas.map((a, at) => {
    const select = h('select', { 'aria-label': `playlist of area ${at + 1}`, onchange: (e) => (a.playlist = Number(e.target.value)) });
    fill(select, playlistOptions(), String(a.playlist));
    // Same write-back as for media items: if the area's playlist is gone, the draft takes the one
    // the select now shows. Select values are text, so the id is turned back into a number.
    a.playlist = Number(select.value);
    return h('li', {},
      h('label', {}, 'Area ', h('input', { value: a.area, required: true, pattern: '[A-Za-z][A-Za-z0-9]*', 'aria-label': `name of area ${at + 1}`, oninput: (e) => (a.area = e.target.value) })),
      h('label', {}, 'plays ', select),
      h('button', { type: 'button', class: 'danger', 'aria-label': `Remove area ${at + 1}`, onclick: () => {
        // The later areas move up by one, and the redraw gives their labels and buttons the new
        // indexes.
        layoutDraft.areas.splice(at, 1);
        drawLayout();
      } }, '✕'));
  }));
}

function chooseLayout(id) {
  const l = state.layouts.find((x) => String(x.id) === String(id));
  // A copy, as with playlists, so that areas can be renamed or removed without touching
  // state.layouts.
  layoutDraft = l ? structuredClone(l) : { id: null, name: '', areas: [] };
  $('ly-name').value = layoutDraft.name;
  $('ly-delete').disabled = layoutDraft.id === null;
  drawLayout();
}

export function setupPlaylists(changed) {
  $('pl-pick').addEventListener('change', (e) => choosePlaylist(e.target.value));
  $('pl-new').addEventListener('click', () => {
    // Setting a select from code fires no change event, so the empty draft is chosen by hand on
    // the next line.
    $('pl-pick').value = '';
    choosePlaylist(null);
    $('pl-name').focus();
  });
  const add = (type) => () => {
    // A media item starts with the first one in the library, and a web page gets 30 seconds. Media
    // and text start without a duration, shown as "auto".
    draft.items.push(type === 'media' ? { type, media: state.media[0]?.id } : type === 'web' ? { type, url: '', duration: 30 } : { type, content: '' });
    drawItems(draft.items.length - 1);
  };
  $('pl-add-media').addEventListener('click', add('media'));
  $('pl-add-web').addEventListener('click', add('web'));
  $('pl-add-text').addEventListener('click', add('text'));
  // The draft is passed as a getter and a setter because the variable is reassigned; a plain
  // object would be out of date after the first choice. The body sends name and items only, since
  // the id goes in the path.
  editorActions('pl', 'playlist', () => draft, (d) => (draft = d), () => ({ name: draft.name, items: draft.items }), changed);

  $('ly-pick').addEventListener('change', (e) => chooseLayout(e.target.value));
  $('ly-new').addEventListener('click', () => {
    $('ly-pick').value = '';
    chooseLayout(null);
    $('ly-name').focus();
  });
  $('ly-add').addEventListener('click', () => {
    // The proposed name comes from the count: with two areas present, the new one is a3.
    layoutDraft.areas.push({ area: `a${layoutDraft.areas.length + 1}`, playlist: state.playlists[0]?.id });
    drawLayout();
  });
  editorActions('ly', 'layout', () => layoutDraft, (d) => (layoutDraft = d), () => ({ name: layoutDraft.name, areas: layoutDraft.areas }), changed);
}

/** Name, Save and Delete of an editor whose elements are PREFIX-name, -form, -status, -delete, -pick. */
function editorActions(prefix, kind, get, set, body, changed) {
  const status = () => $(`${prefix}-status`);
  $(`${prefix}-name`).addEventListener('input', (e) => (get().name = e.target.value));
  $(`${prefix}-form`).addEventListener('submit', async (e) => {
    e.preventDefault();
    const id = get().id;
    // No id means the record is new and is created with POST; otherwise PUT replaces the one with
    // that id.
    const r = id === null ? await api('POST', `/api/${kind}s`, body()) : await api('PUT', `/api/${kind}s/${id}`, body());
    if (!r.ok) return say(status(), errorOf(r), false);
    say(status(), `saved ${kind} ${r.json.name}`);
    // The saved record becomes the draft, so after a first save it has an id and the next Save is
    // a PUT. This has to come before changed(), whose redraw chooses the picker's option by the
    // draft's id.
    set(structuredClone(r.json));
    await changed();
    $(`${prefix}-pick`).value = String(get().id);
  });
  $(`${prefix}-delete`).addEventListener('click', async () => {
    const { id, name } = get();
    if (id === null || !confirm(`Delete ${kind} ${name}?`)) return;
    const r = await api('DELETE', `/api/${kind}s/${id}`);
    if (!r.ok) return say(status(), errorOf(r), false);
    say(status(), 'deleted');
    // The empty draft must have the list its own editor draws: items for a playlist, areas for a
    // layout.
    set(kind === 'playlist' ? { id: null, name: '', items: [] } : { id: null, name: '', areas: [] });
    await changed();
  });
}

/** Redraws the pickers from the state; an edit in progress stays as it is. */
export function renderPlaylists() {
  fill($('pl-pick'), [['', '(new playlist)'], ...playlistOptions()], draft.id === null ? '' : String(draft.id));
  fill($('ly-pick'), [['', '(new layout)'], ...state.layouts.map((l) => [String(l.id), l.name])], layoutDraft.id === null ? '' : String(layoutDraft.id));
  $('pl-name').value = draft.name;
  $('pl-delete').disabled = draft.id === null;
  $('ly-delete').disabled = layoutDraft.id === null;
  // Rebuilding the rows would throw away the field being typed in, so they are left alone while
  // the focus is inside the form. The layout form below follows the same rule.
  if (!$('pl-form').contains(document.activeElement)) drawItems();
  if (!$('ly-form').contains(document.activeElement)) drawLayout();
}
