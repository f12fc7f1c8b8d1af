// Small helpers the console's pages share: elements, the cloud's API, the state they render from.
export const $ = (id) => document.getElementById(id);

/** An element with attributes (on* as listeners) and children (texts stay texts, never HTML). */
export function h(tag, attrs = {}, ...children) {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === null || v === false) continue;
    if (k.startsWith('on')) el.addEventListener(k.slice(2), v);
    else if (k === 'value') el.value = v;
    else if (k === 'checked') el.checked = v;
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  el.append(...children.flat().filter((c) => c !== undefined && c !== null && c !== false));
  return el;
}

/** A call of the JSON API; errors as values: {ok, status, json}. */
export async function api(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { ok: res.ok, status: res.status, json };
}

/** A short outcome next to a form's buttons. */
export function say(el, text, good = true) {
  el.textContent = text;
  el.className = good ? 'online' : 'offline';
}

export const errorOf = (r) => (r.json && r.json.error) || `HTTP ${r.status}`;

/** What the pages render from; `load()` fills it from the API. */
export const state = { facts: null, screens: [], groups: [], media: [], playlists: [], layouts: [], schedules: [], timeZone: '' };

export async function load() {
  const [screens, groups, media, lists, schedules] = await Promise.all([
    api('GET', '/api/screens'), api('GET', '/api/groups'), api('GET', '/api/media'), api('GET', '/api/playlists'), api('GET', '/api/schedules'),
  ]);
  state.screens = screens.json;
  state.groups = groups.json;
  state.media = media.json;
  state.playlists = lists.json.playlists;
  state.layouts = lists.json.layouts;
  state.schedules = schedules.json.schedules;
  state.timeZone = schedules.json.timeZone;
}

export const screenLabel = (s) => `${s.device}${s.name ? ` ${s.name}` : ''}`;
export const mediaLabel = (m) => `${m.name} (${m.kind})`;
export const sizeText = (n) => (n >= 1048576 ? `${(n / 1048576).toFixed(1)} MiB` : `${Math.max(1, Math.round(n / 1024))} KiB`);

/** Options of a select, keeping the chosen value when it is still there. */
export function fill(select, options, keep = select.value) {
  select.replaceChildren(...options.map(([value, label]) => h('option', { value }, label)));
  if (options.some(([v]) => v === keep)) select.value = keep;
}

/** Alt+ArrowUp/Down on an item of a list moves it; the list's order is read back by the caller. */
export function movable(li, onMove) {
  li.addEventListener('keydown', (e) => {
    if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    e.preventDefault();
    onMove(e.key === 'ArrowUp' ? -1 : 1);
  });
}
