/*
 * Runs the launcher against real child processes and checks which edition or checkout ends up
 * running, what is logged and what the store records. Each test builds its own rig in a temp
 * folder, with a store, a checkout and small host scripts whose behaviour is chosen per test. The
 * hosts write their folder and pid to a log file, while the launcher's messages go to an array,
 * and the tests poll both instead of relying on fixed waits. An edition has to be installed before
 * the launcher runs, and a launcher whose host stays up has to be stopped and awaited before the
 * test ends.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EditionLauncher } from '../../src/app/edition-launcher.ts';
import { checkoutBuild } from '../../src/platform/checkout-build.ts';
import { EditionStore } from '../../src/platform/edition-store.ts';
import { alive } from '../helpers/processes.ts';
import { ROOT } from '../helpers/processes.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';

const tempDir = useTempDir('veltra-launcher-');

/**
 * Hosts that behave as the test needs. Each appends "started <its folder> <pid>" to $FIXTURE_LOG; `runs`
 * counts its starts in its folder, so a host can act differently the next time.
 */
const HOST = (body: string) => `
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
const runs = existsSync('runs') ? Number(readFileSync('runs', 'utf8')) + 1 : 1;
writeFileSync('runs', String(runs));
appendFileSync(process.env.FIXTURE_LOG, 'started ' + process.cwd() + ' ' + process.pid + '\\n');
const ready = () => process.send({ ready: true });
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 1000);
${body}
`;
/**
 * The body comes last in the template, so even a host that exits at once has already logged its
 * start. After reporting ready, this one stays alive on the interval until SIGTERM makes it exit
 * with 0.
 */
const UP = HOST('ready();');
const DIES_AT_START = HOST('process.exit(3);');
/**
 * With an empty body the process stays alive but sends no ready message, so only the time limit
 * can end the wait for it.
 */
const NEVER_READY = HOST('');

/** The other files a checkout's program is bundled from, as small as bundling allows. */
const PROGRAM_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'veltra', version: '1.0.0', private: true, type: 'module' }),
  'src/platform/sherpa-worker.ts': 'export {};',
  'src/shell/main.tsx': 'export {};',
  'src/shell/index.html': '<!doctype html>',
  'cloud/cli.ts': 'export async function main(): Promise<number> { return 0; }',
  'cloud/console/index.html': '<!doctype html>',
  'assets/logo.txt': '',
  'native/build/.keep': '',
};

async function rig(options: { readyLimitMs?: number; bundled?: boolean } = {}) {
  const home = tempDir();
  const store = new EditionStore(join(home, 'editions'));
  // A checkout of its own, whose src/main.ts the launcher runs through tsx when no edition is current.
  const checkout = join(home, 'checkout');
  mkdirSync(join(checkout, 'src'), { recursive: true });
  writeFileSync(join(checkout, 'src', 'main.ts'), UP);
  // Linked rather than installed, so that module lookups from the temp checkout find the
  // repository's packages.
  symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'));
  const fixtureLog = join(home, 'fixture.log');
  // Created empty so that `starts` can read it before any host has run.
  writeFileSync(fixtureLog, '');
  const lines: string[] = [];
  // A launcher runs once; a test that starts the device again makes another.
  const newLauncher = () => new EditionLauncher({
    checkout, store, args: [], readyLimitMs: options.readyLimitMs ?? 20_000,
    env: { ...process.env, FIXTURE_LOG: fixtureLog }, log: (text) => lines.push(text),
    ...(options.bundled ? { buildCheckout: checkoutBuild } : {}),
  });
  const launcher = newLauncher();
  if (options.bundled) {
    for (const [file, text] of Object.entries(PROGRAM_FILES)) {
      mkdirSync(dirname(join(checkout, file)), { recursive: true });
      writeFileSync(join(checkout, file), text);
    }
  }
  const install = async (version: string, host: string, confirm = false) => {
    // The second argument is the version's digits padded to 64 characters: 1.0.4 gives 104
    // followed by 61 zeros. Versions that differ only in trailing zeros, such as 1.0.4 and 1.0.40,
    // would give the same string, so don't use such a pair in one test.
    await store.install(version, `${version.replace(/\./g, '')}`.padEnd(64, '0'), async (dir) => {
      writeFileSync(join(dir, 'edition.json'), JSON.stringify({ name: 'veltra', version, arch: 'x', node: '>=20' }));
      writeFileSync(join(dir, 'host.mjs'), host);
    });
    // Without this the edition is still on trial when the launcher starts, which the tests of a
    // new edition depend on.
    if (confirm) await store.confirm();
  };
  // Each entry is ['started', folder, pid]. The split is on single spaces, so a temp path with a
  // space in it would shift the pid out of index 2.
  const starts = () => readFileSync(fixtureLog, 'utf8').split('\n').filter((l) => l !== '').map((l) => l.split(' '));
  // Looks at the latest start only, and gives undefined when nothing has started or that process
  // is gone.
  const running = () => {
    const last = starts().at(-1);
    return last && alive(Number(last[2])) ? last[1] : undefined;
  };
  // Searches all lines gathered so far, so a message logged before the call matches too.
  const seen = (text: string) => until(() => lines, (l) => l.some((line) => line.includes(text)), 30_000);
  return { store, launcher, newLauncher, install, lines, starts, running, seen, checkout };
}

