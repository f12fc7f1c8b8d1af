// Screens with what their areas show, groups, and the order box with an example of every order kind.
import { $, api, errorOf, fill, h, mediaLabel, say, screenLabel, state } from './ui.js';

/**
 * Pairs of a button's label and a function that builds the order. They are functions so that the
 * addresses come from the library and the selection at the moment of the click; m is mediaUrl.
 */
const EXAMPLES = [
  ['mode', () => ({ mode: 'screen' })],
  ['image', (m) => ({ image: { url: m('image'), fit: 'cover' } })],
  ['video', (m) => ({ video: { url: m('video'), volume: 40 } })],
  ['audio', (m) => ({ audio: { url: m('audio'), loop: false } })],
  ['document', (m) => ({ document: { url: m('document'), page: 1 } })],
  ['text', () => ({ text: { content: 'Welcome to Veltra', color: '#ffd23f' } })],
  ['web', () => ({ web: { url: 'https://example.com/', interval: 300 } })],
  ['plugin', () => ({ plugin: { name: 'clock' } })],
  ['control', () => ({ control: { area: 'a1', volume: 80 } })],
  ['screen', () => ({ screen: { action: 'list' } })],
  ['cache', () => ({ cache: { clear: 7 } })],
  ['system', () => ({ system: 'info' })],
  ['speech', () => ({ speech: { text: 'Welcome to Veltra', lang: 'en' } })],
  ['bgm', (m) => ({ bgm: { url: m('audio'), repeat: 2 } })],
];

/** The address of a library item of a kind for an example: the chosen one when it is of that kind. */
function mediaUrl(kind) {
  const chosen = state.media.find((m) => m.id === $('or-media').value);
  // With an image chosen, the video example takes the first video of the library, so the order
  // never pairs a kind with a file of another kind.
  const item = chosen?.kind === kind ? chosen : state.media.find((m) => m.kind === kind);
  // The hint lands in the order as its url, where the user can see what is missing.
  return item ? item.url : `(upload a ${kind} to the media library)`;
}

/**
 * Turns the object of area names and their contents into a list. An area without a type is shown
 * as "empty", and a screen with no areas gets a hint instead of a list.
 */
function areasText(showing) {
  const areas = Object.entries(showing);
  if (areas.length === 0) return h('span', { class: 'hint' }, 'nothing reported yet');
  return h('ul', { class: 'areas' }, ...areas.map(([area, s]) => h('li', {}, `${area}: ${s.type || 'empty'}${s.content ? ` ${s.content}` : ''}`)));
}

export function renderScreens() {
  $('screen-rows').replaceChildren(...state.screens.map((s) => {
    const link = h('td', { 'data-label': 'Link', class: s.online ? 'online' : 'offline' }, s.online ? 'online' : 'offline');
    // With the source "default" and item 2 of 5 of the playlist Menu, the cell reads "default:
    // Menu 2/5". It stays blank when nothing is scheduled.
    const scheduled = s.scheduled ? `${s.scheduled.source}${s.scheduled.areas.map((a) => `: ${a.playlist} ${a.item}/${a.of}`).join('')}` : '';
    return h('tr', { 'data-device': s.device },
      h('td', { 'data-label': 'ID' }, String(s.device)),
      h('td', { 'data-label': 'Name' }, s.name + (s.remark ? ` · ${s.remark}` : '')),
      h('td', { 'data-label': 'Groups' }, s.groups.join(', ')),
      link,
      h('td', { 'data-label': 'Areas' }, areasText(s.showing)),
      h('td', { 'data-label': 'Scheduled' }, scheduled),
      h('td', {}, h('button', { onclick: () => {
        // The target is set before the tab changes. Later redraws keep it, because renderOrders
        // fills the select without naming a value to keep, and fill then keeps the current one.
        $('or-target').value = `device:${s.device}`;
        // Changing the hash is what switches tabs; the console's hashchange listener shows the
        // page.
        location.hash = 'orders';
      } }, 'Order…')));
  }));
}

