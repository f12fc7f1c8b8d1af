import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dayText } from '../../src/platform/run-log.ts';

/** Today's dev log of a support folder, as lines with their times (none while there is no log yet). */
export function devLogLines(home: string): { at: number; text: string }[] {
  let text = '';
  try {
    text = readFileSync(join(home, 'logs', `dev-${dayText(Date.now())}.log`), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.length > 24)
    .map((l) => ({ at: new Date(l.slice(0, 23).replace(' ', 'T')).getTime(), text: l.slice(24) }));
}
