import { type Clock, systemClock } from '../platform/clock.ts';
import { runLog } from '../platform/run-log.ts';
import { EDITION_NAME, EDITION_PATH } from './application-update.ts';

/** The user's switch for reports; on when absent. */
export const EXPERIENCE_PREF = 'remote.experienceEnabled';
const REPORT_PATH = '/api/application/report/';
const TYPE_PATTERN = /^[A-Za-z0-9_.:-]{1,16}$/;
const MAX_DESC_BYTES = 8000;
const REACHABLE_TIMEOUT_MS = 3000;
const REPORT_TIMEOUT_MS = 8000;
/** The same report goes out once in this time at most. */
const REPEAT_WINDOW_MS = 3_600_000;

export interface ReporterPrefs {
  getBool(key: string): boolean | undefined;
  set(key: string, value: boolean): Promise<void>;
}

export interface ExperienceReporterOptions {
  prefs: () => Promise<ReporterPrefs>;
  /** Origin of the cloud's app services; read at every report, since it is known only once the cloud is chosen. */
  appBase: () => string;
  version: string;
  /** This platform's name in reports ("linux-x64"). */
  client: string;
  /** Folders whose paths never leave the device: the support folder and the user's home. */
  privateDirs: readonly string[];
  clock?: Clock;
  fetcher?: typeof fetch;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** At most `max` bytes of UTF-8, cut only between whole characters. */
function truncateUtf8(text: string, max: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > max) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The rules that take secrets, paths and accounts out of a text, in their order. */
export function sanitize(text: string, privateDirs: readonly string[] = []): string {
  let out = text.replace(/\s+/g, ' ').trim();
  out = out.replace(/Bearer\s+\S+/gi, 'Bearer [redacted]');
  out = out.replace(/\b(?:access(?:_token)?|refresh(?:_token)?|token|secret|password|publish_key|product_secret|authorization)\b\s*[:=]\s*[^\s,;]+/gi, '[credential]');
  out = out.replace(/[A-Za-z]:[\\/][^\s|]+/g, '[path]');
  out = out.replace(/\/(?:Users|home)\/[^\s|]+/g, '[path]');
  const dirs = [...new Set([...privateDirs, '/root'])]
    .map((d) => d.replace(/\/+$/, ''))
    .filter((d) => d !== '')
    .sort((a, b) => b.length - a.length);
  for (const dir of dirs) out = out.replace(new RegExp(`${escapeRegExp(dir)}(?=$|[\\s|/])[^\\s|]*`, 'g'), '[path]');
  out = out.replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi, '[account]');
  return truncateUtf8(out, MAX_DESC_BYTES);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Sends short, sanitised problem summaries to the cloud's report service, unless the user turned that off. */
export class ExperienceReporter {
  private readonly sent = new Map<string, number>();
  private readonly clock: Clock;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: ExperienceReporterOptions) {
    this.clock = options.clock ?? systemClock;
    this.fetcher = options.fetcher ?? fetch;
  }

  async enabled(): Promise<boolean> {
    return (await this.options.prefs()).getBool(EXPERIENCE_PREF) ?? true;
  }

  async setEnabled(on: boolean): Promise<void> {
    await (await this.options.prefs()).set(EXPERIENCE_PREF, on);
  }

  sanitize(text: string): string {
    return sanitize(text, this.options.privateDirs);
  }

  /** True only when the service accepted the report; never throws. */
  async report(summary: string, type: string, code = 0): Promise<boolean> {
    try {
      if (!(await this.enabled())) return false;
      const kind = TYPE_PATTERN.test(type) ? type : 'other';
      const { version, client } = this.options;
      const desc = this.sanitize(`${kind} | ${client} | app ${version} | ${summary}`);
      if (desc === '' || !Number.isInteger(code) || code < 0) return false;
      const key = `${kind}\n${code}\n${desc}`;
      const now = this.clock.now();
      const last = this.sent.get(key);
      if (last !== undefined && now - last < REPEAT_WINDOW_MS) return false;
      if (!(await this.reachable())) return false;
      this.sent.set(key, now);
      for (const [k, at] of this.sent) if (now - at >= REPEAT_WINDOW_MS) this.sent.delete(k);
      const url = this.url(REPORT_PATH, { name: EDITION_NAME, client, type: kind, code: String(code), edition: version });
      const res = await this.fetcher(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ desc }),
        signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
      });
      if (res.status !== 200) return false;
      const reply = (await res.json()) as { code?: unknown } | null;
      return reply !== null && typeof reply === 'object' && !Array.isArray(reply) && reply.code === 200;
    } catch {
      return false;
    }
  }

  /** Any answer of the edition service counts as online. */
  private async reachable(): Promise<boolean> {
    try {
      const res = await this.fetcher(this.url(EDITION_PATH, { name: EDITION_NAME, client: 'remote' }), { signal: AbortSignal.timeout(REACHABLE_TIMEOUT_MS) });
      await res.body?.cancel();
      return true;
    } catch {
      return false;
    }
  }

  private url(path: string, query: Record<string, string>): string {
    const url = new URL(path, this.options.appBase());
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.href;
  }

  /** An error of the shell that nothing handled: logged and reported (not awaited). */
  uiError(message: string, stack: string): void {
    runLog.writeDev(`[FATAL] ${message}`);
    runLog.writeDev(`[FATAL] ${stack}`);
    void this.report(message, 'hostkit');
  }

  /**
   * Installs the hooks for errors that escaped every handler of this process: each is logged and reported,
   * and `onFatal` gets the report's outcome (the host then ends, so that its launcher starts it again).
   */
  install(target: Pick<NodeJS.Process, 'on'>, onFatal: (reported: Promise<boolean>) => void): void {
    const uncaught = (error: unknown) => {
      runLog.writeDev(`[FATAL] uncaught: ${errorText(error)}`);
      runLog.writeDev(`[FATAL] ${error instanceof Error ? error.stack : String(error)}`);
      onFatal(this.report(errorText(error), 'hostkit'));
    };
    target.on('uncaughtException', uncaught);
    target.on('unhandledRejection', uncaught);
  }
}
