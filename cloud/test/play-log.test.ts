/*
 * Feeds content events to the play log under a clock the test sets, then reads back the files it
 * wrote. The times cross midnight in Berlin, and one file is deleted on the way to see it made
 * again.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Feed } from '../feed.ts';
import { PlayLog } from '../play-log.ts';
import { useTempDir } from '../../test/helpers/temp-dir.ts';

describe('proof of play files', () => {
  const tempDir = useTempDir();

  it("appends each play to its own day's file in the cloud's zone, across midnight, and makes a removed file again within a minute", async () => {
    const dir = tempDir();
    let now = Date.parse('2025-03-01T23:59:50+01:00');
    const feed = new Feed();
    const plays = new PlayLog(dir, 'Europe/Berlin', { now: () => now });
    plays.start(feed);
    const show = (at: number, area: string) => {
      // The clock moves along with the event, so the log's idea of now and the event's own time
      // never differ.
      now = at;
      feed.publish({ type: 'event', at, device: 7, data: { name: 'content', data: { area, type: 'text' } } });
    };
    show(now, 'a1');
    show(now + 5_000, 'a2');
    // This is 23:00:10 on 1 March in UTC, so a day taken from UTC would put the play into the
    // wrong file.
    show(Date.parse('2025-03-02T00:00:10+01:00'), 'a3');
    // rmSync without force throws when the file is missing, so a3 must be on disk by now. It is
    // lost with the file; a4, a minute later, starts the file again, and a5 is appended.
    rmSync(join(dir, 'plays', '2025-03-02.jsonl'));
    show(Date.parse('2025-03-02T00:01:10+01:00'), 'a4');
    show(Date.parse('2025-03-02T00:02:10+01:00'), 'a5');
    await plays.close();
    const areas = (day: string) => readFileSync(join(dir, 'plays', `${day}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l).area);
    expect(readdirSync(join(dir, 'plays')).sort()).toEqual(['2025-03-01.jsonl', '2025-03-02.jsonl']);
    expect([areas('2025-03-01'), areas('2025-03-02')]).toEqual([['a1', 'a2'], ['a4', 'a5']]);
  });
});
