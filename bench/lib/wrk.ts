// wrk (Debian's HTTP load tool, in C) as the client of the serving benchmarks: it is not the bottleneck
// of any server here, nginx included. Whole-file GETs, or GETs of fixed-size ranges walking the file.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WrkPlan {
  wrk: string;
  url: string;
  connections: number;
  seconds: number;
  /** Bytes of each range; 0 asks for the whole file. */
  rangeBytes: number;
  /** Size of the served file. */
  size: number;
}

export interface WrkResult {
  /** Body and header bytes received per second. */
  bytesPerSecond: number;
  requests: number;
  /** Non-2xx answers, failed connections, reads, writes and time-outs. */
  errors: number;
}

// Each connection's thread starts at its own place in the file and walks it in ranges.
const SCRIPT = `
local threads = 0
function setup(thread)
  thread:set("id", threads)
  threads = threads + 1
end
function init(args)
  size = tonumber(args[1]); range = tonumber(args[2]); at = (id * 7919 * range) % size
end
function request()
  if range == 0 then return wrk.format("GET") end
  local last = math.min(at + range, size) - 1
  local r = wrk.format("GET", nil, { Range = "bytes=" .. at .. "-" .. last })
  at = (last + 1) % size
  return r
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\nRESULT {"bytes":%d,"us":%d,"requests":%d,"errors":%d}\\n', summary.bytes, summary.duration,
    summary.requests, e.connect + e.read + e.write + e.status + e.timeout))
end
`;

export function runWrk(plan: WrkPlan): Promise<WrkResult> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-wrk-'));
  const script = join(dir, 'plan.lua');
  writeFileSync(script, SCRIPT);
  const args = ['-t', String(plan.connections), '-c', String(plan.connections), '-d', `${plan.seconds}s`, '--timeout', '30s', '-s', script, plan.url, '--', String(plan.size), String(plan.rangeBytes)];
  return new Promise((resolve, reject) => {
    execFile(plan.wrk, args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      rmSync(dir, { recursive: true, force: true });
      const m = /RESULT (\{.*\})/.exec(stdout);
      if (err || !m) return reject(new Error(`wrk failed: ${err?.message ?? ''} ${stdout} ${stderr}`));
      const r = JSON.parse(m[1]) as { bytes: number; us: number; requests: number; errors: number };
      resolve({ bytesPerSecond: r.bytes / (r.us / 1e6), requests: r.requests, errors: r.errors });
    });
  });
}
