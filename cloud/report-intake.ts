/*
 * Accepts reports posted by devices, checks and shortens their fields, and appends them to a log
 * in the data folder. The listing reads that log back, so both sides depend on one line per
 * report: a time stamp, a space, then JSON.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CloudLog } from './cloud-log.ts';
import { HttpError, type Route } from './http-server.ts';
import { isRecord } from './protocol.ts';

/** Reports devices sent, one JSON line each after its time stamp. */
const REPORTS_FILE = 'reports.log';
const REPORTS_BYTES = 1024 * 1024;
/** A device cuts its descriptions to 8000 bytes. */
const MAX_DESC_BYTES = 8192;
const TYPE_PATTERN = /^[A-Za-z0-9_.:-]{1,16}$/;
const SHOWN = 500;

export interface Report {
  time: string;
  type: string;
  code: number;
  edition: string;
  client: string;
  desc: string;
}

function parseLine(line: string): Report | undefined {
  // Only the first space separates, since the JSON may contain more. A line that does not parse
  // gives undefined, which the listing drops.
  const space = line.indexOf(' ');
  try {
    const entry: unknown = JSON.parse(line.slice(space + 1));
    return isRecord(entry) ? ({ time: line.slice(0, space), ...entry } as Report) : undefined;
  } catch {
    return undefined;
  }
}

/** The experience reports of devices, kept in the data folder. */
export class ReportBox {
  private readonly journal: CloudLog;

  constructor(private readonly dataDir: string) {
    this.journal = new CloudLog(dataDir, undefined, REPORTS_BYTES, REPORTS_FILE);
  }

  add(report: Omit<Report, 'time'>): void {
    // JSON escapes line breaks, so a description of several lines still takes one line.
    this.journal.write(JSON.stringify(report));
  }

  /** The newest reports, oldest first. */
  list(): Report[] {
    const lines: string[] = [];
    for (const name of [`${REPORTS_FILE}.1`, REPORTS_FILE]) {
      // Each file has its own try, so a missing one does not hide the other.
      try {
        lines.push(...readFileSync(join(this.dataDir, name), 'utf8').split('\n').filter((l) => l !== ''));
      } catch {
        // none yet
      }
    }
    // Cut before parsing, so unreadable lines count towards the 500.
    return lines.slice(-SHOWN).map(parseLine).filter((r) => r !== undefined);
  }
}

/** Report intake for devices and the list the CLI prints. */
export function reportRoutes(box: ReportBox): Route[] {
  return [
    {
      method: 'POST', path: '/api/application/report/', open: 'anyone',
      handler: async (req) => {
        const q = req.url.searchParams;
        const body = await req.json();
        const desc = isRecord(body) ? body.desc : undefined;
        const type = q.get('type') ?? '';
        // A missing code counts as 0; "abc" becomes NaN and is refused below.
        const code = Number(q.get('code') ?? '0');
        if (typeof desc !== 'string' || desc === '' || Buffer.byteLength(desc) > MAX_DESC_BYTES) throw new HttpError(400, '"desc" must be a text of at most 8000 bytes');
        if (!TYPE_PATTERN.test(type) || !Number.isSafeInteger(code) || code < 0) throw new HttpError(400, 'bad "type" or "code"');
        const short = (name: string) => (q.get(name) ?? '').slice(0, 64);
        box.add({ type, code, edition: short('edition'), client: short('client'), desc });
        return { status: 200, json: { code: 200 } };
      },
    },
    { method: 'GET', path: '/api/reports', handler: () => ({ status: 200, json: box.list() }) },
  ];
}
