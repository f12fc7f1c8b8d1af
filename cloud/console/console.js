// The console renders from what the cloud's API and feed say; it keeps only the selected device.
const $ = (id) => document.getElementById(id);
let selected = null;
let devices = [];

function cell(text) {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

function render() {
  const body = $('devices');
  body.replaceChildren(
    ...devices.map((d) => {
      const tr = document.createElement('tr');
      if (d.device === selected) tr.className = 'selected';
      const link = cell(d.online ? 'online' : 'offline');
      link.className = d.online ? 'online' : 'offline';
      tr.append(cell(String(d.device)), cell(d.uid), cell(d.pk), link, cell(String(d.bench)),
        cell(d.name + (d.remark ? ` · ${d.remark}` : '')), cell(d.state ? JSON.stringify(d.state) : ''),
        cell(new Date(d.lastSeen).toLocaleString()));
      tr.onclick = () => {
        selected = d.device;
        $('target').textContent = `device ${d.device}`;
        $('send').disabled = false;
        render();
      };
      return tr;
    }),
  );
}

async function refresh() {
  devices = await (await fetch('/api/devices')).json();
  render();
}

$('send').onclick = async () => {
  let data;
  try {
    data = JSON.parse($('order').value);
  } catch (e) {
    $('reply').textContent = `not JSON: ${e.message}`;
    return;
  }
  $('reply').textContent = 'waiting…';
  const res = await fetch(`/api/devices/${selected}/orders`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }),
  });
  $('reply').textContent = JSON.stringify(await res.json(), null, 2);
};

// A cloud listening beyond loopback asks for its admin token once; the login is a cookie after that.
const facts = await fetch('/api/cloud');
if (facts.status === 401) {
  $('login').hidden = false;
  $('login').onsubmit = async (event) => {
    event.preventDefault();
    const res = await fetch('/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: $('token').value.trim() }) });
    if (res.ok) location.reload();
    else $('login-error').textContent = (await res.json()).error;
  };
  throw new Error('admin login required');
}

const feed = new EventSource('/api/feed');
feed.onmessage = (m) => {
  const entry = JSON.parse(m.data);
  const line = `${new Date(entry.at).toLocaleTimeString()} ${entry.type} ${entry.device ?? entry.uid ?? ''} ${entry.mid ?? entry.rid ?? ''} ${JSON.stringify(entry.data ?? null)}\n`;
  const pre = $('feed');
  pre.textContent = (line + pre.textContent).slice(0, 50000);
  if (['registered', 'status', 'state', 'config', 'config-push'].includes(entry.type)) void refresh();
};

facts.json().then((f) => {
  $('facts').textContent = `broker ${f.mqttUrl} (${f.broker}), topic prefix ${f.topicPrefix}, products ${f.products.join(', ')}`;
});
void refresh();
