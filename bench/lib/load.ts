import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadPlan } from './clients.ts';

const script = join(dirname(fileURLToPath(import.meta.url)), 'clients.ts');

/** Runs the clients in a process of their own, so they share neither heap nor event loop with the server. */
export function runClients(plan: LoadPlan): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', script, JSON.stringify(plan)], { maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(JSON.parse(stdout) as { bytes: number; ms: number });
    });
  });
}
