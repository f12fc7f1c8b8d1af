/*
 * Parses one command line, runs the command it names and gives back an exit code. The serve
 * command starts a cloud in this process and holds it until a signal or its starter ends it.
 * Commands about devices and content resolve a base address and token once, then go through a
 * shared HTTP helper to a running cloud. Commands that publish or add users write straight into a
 * data folder, which they locate by asking the running cloud first. Failures travel as exceptions
 * to a single catch at the end, which turns them into a message and exit code 1.
 */
import { readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import type { CloudFacts } from './api-routes.ts';
import { startCloud } from './cloud.ts';
import { CONTENT_USAGE, contentCommand } from './content-cli.ts';
import { UserAccounts } from './user-accounts.ts';
import { type CloudOptions, brokerOnLoopback, cloudDataDir, isLoopbackHost, resolveSettings } from './cloud-settings.ts';
import { readAdminToken } from './admin-auth.ts';
import { EditionCatalog } from './edition-service.ts';
import { isRecord, MAX_U32 } from './protocol.ts';
import type { Report } from './report-intake.ts';
import { SigningKey } from './signing-key.ts';
import { ttsModelCommand } from './tts-models.ts';

const USAGE = `usage: veltra-cloud COMMAND
  serve [--http-port N] [--mqtt-port N] [--broker-url URL] [--data DIR]   run the cloud
  devices                                  list the registered devices
  send DEVICE JSON [--timeout MS]          send an order, print the reply (exit 1 on time-out or error reply)
  config DEVICE [NAME VALUE]               show the device's configuration values, or set one
  watch [DEVICE]                           print the live feed as JSON lines
  name DEVICE NAME [REMARK]                set the name and remark held for the device
  bench DEVICE ID                          bind the device to a workbench (it re-registers)
  plugin NAME FILE [--title T] [--abstract A]   publish FILE as the official plugin NAME (/screen/plugin/show/NAME/)
  user add NAME [--data DIR]               add a user of the plugin services; prints its sign-in token
  tts-model import DIR|FILE.tar.bz2 [--data DIR]   publish a voice model for devices to download
  product [--data DIR]                     print what a device on another machine needs to join the cloud
  bench-password BENCH PASSWORD            set the password that remote consoles log in to the workbench with
  edition publish ARCHIVE [--forced] [--changes TEXT] [--data DIR]
                                           publish an edition made by \`npm run pack-edition\`, signed
  package publish remote ARCHIVE [--data DIR]
                                           publish a remote console package, signed
  reports                                  print the experience reports devices sent, oldest first
${CONTENT_USAGE}
DEVICE is a device id, a uid or "productkey/uid". The commands other than serve talk to a running
cloud at --cloud URL, else $VELTRA_CLOUD_URL, else the HTTP port of this machine's cloud settings.
A cloud listening beyond loopback wants its admin token: --token, else $VELTRA_CLOUD_TOKEN, else the
file admin-token in its data folder (--data DIR, else this machine's).`;

type Out = (line: string) => void;

/** Flags that take no value. */
const SWITCHES = new Set(['forced', 'force']);

/**
 * Flag values stay text here; intFlag checks the numeric ones. A flag given twice keeps its last
 * value.
 */
interface Parsed {
  positional: string[];
  flags: Map<string, string>;
}

/**
 * Splits words into positionals and flags. For example `send d1 {} --timeout 500` gives the
 * positionals send, d1, {} and the flag timeout = "500". A flag outside SWITCHES takes the next
 * word as its value whatever it looks like, so a new valueless flag has to be added to SWITCHES or
 * it swallows the word after it. A bare `--` counts as a positional.
 */
function parseArgs(args: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--') && a.length > 2) {
      const eq = a.indexOf('=');
      // Only the first "=" splits, so `--title=a=b` gives title the value "a=b".
      if (eq > 0) flags.set(a.slice(2, eq), a.slice(eq + 1));
      else if (SWITCHES.has(a.slice(2))) flags.set(a.slice(2), 'true');
      else flags.set(a.slice(2), args[++i] ?? '');
    } else positional.push(a);
  }
  return { positional, flags };
}

