import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { dayText, runLog } from '../../src/platform/run-log.ts';

/** Today's dev log lines in a log folder, without their time stamps. */
export function devLogLines(logDir: string): string[] {
  const path = join(logDir, `dev-${dayText(Date.now())}.log`);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(24));
}

/** The run log in a fresh folder per test; `lines()` gives today's dev log lines. */
export function useDevLog(): { lines: () => string[] } {
  let dir = '';
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltra-log-'));
    await runLog.init(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  return { lines: () => devLogLines(dir) };
}
