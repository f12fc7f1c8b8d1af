/*
 * Checks the reports a device sends about its own errors: private details are removed from the
 * text, repeats are held back, and the rest reaches a real cloud on a temporary folder. A manual
 * clock controls the hourly limit, and what arrived is read from the report list and from the
 * command line tool of the cloud. Errors no handler caught take the same path, but are also
 * written in full to the local log.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useClouds } from '../../cloud/test/helpers/clouds.ts';
import { main as cloudCli } from '../../cloud/cli.ts';
import { EXPERIENCE_PREF, ExperienceReporter, sanitize } from '../../src/core/experience-reporter.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { devLogLines } from '../helpers/dev-log.ts';
import { ManualClock, useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();
const clouds = useClouds();

describe('sanitising', () => {
  it.each([
    ['white space runs become one space', '  a \n\t b  ', 'a b'],
    ['a bearer token', 'auth Bearer abc.DEF-123 rest', 'auth Bearer [redacted] rest'],
    ['a bearer token in lower case', 'bearer   xyz', 'Bearer [redacted]'],
    ['a password assignment', 'login failed password=hunter2; retry', 'login failed [credential]; retry'],
    ['credential words', 'Token: t1, product_secret = s2 AUTHORIZATION:x', '[credential], [credential] [credential]'],
    ['no credential inside another word', 'tokens=3 mytoken=4', 'tokens=3 mytoken=4'],
    ['a drive-letter path', 'open C:\\Users\\me\\x.txt failed', 'open [path] failed'],
    ['a home path', 'read /home/anna/.config/x | next', 'read [path] | next'],
    ['a macOS home path', 'at /Users/bob/file', 'at [path]'],
    ['the support folder', 'write /srv/veltra-data/media_cache/ab.part ENOSPC', 'write [path] ENOSPC'],
    ['the home folder of root', 'at /root/.local/share/veltra/x and /root', 'at [path] and [path]'],
    ['another folder of the same start', 'at /rootfs/x and /srv/veltra-database', 'at /rootfs/x and /srv/veltra-database'],
    ['an e-mail address', 'mail Ann.Lee+tv@Example.co.uk now', 'mail [account] now'],
  ])('%s', (_name, text, expected) => {
    // The support folder is passed in, while home folders are recognised without it. A folder
    // matches only as a whole path part, so /srv/veltra-database stays although it begins like
    // /srv/veltra-data.
    expect(sanitize(text, ['/srv/veltra-data'])).toBe(expected);
  });

  it('cuts to 8000 bytes between whole characters', () => {
    expect(Buffer.byteLength(sanitize('a'.repeat(10_000)))).toBe(8000);
    // One byte for the a and three for each 好: 1 + 3 × 2666 = 7999. One more character would make
    // 8002, so the cut falls below the limit instead of splitting it.
    const cut = sanitize(`a${'好'.repeat(4000)}`);
    expect(Buffer.byteLength(cut)).toBe(7999);
    expect(cut.endsWith('好')).toBe(true);
  });
});

describe('experience reports', () => {
  // The clock moves only when a test changes its time, so the hourly limit does not depend on how
  // fast the test runs.
  async function reporterFor(appBase: string, clock = new ManualClock(1_000_000)) {
    const store = await PreferencesStore.open(join(tempDir(), 'preferences.json'));
    const reporter = new ExperienceReporter({ prefs: async () => store, appBase: () => appBase, version: '1.0.4', client: 'linux-x64', privateDirs: ['/srv/veltra'], clock });
    return { reporter, store, clock };
  }

  it('reach the cloud sanitised, once an hour when identical, and none with the switch off', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const { reporter, store, clock } = await reporterFor(cloud.httpUrl);
    expect(await reporter.enabled()).toBe(true);
    expect(await reporter.report('disk full at /srv/veltra/media_cache password=x', 'media', 7)).toBe(true);
    // Same text, type and code within the hour: held back, and false tells the caller so.
    expect(await reporter.report('disk full at /srv/veltra/media_cache password=x', 'media', 7)).toBe(false);
    // A type with a space, like the one of 17 letters below, does not stop the report; it arrives
    // under the type "other".
    expect(await reporter.report('x'.repeat(10_000), 'has a space')).toBe(true);
    expect(await reporter.report('a type that is far too long', 'abcdefghijklmnopq')).toBe(true);
    // A negative code, in contrast, refuses the whole report, and nothing of it shows up in the
    // list below.
    expect(await reporter.report('negative code', 'media', -1)).toBe(false);
    // Exactly one hour later the same report may go out again.
    clock.time += 3_600_000;
    expect(await reporter.report('disk full at /srv/veltra/media_cache password=x', 'media', 7)).toBe(true);

    await reporter.setEnabled(false);
    expect(store.getBool(EXPERIENCE_PREF)).toBe(false);
    expect(await reporter.report('while off', 'media')).toBe(false);

    const reports = cloud.reports.list();
    expect(reports.map((r) => [r.type, r.code, r.client, r.edition])).toEqual([
      ['media', 7, 'linux-x64', '1.0.4'],
      ['other', 0, 'linux-x64', '1.0.4'],
      ['other', 0, 'linux-x64', '1.0.4'],
      ['media', 7, 'linux-x64', '1.0.4'],
    ]);
    expect(reports[0].desc).toBe('media | linux-x64 | app 1.0.4 | disk full at [path] [credential]');
    // The limit covers the whole description, including the type, client and version put before
    // the text.
    expect(Buffer.byteLength(reports[1].desc)).toBe(8000);
    const printed: string[] = [];
    expect(await cloudCli(['reports', '--cloud', cloud.httpUrl], (l) => printed.push(l))).toBe(0);
    expect(printed).toHaveLength(4);
    expect(printed[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+ {2}media {2}code 7 {2}linux-x64 1\.0\.4 {2}media \| linux-x64 \| app 1\.0\.4 \| disk full/);
  });

  it('give false when the service is unreachable or refuses', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. report() turns that into
    // false instead of rejecting.
    const { reporter } = await reporterFor('http://127.0.0.1:1');
    expect(await reporter.report('lost', 'net')).toBe(false);
  });

  it('log errors that escaped every handler as [FATAL] and report them as "hostkit"', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const logs = tempDir();
    await runLog.init(logs);
    const { reporter } = await reporterFor(cloud.httpUrl);
    // A plain emitter stands in for the process, because these events on the real one would reach
    // the handlers of the test runner.
    const target = new EventEmitter();
    const outcomes: Promise<boolean>[] = [];
    // The callback receives the pending report of each process event. uiError does not pass
    // through it, so there are two outcomes for three reports, and the third has to be polled for.
    reporter.install(target as unknown as NodeJS.Process, (reported) => outcomes.push(reported));
    target.emit('uncaughtException', new Error('boom at /root/x'));
    target.emit('unhandledRejection', 'plain reason');
    reporter.uiError('shell broke', 'Error: shell broke\n    at render');
    expect(await Promise.all(outcomes)).toEqual([true, true]);
    // Sorted because the reports are sent side by side and may arrive in any order.
    await expect.poll(() => cloud.reports.list().map((r) => [r.type, r.desc]).sort()).toEqual([
      ['hostkit', 'hostkit | linux-x64 | app 1.0.4 | boom at [path]'],
      ['hostkit', 'hostkit | linux-x64 | app 1.0.4 | plain reason'],
      ['hostkit', 'hostkit | linux-x64 | app 1.0.4 | shell broke'],
    ]);
    const fatal = devLogLines(logs).filter((l) => l.startsWith('[FATAL]'));
    // The log keeps the path that the report hides. An Error gives its message and then its stack,
    // whose further lines lack the prefix and fall out of the filter.
    expect(fatal.slice(0, 2)).toEqual(['[FATAL] uncaught: boom at /root/x', expect.stringMatching(/^\[FATAL\] Error: boom at \/root\/x/)]);
    // A plain reason has no stack, so its text appears twice. Errors from the user interface are
    // logged without "uncaught:".
    expect(fatal.slice(2)).toEqual(['[FATAL] uncaught: plain reason', '[FATAL] plain reason', '[FATAL] shell broke', '[FATAL] Error: shell broke']);
  });
});
