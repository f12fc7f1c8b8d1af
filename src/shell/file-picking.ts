/** What the host asks for when it opens the file input: its one-time token and the input's settings. */
interface PickArgs {
  token: string;
  accept: string;
  multiple: boolean;
}

type PickAnswer = { cancelled: true } | { files: { name: string; size: number }[] } | { error: string };

/** Opens a file input (the host calls this with a click's activation) and streams each chosen file to the host. */
async function pickFiles({ token, accept, multiple }: PickArgs): Promise<PickAnswer> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  input.hidden = true;
  document.body.append(input);
  try {
    const files = await new Promise<File[] | null>((resolve) => {
      input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
    if (files === null || files.length === 0) return { cancelled: true };
    const sent: { name: string; size: number }[] = [];
    for (const file of files) {
      // The browser reads the file from disk as the request goes: nothing of it is held in the page.
      const res = await fetch(`${location.pathname}upload/${encodeURIComponent(token)}`, {
        method: 'POST', headers: { 'x-file-name': encodeURIComponent(file.name) }, body: file,
      });
      if (!res.ok) return { error: ((await res.json().catch(() => ({}))) as { error?: string }).error ?? `upload ${res.status}` };
      sent.push({ name: file.name, size: file.size });
    }
    return { files: sent };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  } finally {
    input.remove();
  }
}

export function installFilePicking(): void {
  Object.defineProperty(window, 'veltraPickFiles', { value: pickFiles });
}
