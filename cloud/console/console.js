// The console renders from what the cloud's API and feed say; edits are working copies until saved.
import { renderMedia, setupMedia } from './media.js';
import { renderPlaylists, setupPlaylists } from './playlists.js';
import { renderSchedules, setupSchedules } from './schedules.js';
import { renderGroups, renderOrders, renderScreens, setupScreens } from './screens.js';
import { $, api, h, load, state } from './ui.js';

const FEED_KEEP = 300;
const TABS = ['screens', 'media', 'playlists', 'schedules', 'groups', 'orders'];

function showTab() {
  const name = TABS.includes(location.hash.slice(1)) ? location.hash.slice(1) : 'screens';
  for (const t of TABS) {
    const tab = $(`tab-${t}`);
    tab.setAttribute('aria-selected', String(t === name));
    tab.tabIndex = t === name ? 0 : -1;
    $(t).hidden = t !== name;
  }
}

function setupTabs() {
  for (const [i, t] of TABS.entries()) {
    const tab = $(`tab-${t}`);
    tab.addEventListener('click', () => (location.hash = t));
    // Arrow keys move along the tabs, as in every tab list.
    tab.addEventListener('keydown', (e) => {
      const by = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (by === 0) return;
      const next = TABS[(i + by + TABS.length) % TABS.length];
      location.hash = next;
      $(`tab-${next}`).focus();
    });
  }
  addEventListener('hashchange', showTab);
  showTab();
}

function render() {
  renderScreens();
  renderMedia(refresh);
  renderPlaylists();
  renderSchedules();
  renderGroups(refresh);
  renderOrders();
}

let pending;
/** Loads the state again and redraws; calls close together make one load. */
async function refresh() {
  pending ??= load().then(render).finally(() => (pending = undefined));
  return pending;
}

function feedLine(entry) {
  const who = entry.device ?? entry.uid ?? '';
  const id = entry.mid ?? entry.rid ?? '';
  return h('li', {}, `${new Date(entry.at).toLocaleTimeString()} ${entry.type} ${who} ${id} ${JSON.stringify(entry.data ?? null)}`);
}

function startFeed() {
  // The cloud keeps the last few hundred entries, so a reload shows them again.
  const feed = new EventSource('/api/feed?backlog=1');
  let soon;
  feed.onmessage = (m) => {
    const entry = JSON.parse(m.data);
    const list = $('feed');
    list.prepend(feedLine(entry));
    while (list.children.length > FEED_KEEP) list.lastChild.remove();
    if (['registered', 'status', 'config', 'event'].includes(entry.type)) {
      clearTimeout(soon);
      soon = setTimeout(() => void refresh(), 300);
    }
  };
}

/** A cloud listening beyond loopback asks for its admin token once; the login is a cookie after that. */
function askLogin() {
  $('login').hidden = false;
  $('tabs').hidden = true;
  $('token').focus();
  $('login').onsubmit = async (event) => {
    event.preventDefault();
    const r = await api('POST', '/api/login', { token: $('token').value.trim() });
    if (r.ok) location.reload();
    else $('login-error').textContent = r.json.error;
  };
}

async function start() {
  // The cloud's facts are open to this machine; the screens are not, so they tell whether a login is due.
  if ((await api('GET', '/api/screens')).status === 401) return askLogin();
  const facts = await api('GET', '/api/cloud');
  state.facts = facts.json;
  const f = facts.json;
  $('facts').textContent = `broker ${f.mqttUrl} (${f.broker}) · topic prefix ${f.topicPrefix} · products ${f.products.join(', ')} · time zone ${f.timeZone}`;
  setupTabs();
  setupMedia(refresh);
  setupPlaylists(refresh);
  setupSchedules(refresh);
  setupScreens(refresh);
  await refresh();
  startFeed();
  document.body.dataset.ready = '1';
}

void start();