/**
 * An error whose message is meant for the user as it stands; main prints it without a stack trace.
 */
class CliError extends Error {}

/**
 * Returns undefined for an absent flag so that the callee's own default applies. Only plain digits
 * pass: "-5", "1e3" and the empty value of a trailing `--timeout` are all refused.
 */
function intFlag(flags: Map<string, string>, name: string): number | undefined {
  const v = flags.get(name);
  if (v === undefined) return undefined;
  if (!/^[0-9]+$/.test(v)) throw new CliError(`--${name}: not a number: ${v}`);
  return Number(v);
}

function cloudUrl(flags: Map<string, string>): string {
  const given = flags.get('cloud') ?? process.env.VELTRA_CLOUD_URL;
  if (given) return given.replace(/\/+$/, '');
  const s = resolveSettings();
  const host = s.httpHost === '0.0.0.0' ? '127.0.0.1' : s.httpHost;
  return `http://${host}:${s.httpPort}`;
}

/** The admin token to present, if one is known. */
function tokenOf(flags: Map<string, string>): string | undefined {
  // The `||` lets an empty flag or variable fall through to the next source, where `??` would have
  // stopped at it.
  return flags.get('token') || process.env.VELTRA_CLOUD_TOKEN || readAdminToken(flags.get('data') ?? resolveSettings().dataDir);
}

function authHeaders(token: string | undefined): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** A running cloud as the CLI reaches it. */
interface CloudRef {
  base: string;
  token: string | undefined;
}

function cloudRef(flags: Map<string, string>): CloudRef {
  return { base: cloudUrl(flags), token: tokenOf(flags) };
}

/**
 * Sends one request and gives back status and parsed body. Statuses from 400 up become a CliError
 * carrying the cloud's own error text, so callers handle success only, with 504 as the exception.
 */