describe('edition launcher', () => {
  it('starts the current edition, notes that a new one came up, and stops it on request', async () => {
    const r = await rig();
    await r.install('1.0.4', UP);
    const done = r.launcher.run();
    await r.seen('edition 1.0.4 (');
    // The line awaited above can be the one that announces the start, before the host has run. The
    // trial ending shows that the host came up, so its pid is in the log by now.
    await until(() => r.store.onTrial(), (trial) => !trial);
    const pid = Number(r.starts()[0][2]);
    r.launcher.stop();
    expect(await done).toBe(0);
    expect(alive(pid)).toBe(false);
    expect(r.lines.filter((l) => l.startsWith('[LAUNCH] starting'))).toEqual([expect.stringMatching(/^\[LAUNCH\] starting edition 1\.0\.4 \(1\.0\.4-\w+\) for the first time$/)]);
  });

  it.each([
    ['dies at start', DIES_AT_START, 'it exited with code 3'],
    ['does not come up in time', NEVER_READY, 'it did not come up in time'],
  ])('goes back to the previous edition when a new one %s, and records it', async (_case, host, reason) => {
    // The short limit keeps the never-ready case quick, but the good edition has to come up within
    // the same 1500 ms.
    const r = await rig({ readyLimitMs: 1500 });
    await r.install('1.0.4', UP, true);
    await r.install('1.0.5', host);
    const done = r.launcher.run();
    await r.seen('edition 1.0.4 (');
    // The log line can precede the process, so wait for a live host in the old edition's folder
    // before checking the rest.
    await until(() => r.running(), (dir) => dir?.includes('1.0.4') === true);
    expect(r.lines).toContainEqual(expect.stringMatching(new RegExp(`^\\[LAUNCH\\] edition 1\\.0\\.5 \\(\\S+\\) did not start \\(${reason}\\), going back to edition 1\\.0\\.4`)));
    expect(r.store.current()?.version).toBe('1.0.4');
    expect(r.store.failures()).toEqual([expect.objectContaining({ version: '1.0.5', reason: expect.stringContaining(reason), reported: false })]);
    r.launcher.stop();
    await done;
  });

  it('goes back to the checkout when the first edition installed over it does not come up', async () => {
    const r = await rig();
    await r.install('1.0.5', DIES_AT_START);
    const done = r.launcher.run();
    await r.seen('the checkout is up');
    expect(r.running()).toBe(r.checkout);
    expect(r.store.current()).toBeUndefined();
    r.launcher.stop();
    await done;
  });

  it('starts again at once on the restart code, and ends with a host that leaves on purpose', async () => {
    const r = await rig();
    // The `runs` file outlives the process: the first start exits with 75 after 100 ms, and the
    // second announces that it is leaving and exits with 0. No stop is needed, as the run ends by
    // itself.
    await r.install('1.0.4', HOST('ready(); setTimeout(() => { if (runs === 1) process.exit(75); process.send({ leaving: true }); setTimeout(() => process.exit(0), 50); }, 100);'), true);
    expect(await r.launcher.run()).toBe(0);
    expect(r.starts()).toHaveLength(2);
    expect(r.lines.some((l) => l.includes('asked for a restart'))).toBe(true);
    expect(r.lines.some((l) => l.includes('starting it again'))).toBe(false);
  });

  // The waits between restarts take real time, hence the test's own 30-second limit.
  it('starts a crashed edition again, and gives one up that keeps dying at start', async () => {
    const r = await rig();
    await r.install('1.0.4', UP, true);
    // Confirmed on purpose, so the way back is earned by repeated failed starts and not by a
    // failed trial.
    await r.install('1.0.5', HOST('if (runs === 1) { ready(); setTimeout(() => process.exit(1), 100); } else process.exit(3);'), true);
    const done = r.launcher.run();
    await r.seen('edition 1.0.4 (');
    const tries = r.lines.filter((l) => /^\[LAUNCH\] starting edition 1\.0\.5/.test(l));
    // One run that came up and crashed, then three that died at start.
    expect(tries).toHaveLength(4);
    expect(r.lines).toContainEqual(expect.stringMatching(/ended \(it exited with code 1\), starting it again in 1000 ms$/));
    expect(r.store.current()?.version).toBe('1.0.4');
    r.launcher.stop();
    await done;
  }, 30_000);

  it('runs the checkout from its bundle, bundles it again after a source changed, and runs its sources when bundling fails', async () => {
    const r = await rig({ bundled: true });
    // Each run notes the file node runs: a bundle in build/run/, or the sources.
    const ENTRY = (mark: string) => HOST(`appendFileSync(process.env.FIXTURE_LOG + '.entry', process.argv[1] + ' ${mark}\\n'); ready();`);
    const entries = () => readFileSync(`${join(r.checkout, '..', 'fixture.log')}.entry`, 'utf8').trim().split('\n');
    const runOnce = async (source: string) => {
      writeFileSync(join(r.checkout, 'src', 'main.ts'), source);
      const launcher = r.newLauncher();
      const done = launcher.run();
      await r.seen('the checkout is up');
      launcher.stop();
      expect(await done).toBe(0);
      // Empties the shared array in place while returning its lines. Otherwise the next call would
      // match the old "the checkout is up" and stop its launcher too early.
      return r.lines.splice(0);
    };
    await runOnce(ENTRY('first'));
    await runOnce(ENTRY('second, longer'));
    const [first, second] = entries();
    expect(first).toMatch(new RegExp(`^${join(r.checkout, 'build', 'run')}/\\w+/host\\.mjs first$`));
    expect(second).toMatch(/host\.mjs second, longer$/);
    // A changed source gets a folder of its own, so the first bundle is not overwritten.
    expect(dirname(second)).not.toBe(dirname(first));
    expect(existsSync(join(dirname(second), 'edition.json'))).toBe(true);

    // Takes away a file the bundle is made from, so bundling fails. The source text changes in the
    // next run too, so neither earlier bundle was made from it.
    rmSync(join(r.checkout, 'cloud', 'cli.ts'));
    expect(await runOnce(ENTRY('sources'))).toContainEqual(expect.stringMatching(/^\[LAUNCH\] cannot bundle the checkout, running its sources: /));
    expect(entries()[2]).toBe(`${join(r.checkout, 'src', 'main.ts')} sources`);
  });
});