/**
 * Rebuilds the screen picker, the group names and the group list from the state. The buttons made
 * here call changed() after a success, and that reload draws the list again.
 */
export function renderGroups(changed) {
  fill($('gr-screen'), state.screens.map((s) => [String(s.device), screenLabel(s)]));
  $('gr-names').replaceChildren(...state.groups.map((g) => h('option', { value: g.name })));
  $('group-list').replaceChildren(...state.groups.map((g) => h('li', { 'data-group': g.name },
    h('strong', {}, g.name), ' ',
    ...g.devices.map((d) => h('span', { class: 'row' }, `screen ${d}`, h('button', { class: 'danger', 'aria-label': `Take screen ${d} out of ${g.name}`, onclick: async () => {
      // The same path adds and removes members; the key in the body, add or remove, says which.
      const r = await api('POST', `/api/groups/${encodeURIComponent(g.name)}/members`, { remove: [String(d)] });
      if (r.ok) await changed();
    } }, '✕'))),
    h('button', { class: 'danger', onclick: async () => {
      if (!confirm(`Delete group ${g.name} and its schedule?`)) return;
      if ((await api('DELETE', `/api/groups/${encodeURIComponent(g.name)}`)).ok) await changed();
    } }, 'Delete group'))));
}

/**
 * Offline screens stay in the list, marked as such, so an order can still be addressed to them.
 */
export function renderOrders() {
  const targets = [...state.screens.map((s) => [`device:${s.device}`, `screen ${screenLabel(s)}${s.online ? '' : ' (offline)'}`]), ...state.groups.map((g) => [`group:${g.name}`, `group ${g.name}`])];
  fill($('or-target'), targets);
  fill($('or-media'), state.media.map((m) => [m.id, mediaLabel(m)]));
}

/**
 * Sends the order in the box to the chosen screen or group and shows the answer. Broken JSON and a
 * missing target are reported here, before any request is made.
 */
async function send() {
  const target = $('or-target').value;
  let data;
  try {
    data = JSON.parse($('order').value);
  } catch (e) {
    $('reply').textContent = `not JSON: ${e.message}`;
    return;
  }
  if (!target) {
    $('reply').textContent = 'no screen to send to';
    return;
  }
  $('reply').textContent = 'waiting…';
  // The prefix decides the path: "group:lobby" goes to /api/groups/lobby/orders and "device:12" to
  // /api/devices/12/orders.
  const path = target.startsWith('group:') ? `/api/groups/${encodeURIComponent(target.slice(6))}/orders` : `/api/devices/${target.slice(7)}/orders`;
  const r = await api('POST', path, { data });
  // A 504 is printed in full like a success, so everything its body says stays visible. Other
  // failures are cut down to their error message or status.
  $('reply').textContent = r.ok || r.status === 504 ? JSON.stringify(r.json, null, 2) : errorOf(r);
}

/**
 * Attaches listeners to elements that stay on the page, so it is to run once; a second call would
 * send each order twice.
 */
export function setupScreens(changed) {
  $('examples').replaceChildren(...EXAMPLES.map(([kind, make]) => h('button', { type: 'button', 'data-kind': kind, onclick: () => {
    // Replaces whatever is in the box, edits included. The user can change the example before
    // sending, as send() reads the box again.
    $('order').value = JSON.stringify(make(mediaUrl), null, 1);
    $('order').focus();
  } }, kind)));
  $('send').addEventListener('click', () => void send());
  $('order').addEventListener('keydown', (e) => {
    // Ctrl+Enter, or Cmd+Enter on a Mac, sends; Enter alone still starts a new line in the order.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void send();
    }
  });
  $('gr-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const name = $('gr-name').value.trim();
    // A group that does not exist yet is made by adding its first screen, so there is no separate
    // call to create one.
    const r = await api('POST', `/api/groups/${encodeURIComponent(name)}/members`, { add: [$('gr-screen').value] });
    say($('gr-status'), r.ok ? `screen ${$('gr-screen').value} is in ${name}` : errorOf(r), r.ok);
    if (r.ok) await changed();
  });
}