async function call({ base, token }: CloudRef, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  let res: Response;
  try {
    // fetch rejects only when no response came at all; an HTTP error status still resolves and is
    // judged further down.
    res = await fetch(`${base}${path}`, {
      method,
      headers: { ...authHeaders(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (e) {
    throw new CliError(`cannot reach the cloud at ${base}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const text = await res.text();
  let json: unknown;
  try {
    // A body that is not JSON, such as a proxy's error page, is kept as text, so the status check
    // below still gets to report it.
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  // 504 passes through because sendOrder treats it as an order that timed out and prints its body.
  if (res.status >= 400 && res.status !== 504) throw new CliError(isRecord(json) && typeof json.error === 'string' ? json.error : `HTTP ${res.status}`);
  return { status: res.status, json };
}

/**
 * Encoding keeps an id of the form "productkey/uid" within one path segment: "pk/u1" becomes
 * "pk%2Fu1".
 */
const ref = (v: string | undefined): string => {
  if (!v) throw new CliError('DEVICE missing');
  return encodeURIComponent(v);
};

/**
 * Posts the order and waits for the device's reply. The result is the exit code: 1 for a time-out
 * or a reply whose ret is "error", else 0. An undefined timeoutMs vanishes in JSON.stringify, so
 * the cloud then sees no such member.
 */
async function sendOrder(base: CloudRef, device: string, data: unknown, timeoutMs: number | undefined, out: Out): Promise<number> {
  const r = await call(base, 'POST', `/api/devices/${ref(device)}/orders`, { data, timeoutMs });
  if (r.status === 504) {
    out(JSON.stringify(r.json));
    return 1;
  }
  const { reply } = r.json as { reply: unknown };
  out(JSON.stringify(reply));
  return isRecord(reply) && reply.ret === 'error' ? 1 : 0;
}

/**
 * Reads the feed as server-sent events until the server ends it or the signal aborts. It calls
 * fetch itself because call would wait for the whole body, which a live feed does not finish.
 */
async function watch({ base, token }: CloudRef, device: string | undefined, out: Out, signal?: AbortSignal): Promise<number> {
  const query = device ? `?device=${encodeURIComponent(device)}` : '';
  const res = await fetch(`${base}/api/feed${query}`, { signal, headers: authHeaders(token) }).catch((e: unknown) => {
    throw new CliError(`cannot reach the cloud at ${base}: ${e instanceof Error ? e.message : String(e)}`);
  });
  if (!res.ok || !res.body) throw new CliError(`feed: HTTP ${res.status}`);
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      // Stream mode holds back the bytes of a character cut in two by a chunk border until the
      // next chunk completes it.
      buffer += decoder.decode(chunk, { stream: true });
      let end: number;
      // An event ends with a blank line, and a chunk may hold several events or part of one. After
      // `data: {"a"` the buffer just waits; once `:1}` and the blank line arrive, the whole event
      // is taken and any remainder stays for the next round.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        for (const line of block.split('\n')) if (line.startsWith('data: ')) out(line.slice(6));
      }
    }
  } catch (e) {
    // An abort by the caller is the normal way to stop watching and yields exit code 0; other read
    // failures go on to main.
    if (!signal?.aborted) throw e;
  }
  return 0;
}

/** The running cloud's facts, or undefined when none answers. */
async function runningFacts({ base, token }: CloudRef): Promise<CloudFacts | undefined> {
  try {
    // The two seconds cap keeps commands that can work without a running cloud from hanging. A
    // refusal, a time-out and an unreadable body all come out as undefined.
    const res = await fetch(`${base}/api/cloud`, { signal: AbortSignal.timeout(2000), headers: authHeaders(token) });
    return res.ok ? ((await res.json()) as CloudFacts) : undefined;
  } catch {
    return undefined;
  }
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address));
}

/** The data folder of the cloud the command is about: --data, else the running cloud's, else this machine's. */
async function dataDirOf(flags: Map<string, string>): Promise<{ dataDir: string; facts: CloudFacts | undefined }> {
  // The cloud is asked even when --data is given, since product also needs the ports and broker it
  // reports.
  const facts = await runningFacts(cloudRef(flags));
  return { dataDir: flags.get('data') ?? facts?.dataDir ?? cloudDataDir(), facts };
}

/** The build settings a device elsewhere needs: this machine's address, the ports, the product and the signing key. */
async function product(flags: Map<string, string>, out: Out): Promise<number> {
  // Prints one configuration line per product. Ports reported by the running cloud win over those
  // in the settings, which may differ when the cloud was started with port flags.
  const { dataDir, facts } = await dataDirOf(flags);
  const s = resolveSettings({ dataDir });
  if (Object.keys(s.products).length === 0) throw new CliError(`no product in ${s.dataDir} yet: start the cloud once and it makes its own`);
  const addresses = lanAddresses();
  const host = addresses[0] ?? hostname();
  const portOf = (url: string | undefined, fallback: number): string => (url ? new URL(url).port : '') || String(fallback);
  const external = facts?.broker === 'external' || s.brokerUrl !== '';
  // An external broker is named by its own host. For the cloud's own broker only the port is taken
  // from its URL and joined to this machine's network address, because the URL may name loopback,
  // which another machine cannot use.
  const platformHost = external
    ? new URL(facts?.mqttUrl ?? s.brokerUrl).host
    : `${host}:${portOf(facts?.mqttUrl, s.mqttPort)}`;
  const web = `http://${host}:${portOf(facts?.httpUrl, s.httpPort)}`;
  out(`A device on another machine joins this cloud with these members in veltra.config.json in its support folder`);
  out(`(this machine: ${addresses.join(', ') || hostname()}; keep the file private, it holds the product secret):`);
  // The key comes from the same data folder that publish signs with, so a device holding this
  // public key can check what that cloud publishes.
  const updateKeys = [(await SigningKey.load(s.dataDir)).publicKeyText];
  for (const [productKey, productSecret] of Object.entries(s.products)) {
    out(JSON.stringify({ cloud: 'external', platformHost, appBase: web, apiBase: web, webBase: web, productKey, productSecret, updateKeys }));
  }
  if (!external && brokerOnLoopback(s)) out(`Note: the broker listens on ${s.mqttHost} only; other machines reach it once mqttHost is "0.0.0.0".`);
  if (isLoopbackHost(s.httpHost)) {
    out(`Note: the HTTP services listen on ${s.httpHost} only; set httpHost "0.0.0.0" (VELTRA_CLOUD_HTTP_HOST) for device information and plugin pages.`);
  }
  return 0;
}

/** Publishes an edition or a remote package into the cloud's data folder; the running cloud serves it at once. */
async function publish(kind: 'edition' | 'package', rest: string[], flags: Map<string, string>, out: Out): Promise<number> {
  const [verb, ...args] = rest;
  // An edition's archive follows the verb directly, while a package needs the word "remote" before
  // it. Any other package kind leaves archive undefined and ends in the usage error.
  const archive = kind === 'edition' ? args[0] : args[0] === 'remote' ? args[1] : undefined;
  if (verb !== 'publish' || archive === undefined) {
    throw new CliError(kind === 'edition' ? 'usage: edition publish ARCHIVE [--forced] [--changes TEXT]' : 'usage: package publish remote ARCHIVE');
  }
  const { dataDir } = await dataDirOf(flags);
  const catalog = new EditionCatalog(dataDir, await SigningKey.load(dataDir));
  try {
    if (kind === 'package') {
      const pkg = await catalog.publishRemotePackage(archive);
      out(`remote package ${pkg.version} published (sha256 ${pkg.sha256}, ${pkg.size} bytes) in ${dataDir}`);
      if (catalog.editions().length === 0) out('Note: devices hear of packages in the edition of their platform, and none is published yet (edition publish).');
      return 0;
    }
    // The presence of --forced counts, not its value.
    const edition = await catalog.publishEdition(archive, { forced: flags.has('forced'), changes: flags.get('changes') });
    out(`edition ${edition.version} for ${edition.arch} published${edition.forced ? ' (forced)' : ''} (sha256 ${edition.sha256}, ${edition.size} bytes) in ${dataDir}`);
    return 0;
  } catch (e) {
    throw new CliError(`${archive}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function reportLine(r: Report): string {
  return `${r.time}  ${r.type}  code ${r.code}  ${r.client} ${r.edition}  ${r.desc}`;
}

async function serve(flags: Map<string, string>, out: Out): Promise<number> {
  const options: CloudOptions = {
    httpPort: intFlag(flags, 'http-port'), mqttPort: intFlag(flags, 'mqtt-port'),
    brokerUrl: flags.get('broker-url'), dataDir: flags.get('data'),
  };
  // Object spread copies members that hold undefined too, so unset ones are removed and startCloud
  // receives only the flags that were given.
  for (const k of Object.keys(options) as (keyof CloudOptions)[]) if (options[k] === undefined) delete options[k];
  // An output that closes (its reader gone, `| head`) must not end the cloud: its log file goes on.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // Started over a channel (by a device beside it), the cloud lives as long as its starter holds it.
  const starter = process.send === undefined ? undefined : process.ppid;
  const cloud = await startCloud({ ...options, echoLog: out, owner: starter });
  out(`veltra-cloud: console ${cloud.httpUrl}/  broker ${cloud.brokerAddress}  data ${cloud.settings.dataDir}`);
  // Sent only after startCloud has resolved, so a starter that waits for this message gets
  // addresses already in use by the cloud. Without a channel process.send is undefined and nothing
  // happens.
  process.send?.({ ready: { mqttUrl: `mqtt://${cloud.brokerAddress}`, httpUrl: cloud.httpUrl } });
  // Waits for whichever comes first: an interrupt, a termination request, or the loss of the
  // channel to the starter.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
    process.once('disconnect', resolve);
  });
  await cloud.close();
  // After a signal the channel may still be open, and with its disconnect listener in place it
  // would keep the process from exiting.
  if (process.connected) process.disconnect();
  return 0;
}

/** Runs one CLI command; returns the exit code. */
export async function main(args: string[], out: Out = (l) => console.log(l), err: Out = (l) => console.error(l), signal?: AbortSignal): Promise<number> {
  const { positional, flags } = parseArgs(args);
  const [command, ...rest] = positional;
  try {
    switch (command) {
      case 'serve':
        // The `await` matters here and in the cases below: returning the bare promise would let
        // its rejection slip past the catch at the end.
        return await serve(flags, out);
      case 'devices': {
        const { json } = await call(cloudRef(flags), 'GET', '/api/devices');
        const rows = [['DEVICE', 'UID', 'PRODUCT', 'LINK', 'BENCH', 'NAME', 'REMARK']];
        for (const d of json as Record<string, unknown>[]) {
          // Name and remark are printed as JSON strings, so spaces show and a line break in one
          // cannot split the row.
          rows.push([String(d.device), String(d.uid), String(d.pk), d.online ? 'online' : 'offline', String(d.bench), JSON.stringify(d.name), JSON.stringify(d.remark)]);
        }
        // The headings are the first row, so a column is at least as wide as its title: a device
        // "12" is padded to the 6 characters of "DEVICE".
        const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
        for (const r of rows) out(r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
        return 0;
      }
      case 'product':
        return await product(flags, out);
      case 'edition':
      case 'package':
        return await publish(command, rest, flags, out);
      case 'reports': {
        const { json } = await call(cloudRef(flags), 'GET', '/api/reports');
        for (const r of json as Report[]) out(reportLine(r));
        return 0;
      }
      case 'media':
      case 'group':
      case 'plays':
      {
        // Resolved once and shared by all requests of the command. The request helper wraps call,
        // so content commands get parsed JSON or a CliError and need not look at statuses.
        const cloud = cloudRef(flags);
        const request = async (method: string, path: string, body?: unknown) => (await call(cloud, method, path, body)).json;
        return await contentCommand(command, rest, flags, { base: cloud.base, headers: authHeaders(cloud.token), request }, out, err, process.stderr.isTTY === true);
      }
      case 'send': {
        // The JSON must arrive as a single shell word; further words are ignored. It is parsed
        // here first, so a typing mistake is reported without contacting the cloud.
        const [device, text] = rest;
        if (text === undefined) throw new CliError('usage: send DEVICE JSON');
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          throw new CliError(`not JSON: ${text}`);
        }
        return await sendOrder(cloudRef(flags), device, data, intFlag(flags, 'timeout'), out);
      }
      case 'config': {
        const [device, name, value] = rest;
        const base = cloudRef(flags);
        // With a device alone the values are shown. With name and value one is set, and the value
        // travels as text: `config d1 volume 5` sends {"volume":"5"}.
        if (name === undefined) {
          out(JSON.stringify((await call(base, 'GET', `/api/devices/${ref(device)}/config`)).json));
          return 0;
        }
        if (value === undefined) throw new CliError('usage: config DEVICE [NAME VALUE]');
        out(JSON.stringify((await call(base, 'POST', `/api/devices/${ref(device)}/config`, { [name]: value })).json));
        return 0;
      }
      case 'watch':
        return await watch(cloudRef(flags), rest[0], out, signal);
      case 'name': {
        const [device, name, remark] = rest;
        if (name === undefined) throw new CliError('usage: name DEVICE NAME [REMARK]');
        // Leaving out REMARK sends an empty remark, not an absent one.
        const { json } = await call(cloudRef(flags), 'PUT', `/api/devices/${ref(device)}/profile`, { name, remark: remark ?? '' });
        out(JSON.stringify(json));
        return 0;
      }
      case 'bench': {
        const [device, id] = rest;
        // The digit test comes first because Number would also accept "0x10", "1e3" or an empty
        // string. The usage text spells out the value of MAX_U32 and has to change along with it.
        if (id === undefined || !/^[0-9]+$/.test(id) || Number(id) < 1 || Number(id) > MAX_U32) {
          throw new CliError('usage: bench DEVICE ID (ID 1..4294967295)');
        }
        return await sendOrder(cloudRef(flags), device, { system: { bench: Number(id) } }, intFlag(flags, 'timeout'), out);
      }
      case 'bench-password': {
        const [bench, password] = rest;
        // Testing the password first also covers a missing bench, since positionals fill from the
        // left. The digits-only bench can then go into the path unencoded.
        if (password === undefined || !/^[0-9]+$/.test(bench ?? '') || Number(bench) < 1 || Number(bench) > MAX_U32) {
          throw new CliError('usage: bench-password BENCH PASSWORD (BENCH 1..4294967295)');
        }
        await call(cloudRef(flags), 'PUT', `/api/benches/${bench}/password`, { password });
        out(`workbench ${bench}: consoles log in with the new password`);
        return 0;
      }
      case 'plugin': {
        const [name, file] = rest;
        if (name === undefined || file === undefined) throw new CliError('usage: plugin NAME FILE [--title TITLE] [--abstract TEXT]');
        // The page is read on this machine and sent whole, so FILE need not exist where the cloud
        // runs. A title or abstract not given drops out of the JSON.
        const body = { html: readFileSync(file, 'utf8'), title: flags.get('title'), abstract: flags.get('abstract') };
        const { json } = await call(cloudRef(flags), 'PUT', `/api/plugins/${encodeURIComponent(name)}`, body);
        const entry = json as { id: number; has_agent: boolean };
        const contract = entry.has_agent ? 'its agent contract (script#vl-agent) was read' : 'no agent contract (script#vl-agent) in the page';
        out(`plugin ${name}: official plugin ${entry.id}, served at /screen/plugin/show/${encodeURIComponent(name)}/; ${contract}`);
        return 0;
      }
      case 'user': {
        const [action, name] = rest;
        if (action !== 'add' || name === undefined) throw new CliError('usage: user add NAME [--data DIR]');
        const { dataDir } = await dataDirOf(flags);
        // The token goes to standard output by itself and the explanation to the error output, so
        // `user add NAME > file` stores just the token.
        out(await UserAccounts.add(dataDir, name));
        err(`user ${name} added in ${dataDir}; its sign-in token went to standard output, this once only (a device takes it with: veltra sign-in)`);
        return 0;
      }
      case 'tts-model': {
        // Into the data folder of the cloud that serves it: the one named, the running one, else this machine's.
        const { dataDir } = await dataDirOf(flags);
        const done = await ttsModelCommand(rest, dataDir, out);
        if (!done.ok) throw new CliError(done.error);
        return 0;
      }
      default:
        err(USAGE);
        // A bare call or `help` succeeds; an unknown command gives 2, which sets it apart from the
        // 1 of a command that failed.
        return command === undefined || command === 'help' ? 0 : 2;
    }
  } catch (e) {
    if (!(e instanceof CliError) && !(e instanceof Error)) throw e;
    // A port already in use is the one system error that gets a hint, since the serve flags can
    // get round it.
    const taken = (e as NodeJS.ErrnoException).code === 'EADDRINUSE' ? ' (pick another port with --mqtt-port or --http-port, or --broker-url)' : '';
    err(`veltra-cloud: ${e.message}${taken}`);
    return 1;
  }
}
