// Proportional set size (shared pages divided among the processes that map them) of a process tree, by
// kind of process, from /proc: what the device really takes of the machine's memory. Besides the whole
// PSS, its anonymous and shared-memory part: file pages (the Chromium and Node binaries, fonts) are
// shared with every other program that maps the same files, so their share moves with what else runs.
import { readFileSync, readdirSync } from 'node:fs';

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
}

interface Pss {
  pss: number;
  /** Pss_Anon + Pss_Shmem: memory that only this process tree maps. */
  own: number;
}

/** PSS of one process in bytes (0 once it is gone). */
function pssOf(pid: number): Pss {
  const rollup = read(`/proc/${pid}/smaps_rollup`) ?? '';
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return { pss: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
}

/** A process's kind: Chromium's --type (renderer, gpu-process, utility, zygote), else "main". */
function kindOf(pid: number): string {
  // Chromium's zygote children rewrite their command line into one space-separated text.
  const args = (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  return args.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? 'main';
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(read(`/proc/${name}/status`) ?? '')?.[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const all: number[] = [];
  const walk = (pid: number): void => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

export interface PssSample {
  total: number;
  /** The anonymous and shared-memory part of the total. */
  own: number;
  /** PSS and process count by kind ("host", and the browser's "main", "renderer", "gpu-process", ...). */
  byKind: Map<string, { bytes: number; own: number; count: number }>;
}

/** PSS of the host process and of the browser's whole process tree. */
export function pssOfDevice(hostPid: number, browserPid: number): PssSample {
  return pssOfProcesses([['host', hostPid], ...browserProcesses(browserPid)]);
}

/** PSS of a browser's whole process tree alone. */
export function pssOfBrowser(browserPid: number): PssSample {
  return pssOfProcesses(browserProcesses(browserPid));
}

function browserProcesses(browserPid: number): [string, number][] {
  return descendants(browserPid).map((pid) => [`browser ${kindOf(pid)}`, pid]);
}

function pssOfProcesses(processes: [string, number][]): PssSample {
  const byKind = new Map<string, { bytes: number; own: number; count: number }>();
  const add = (kind: string, { pss, own }: Pss) => {
    const entry = byKind.get(kind) ?? { bytes: 0, own: 0, count: 0 };
    entry.bytes += pss;
    entry.own += own;
    entry.count++;
    byKind.set(kind, entry);
  };
  for (const [kind, pid] of processes) add(kind, pssOf(pid));
  let total = 0;
  let own = 0;
  for (const entry of byKind.values()) {
    total += entry.bytes;
    own += entry.own;
  }
  return { total, own, byKind };
}
