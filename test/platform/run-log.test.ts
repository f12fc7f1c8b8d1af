/*
 * Drives RunLog with a clock set by hand and reads back the daily files it writes. Lines from
 * write go to the renderer and the dev file, those from writeDev to the dev file alone, and the
 * clock's local date picks the file name. The tests also cover removal of old files at init,
 * repeated lines, boot marks made before init, and a folder that cannot be used.
 */
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RunLog, dayText, timeText } from '../../src/platform/run-log.ts';
import { ManualClock, useTempDir } from '../helpers/temp-dir.ts';

/**
 * Date counts months from 0, so the month is lowered by one and tests can write 12 for December.
 * Local time keeps the expected texts the same in every time zone.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

function read(dir: string, name: string): string[] {
  // The newline after the last entry leaves an empty string at the end, which the filter drops.
  return readFileSync(join(dir, name), 'utf8').split('\n').filter(Boolean);
}

describe('RunLog', () => {
  const tempDir = useTempDir();

  it('formats day and time texts', () => {
    const t = local(2026, 12, 7, 3, 4, 5, 6);
    expect(dayText(t)).toBe('20261207');
    expect(timeText(t)).toBe('2026-12-07 03:04:05.006');
  });

  it('writes run-log lines to both files and dev lines to the dev file only', async () => {
    const dir = tempDir();
    const log = new RunLog(new ManualClock(local(2026, 12, 17, 9, 30)));
    await log.init(dir);
    log.write('[APP] hello');
    log.writeDev('[CFG] only dev');
    expect(read(dir, 'renderer-20261217.log')).toEqual(['2026-12-17 09:30:00.000 [APP] hello']);
    expect(read(dir, 'dev-20261217.log')).toEqual(['2026-12-17 09:30:00.000 [APP] hello', '2026-12-17 09:30:00.000 [CFG] only dev']);
  });

  it('switches files at midnight', async () => {
    const dir = tempDir();
    const clock = new ManualClock(local(2026, 12, 17, 23, 59, 59, 999));
    const log = new RunLog(clock);
    await log.init(dir);
    log.writeDev('late');
    // One millisecond after 23:59:59.999 is the next day, so the same log must open a new file
    // without another init.
    clock.time += 1;
    log.writeDev('early');
    expect(read(dir, 'dev-20261217.log')).toEqual(['2026-12-17 23:59:59.999 late']);
    expect(read(dir, 'dev-20261218.log')).toEqual(['2026-12-18 00:00:00.000 early']);
  });

  it('deletes files older than a week at init, legacy player files included', async () => {
    const dir = tempDir();
    // With the clock on the 17th, seven days back is the 10th: dev-20261210 stays and dev-20261209
    // goes. Other prefixes and endings stay whatever their date.
    const names = [
      'dev-20261209.log', 'dev-20261210.log', 'renderer-20261201.log', 'player-20261101.log', 'player-20261215.log',
      'other-20260101.log', 'dev-20261201.txt',
    ];
    for (const name of names) writeFileSync(join(dir, name), 'x\n');
    // A folder with a matching name and an old date must survive, and must not make the cleanup
    // fail.
    mkdirSync(join(dir, 'dev-20260101.log'));
    await new RunLog(new ManualClock(local(2026, 12, 17, 8))).init(dir);
    expect(readdirSync(dir).sort()).toEqual(
      ['dev-20260101.log', 'dev-20261201.txt', 'dev-20261210.log', 'other-20260101.log', 'player-20261215.log'].sort(),
    );
  });

  // Only a repeat of the text just before is dropped, so A is written again once B has come
  // between.
  it.each([
    [['A', 'A'], ['A']],
    [['A', 'B', 'A'], ['A', 'B', 'A']],
  ])('writeDevOnce %j writes %j', async (texts, expected) => {
    const dir = tempDir();
    const log = new RunLog(new ManualClock(local(2026, 12, 17)));
    await log.init(dir);
    for (const t of texts) log.writeDevOnce(t);
    // The time text has 23 characters and a space follows, so the message starts at 24.
    expect(read(dir, 'dev-20261217.log').map((l) => l.slice(24))).toEqual(expected);
  });

  it('keeps boot marks made before init and measures from the first mark', async () => {
    const dir = tempDir();
    const clock = new ManualClock(local(2026, 12, 17));
    const log = new RunLog(clock);
    log.bootMark('start');
    clock.time += 350;
    log.bootMark('ui');
    // An ordinary line before init is dropped, unlike the boot marks around it, which are held
    // until there is a file.
    log.writeDev('lost before init');
    await log.init(dir);
    clock.time += 50;
    // 350 ms before init and 50 ms after it give +400ms: init does not restart the measurement.
    log.bootMark('after');
    expect(read(dir, 'dev-20261217.log').map((l) => l.slice(24))).toEqual([
      '[BOOT] start +0ms',
      '[BOOT] ui +350ms',
      '[BOOT] after +400ms',
    ]);
  });

  it('never throws when the folder cannot be used', async () => {
    const dir = tempDir();
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    const log = new RunLog(new ManualClock(local(2026, 12, 17)));
    // The path runs through a plain file, so the folder cannot be created, yet init must resolve
    // rather than reject.
    await log.init(join(blocker, 'logs'));
    expect(() => log.write('x')).not.toThrow();
    // null tells callers that no folder is in use.
    expect(log.logDir).toBeNull();

  });
});
