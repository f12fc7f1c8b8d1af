import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { alive } from './processes.ts';

// Test files run side by side; the few that need the local cloud's usual ports (9780, 1883) take turns.
const LOCK = join(tmpdir(), 'veltra-usual-ports.lock');
const OWNER = join(LOCK, 'owner');
const POLL_MS = 100;

function ownerPid(): number | undefined {
  try {
    return Number(readFileSync(OWNER, 'utf8')) || undefined;
  } catch {
    return undefined;
  }
}

async function acquire(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(OWNER, String(process.pid));
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // A holder that died without letting go (a killed test run) leaves the lock behind.
    const pid = ownerPid();
    if (pid !== undefined && !alive(pid)) rmSync(LOCK, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Holds the usual ports for the whole test file; other files that hold them wait for their turn. */
export function holdUsualPorts(): void {
  beforeAll(acquire, 10 * 60_000);
  afterAll(() => {
    if (ownerPid() === process.pid) rmSync(LOCK, { recursive: true, force: true });
  });
}
