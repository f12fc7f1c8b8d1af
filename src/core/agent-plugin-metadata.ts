/**
 * A plugin's agent contract: the description of its live commands that agents read. Own plugins keep it in
 * `data.agent`; official ones in their display page, in `<script id="vl-agent" type="application/json">`.
 * Depends on nothing, so the local cloud reads contracts with the same code as the device.
 */

export type AgentContract = Record<string, unknown>;

/** Largest contract body read from a page, in UTF-8 bytes. */
export const MAX_CONTRACT_BYTES = 65_536;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isWordChar = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const lowerAscii = (c: number): number => (c >= 0x41 && c <= 0x5a ? c + 0x20 : c);

/** Whether `word` (lower-case ASCII) stands at `at`, compared without regard to ASCII case. */
function wordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) if (lowerAscii(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  return true;
}

/** The quoted attributes of an opening tag's attribute text, names and values lower-cased. Each character is read once. */
function quotedAttributes(attrs: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let i = 0;
  const n = attrs.length;
  let afterSpace = true;
  while (i < n) {
    const c = attrs.charCodeAt(i);
    if (isSpace(c)) {
      afterSpace = true;
      i++;
      continue;
    }
    const nameStart = i;
    while (i < n && !isSpace(attrs.charCodeAt(i)) && attrs[i] !== '=') i++;
    const name = attrs.slice(nameStart, i).toLowerCase();
    let j = i;
    while (j < n && isSpace(attrs.charCodeAt(j))) j++;
    if (attrs[j] !== '=') {
      afterSpace = false;
      continue;
    }
    j++;
    while (j < n && isSpace(attrs.charCodeAt(j))) j++;
    const quote = attrs[j];
    if (quote === '"' || quote === "'") {
      const close = attrs.indexOf(quote, j + 1);
      if (close < 0) break;
      if (afterSpace && name !== '') {
        const values = found.get(name) ?? [];
        values.push(attrs.slice(j + 1, close).toLowerCase());
        found.set(name, values);
      }
      i = close + 1;
    } else {
      while (j < n && !isSpace(attrs.charCodeAt(j))) j++;
      i = j;
    }
    afterSpace = false;
  }
  return found;
}

/** Where the closing tag "</script" + optional white space + ">" that ends a body starting at `from` begins and ends. */
function closingTag(html: string, from: number): { start: number; end: number } | undefined {
  let at = from;
  for (;;) {
    const lt = html.indexOf('</', at);
    if (lt < 0) return undefined;
    if (wordAt(html, lt + 2, 'script')) {
      let k = lt + 8;
      while (k < html.length && isSpace(html.charCodeAt(k))) k++;
      if (html[k] === '>') return { start: lt, end: k + 1 };
      at = k;
    } else {
      at = lt + 2;
    }
  }
}

/** The body of the first `<script id="vl-agent" type="application/json">` element; one pass over the page. */
function contractBody(html: string): string | undefined {
  let at = 0;
  for (;;) {
    const lt = html.indexOf('<', at);
    if (lt < 0) return undefined;
    if (!wordAt(html, lt + 1, 'script') || (lt + 7 < html.length && isWordChar(html.charCodeAt(lt + 7)))) {
      at = lt + 1;
      continue;
    }
    const gt = html.indexOf('>', lt + 7);
    if (gt < 0) return undefined;
    const close = closingTag(html, gt + 1);
    // Without a closing tag here there is none further on either.
    if (close === undefined) return undefined;
    const attrs = quotedAttributes(html.slice(lt + 7, gt));
    if (attrs.get('id')?.includes('vl-agent') && attrs.get('type')?.includes('application/json')) return html.slice(gt + 1, close.start);
    at = close.end;
  }
}

function objectOf(text: string): AgentContract | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export const AgentPluginMetadata = {
  /** The contract in a plugin's data (its JSON text or the object): the member `agent` when it is an object. */
  fromData(data: unknown): AgentContract | undefined {
    const value = typeof data === 'string' ? objectOf(data) : data;
    return isObject(value) && isObject(value.agent) ? value.agent : undefined;
  },

  /** The contract an official plugin's page declares, or undefined without a valid one. */
  fromDisplay(html: string): AgentContract | undefined {
    const body = contractBody(html)?.trim();
    if (body === undefined || body === '' || Buffer.byteLength(body, 'utf8') > MAX_CONTRACT_BYTES) return undefined;
    return objectOf(body);
  },
};
