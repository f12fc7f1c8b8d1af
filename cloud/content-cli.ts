/*
 * Runs the media, group and proof-of-play commands of a command line against a cloud's HTTP API.
 * contentCommand picks a branch by command and verb, calls the API through the CloudAccess it is
 * given, and prints plain lines or a table. Uploads are the exception: they call fetch themselves
 * with the same origin and headers, because the body is a streamed file and not JSON. Results go
 * to one output, upload progress and the failures of single files to another. Wrong usage and
 * refused requests are thrown for the caller to report, while the returned number is the exit
 * code, 0 or 1.
 */
import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Readable, Transform } from 'node:stream';

/** How the CLI reaches a running cloud: its origin, the headers every request carries, and its JSON call. */
export interface CloudAccess {
  /**
   * Paths that begin with a slash are appended to it directly, so it carries none at its end.
   */
  base: string;
  headers: Record<string, string>;
  /** A request with an optional JSON body; the answer's JSON (or text); a refusal throws its message. */
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

/**
 * Receives one line of text without a line end.
 */
type Out = (line: string) => void;

export const CONTENT_USAGE = `  media add FILE...                        upload files into the media library (images, videos, sounds, PDFs)
  media list                               list the media library: id, kind, size, length, name
  media rm ID [--force]                    delete an item (--force also takes it out of the playlists using it)
  group list                               list the groups and their screens
  group add NAME DEVICE...                 put screens into a group (made when new)
  group remove NAME DEVICE...              take screens out of a group
  group delete NAME                        delete a group (and its schedule)
  group send NAME JSON [--timeout MS]      send an order to every screen of a group, print each reply
  plays DATE                               print the proof of play of a day (YYYY-MM-DD, the cloud's time zone) as CSV`;

/**
 * Two decimals below 10 MiB, none from there on: 1572864 bytes print as 1.50 MiB and 20971520 as
 * 20 MiB.
 */
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(bytes < 10 * 1048576 ? 2 : 0)} MiB`;

/** Uploads one file, telling its progress on a terminal. */
async function upload(c: CloudAccess, file: string, progress: Out | undefined): Promise<Record<string, unknown>> {
  // Read before the stream starts, as it is both the content-length of the request and the base of
  // the percentages.
  const size = statSync(file).size;
  let sent = 0;
  // Starts below zero so that 0% counts as new and can be printed.
  let shown = -1;
  // Sits between the file and the request to count the bytes passing through; the chunks go on
  // unchanged.
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      sent += chunk.length;
      const percent = Math.floor((sent / Math.max(size, 1)) * 100);
      // Prints multiples of five only, and each once. A small file skips most of them: with chunks
      // of 64 KiB, a file of 100 KiB passes 64% silently and prints 100%.
      if (progress && percent !== shown && percent % 5 === 0) {
        shown = percent;
        progress(`${basename(file)}: ${percent}% of ${mib(size)}`);
      }
      done(null, chunk);
    },
  });
  // fetch takes a web stream, so the Node stream is converted. The file is read as it is sent and
  // is not held in memory as a whole.
  const body = Readable.toWeb(createReadStream(file).pipe(counter)) as ReadableStream<Uint8Array>;
  let res: Response;
  try {
    // Node's fetch refuses a stream as the body unless duplex is 'half'. The two headers come
    // after the shared ones and so win over them.
    res = await fetch(`${c.base}/api/media?name=${encodeURIComponent(basename(file))}`, {
      method: 'POST', headers: { ...c.headers, 'content-type': 'application/octet-stream', 'content-length': String(size) }, body, duplex: 'half',
    } as RequestInit);
  } catch (e) {
    throw new Error(`cannot reach the cloud at ${c.base}: ${e instanceof Error ? e.message : String(e)}`);
  }
  // An answer that is not JSON becomes an empty object, and the error then names the HTTP status.
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${file}: ${String(json.error ?? `HTTP ${res.status}`)}`);
  return json;
}

/**
 * The first row sets the number of columns, so there must be one, and the other rows need as many
 * cells. Each column is as wide as its longest cell, with two spaces between columns; the padding
 * at the end of a line is cut.
 */
function table(rows: string[][], out: Out): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) out(r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
}

/**
 * The CLI's commands for the media library, groups and the proof of play; exit code as the result. `err` gets
 * an upload's progress (when it is a terminal) and the failures of single files.
 */
