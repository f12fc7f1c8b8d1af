// The media library page: drag and drop or choose files, one progress bar per upload, the items with thumbnails.
import { $, api, errorOf, h, say, sizeText, state } from './ui.js';

const ICONS = { video: '▶', audio: '♪', document: 'PDF', image: '▣' };

/**
 * Puts a row for the file at the top of the upload list and sends the file itself as the request
 * body, with its name in the query. The promise resolves after a refusal or a lost connection too,
 * with the outcome written in the row, so one failed file does not stop the loop in uploadAll.
 */
function uploadOne(file, changed) {
  const bar = h('progress', { max: 100, value: 0, 'aria-label': `upload of ${file.name}` });
  const note = h('span', {}, 'waiting');
  const row = h('li', {}, h('span', { class: 'name' }, file.name), bar, note);
  $('uploads').prepend(row);
  return new Promise((resolve) => {
    // XMLHttpRequest, because fetch tells nothing of an upload's progress.
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/api/media?name=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable) return;
      // Rounded down, so 100% appears only once all bytes are sent: 1.5 of 2 MiB gives 75, and
      // 1.999 gives 99.
      bar.value = Math.floor((e.loaded / e.total) * 100);
      note.textContent = `${bar.value}% of ${sizeText(e.total)}`;
    };
    xhr.onload = () => {
      // Stays an empty object when the answer is not JSON, so the message below falls back to the
      // HTTP status.
      let body = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // not JSON: the status says enough
      }
      // Only 201 counts as stored. The reload that changed() starts is not waited for, so the next
      // file can begin at once.
      if (xhr.status === 201) {
        bar.value = 100;
        say(note, 'done');
        changed();
      } else say(note, body.error || `HTTP ${xhr.status}`, false);
      resolve();
    };
    xhr.onerror = () => {
      say(note, 'the cloud could not be reached', false);
      resolve();
    };
    xhr.send(file);
  });
}

async function uploadAll(files, changed) {
  // One file at a time: a file gets its row only when its turn comes, because uploadOne makes the
  // row.
  for (const file of files) await uploadOne(file, changed);
}

export function setupMedia(changed) {
  const drop = $('drop');
  const input = $('files');
  drop.addEventListener('click', () => input.click());
  drop.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space bar from scrolling the page while it opens the file chooser.
      e.preventDefault();
      input.click();
    }
  });
  input.addEventListener('change', () => {
    // The files are copied into an array before the input is cleared, since clearing empties its
    // list. Without the clearing, choosing the same file again would fire no change event.
    void uploadAll([...input.files], changed);
    input.value = '';
  });
  drop.addEventListener('dragover', (e) => {
    // A browser allows a drop only where dragover is cancelled.
    e.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (e) => {
    // Without this the browser would open the dropped file in place of the console.
    e.preventDefault();
    drop.classList.remove('over');
    void uploadAll([...e.dataTransfer.files], changed);
  });
}

export function renderMedia(changed) {
  $('library').replaceChildren(
    ...state.media.map((m) => {
      const status = h('span', { role: 'status' });
      const remove = async () => {
        let r = await api('DELETE', `/api/media/${m.id}`);
        // A 409 can be overridden: the cloud's message becomes the question, and a yes repeats the
        // call with force=1. After a no, r is still the 409, so its message is shown beside the
        // item.
        if (r.status === 409 && confirm(`${r.json.error}?`)) r = await api('DELETE', `/api/media/${m.id}?force=1`);
        if (r.ok) changed();
        else say(status, errorOf(r), false);
      };
      const length = m.duration ? ` · ${Math.round(m.duration)} s` : '';
      const size = m.width ? ` · ${m.width}×${m.height}` : '';
      return h('li', { 'data-id': m.id },
        m.thumbnailUrl ? h('img', { class: 'thumb', src: m.thumbnailUrl, alt: `thumbnail of ${m.name}` }) : h('div', { class: 'thumb', 'aria-hidden': 'true' }, ICONS[m.kind]),
        h('span', { class: 'name' }, m.name),
        h('span', { class: 'hint' }, `${m.kind} · ${sizeText(m.size)}${size}${length}`),
        h('div', { class: 'row' }, h('a', { href: m.url, target: '_blank', rel: 'noopener' }, 'Open'), h('button', { class: 'danger', onclick: remove, 'aria-label': `Delete ${m.name}` }, 'Delete'), status));
    }),
  );
}
