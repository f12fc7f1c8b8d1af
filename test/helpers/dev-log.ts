import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dayText } from '../../src/platform/run-log.ts';

/** Today's dev log lines in a log folder, without their time stamps. */
export function devLogLines(logDir: string): string[] {
  const path = join(logDir, `dev-${dayText(Date.now())}.log`);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(24));
}