export async function contentCommand(command: string, rest: string[], flags: Map<string, string>, c: CloudAccess, out: Out, err: Out, terminal: boolean): Promise<number> {
  const [verb, ...args] = rest;
  if (command === 'plays') {
    if (verb === undefined) throw new Error('usage: plays DATE (YYYY-MM-DD)');
    const csv = await c.request('GET', `/api/plays?date=${encodeURIComponent(verb)}`);
    // The CSV's lines end in CRLF, so the split leaves an empty piece after the last one, which is
    // skipped.
    for (const line of String(csv).split('\r\n')) if (line !== '') out(line);
    return 0;
  }
  if (command === 'media') {
    if (verb === 'add' && args.length > 0) {
      let failed = 0;
      for (const file of args) {
        // Caught per file, so the remaining files are still uploaded; a single failure is enough
        // for exit code 1.
        try {
          const m = await upload(c, file, terminal ? err : undefined);
          out(`${String(m.id)}  ${String(m.kind)}  ${mib(Number(m.size))}  ${String(m.name)}  ${String(m.url)}`);
        } catch (e) {
          failed++;
          err(`veltra-cloud: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      return failed === 0 ? 0 : 1;
    }
    if (verb === 'list') {
      const rows = [['ID', 'KIND', 'SIZE', 'LENGTH', 'NAME']];
      for (const m of (await c.request('GET', '/api/media')) as Record<string, unknown>[]) {
        rows.push([String(m.id), String(m.kind), mib(Number(m.size)), m.duration === undefined ? '' : `${String(m.duration)} s`, String(m.name)]);
      }
      table(rows, out);
      return 0;
    }
    if (verb === 'rm' && args.length === 1) {
      // The answer names the playlists that lost the item, which are added to the message. A
      // refusal is thrown by request and ends the command.
      const r = (await c.request('DELETE', `/api/media/${encodeURIComponent(args[0])}${flags.has('force') ? '?force=1' : ''}`)) as { playlists: string[] };
      out(`media ${args[0]} deleted${r.playlists.length > 0 ? `; taken out of playlist ${r.playlists.join(', ')}` : ''}`);
      return 0;
    }
    throw new Error('usage: media add FILE... | media list | media rm ID [--force]');
  }
  const name = args[0];
  // Used for both add and remove: the verb becomes the key of the body, as in { add: ['3', '4'] }.
  // The first argument is the group's name and the rest are its screens, so it is called only
  // after the count is checked.
  const members = (key: 'add' | 'remove') => c.request('POST', `/api/groups/${encodeURIComponent(name)}/members`, { [key]: args.slice(1) });
  if (verb === 'list') {
    const rows = [['GROUP', 'SCREENS']];
    for (const g of (await c.request('GET', '/api/groups')) as { name: string; devices: number[] }[]) rows.push([g.name, g.devices.join(' ')]);
    table(rows, out);
    return 0;
  }
  if ((verb === 'add' || verb === 'remove') && args.length >= 2) {
    const groups = (await members(verb)) as { name: string; devices: number[] }[];
    // The answer is a list of groups, from which this one is picked. If it is not in there,
    // nothing follows the colon.
    out(`group ${name}: ${groups.find((g) => g.name === name)?.devices.join(' ') ?? ''}`);
    return 0;
  }
  if (verb === 'delete' && args.length === 1) {
    await c.request('DELETE', `/api/groups/${encodeURIComponent(name)}`);
    out(`group ${name} deleted`);
    return 0;
  }
  if (verb === 'send' && args.length === 2) {
    let data: unknown;
    // Parsed before anything is sent, so a quoting mistake in the shell is reported with the text
    // that arrived.
    try {
      data = JSON.parse(args[1]);
    } catch {
      throw new Error(`not JSON: ${args[1]}`);
    }
    const timeout = flags.get('timeout');
    // Digits only, so -1, 1.5 and 2s are refused here; Number would have accepted the first two.
    if (timeout !== undefined && !/^[0-9]+$/.test(timeout)) throw new Error(`--timeout: not a number: ${timeout}`);
    // Without the flag timeoutMs is undefined, which JSON leaves out of the body.
    const r = (await c.request('POST', `/api/groups/${encodeURIComponent(name)}/orders`, { data, timeoutMs: timeout === undefined ? undefined : Number(timeout) })) as {
      replies: { device: number; reply?: unknown; error?: string }[];
    };
    let bad = 0;
    for (const x of r.replies) {
      // A screen fails in two ways: there is an error instead of a reply, or the reply itself says
      // ret "error". The null check is needed because typeof null is 'object'.
      const failed = x.error !== undefined || (typeof x.reply === 'object' && x.reply !== null && (x.reply as { ret?: unknown }).ret === 'error');
      if (failed) bad++;
      out(`${x.device}  ${x.error !== undefined ? JSON.stringify({ error: x.error }) : JSON.stringify(x.reply)}`);
    }
    // Every reply has been printed by now; one failed screen makes the exit code 1.
    return bad === 0 ? 0 : 1;
  }
  throw new Error('usage: group list | group add NAME DEVICE... | group remove NAME DEVICE... | group delete NAME | group send NAME JSON');
}
