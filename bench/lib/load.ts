import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentLoadPlan, AgentLoadResult } from './agent-clients.ts';
import type { LoadPlan } from './clients.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** Runs a load script in a process of its own, so it shares neither heap nor event loop with the server. */
function runScript<T>(name: string, plan: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', join(here, name), JSON.stringify(plan)], { maxBuffer: 1 << 24 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(JSON.parse(stdout) as T);
    });
  });
}

export function runClients(plan: LoadPlan): Promise<{ bytes: number; ms: number }> {
  return runScript('clients.ts', plan);
}

export function runAgentClients(plan: AgentLoadPlan): Promise<AgentLoadResult> {
  return runScript('agent-clients.ts', plan);
}
