// Debian tools some benchmarks drive (wrk, nginx, hyperfine): found on the PATH or in the usual folders.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** The tool's path, or undefined when it is not installed. */
export function findTool(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...SYSTEM_DIRS]) {
    if (dir === '') continue;
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return undefined;
}

/** The tools' paths; ends the benchmark with a clear message when one is missing. */
export function requireTools<T extends string>(names: readonly T[], packages: string): Record<T, string> {
  const found = {} as Record<T, string>;
  const missing: string[] = [];
  for (const name of names) {
    const path = findTool(name);
    if (path === undefined) missing.push(name);
    else found[name] = path;
  }
  if (missing.length > 0) {
    console.log(`MISSING TOOL: ${missing.join(', ')} not installed; this benchmark needs it (apt-get install -y ${packages}). Not run.`);
    process.exit(1);
  }
  return found;
}
