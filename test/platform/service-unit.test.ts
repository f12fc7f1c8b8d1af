/*
 * Checks the systemd unit that runs the device in two stages. The first group builds units in
 * memory with serviceUnit and compares their settings, their quoting and, where systemd-analyze is
 * available, that tool's verdict. The second group runs the real command-line entry as a child
 * process against a fake systemctl, so nothing is registered with the systemd of the machine. Both
 * stages meet in serviceUnit: the file that install-service writes must equal its output for the
 * same options.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serviceUnit, startCommand } from '../../src/platform/service-unit.ts';
import { runCommand } from '../helpers/command.ts';
import { ROOT } from '../helpers/processes.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();
const VELTRA = fileURLToPath(new URL('../../bin/veltra.mjs', import.meta.url));
/**
 * When the program is not installed, spawnSync does not throw but returns a null status, so this
 * is false and the verify tests are skipped instead of failing.
 */
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** The key=value lines of a unit file. */
function settings(unit: string): [string, string][] {
  // Each line is cut at its first equals sign only, so Environment="DISPLAY=:1" becomes the pair
  // Environment and "DISPLAY=:1", with the second sign kept in the value. Section headers and
  // blank lines hold no such sign and drop out. Pairs rather than an object keep a key that occurs
  // more than once.
  return unit
    .split('\n')
    .filter((line) => line.includes('='))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
}

describe('the unit file', () => {
  it.each([
    [
      'of the user session',
      { system: false },
      [
        ['After', 'graphical-session.target'],
        ['PartOf', 'graphical-session.target'],
        ['Restart', 'always'],
        ['WantedBy', 'graphical-session.target'],
      ],
    ],
    [
      'of a dedicated account',
      { system: true, account: 'signage', display: ':1' },
      [
        ['After', 'graphical.target'],
        ['User', 'signage'],
        ['Environment', '"DISPLAY=:1"'],
        ['Restart', 'always'],
        ['WantedBy', 'graphical.target'],
      ],
    ],
  ])('%s starts the device in kiosk mode after the graphical session and again when it stops', (_kind, options, wanted) => {
    const unit = serviceUnit(options);
    // The wanted pairs may stand in any order and among other settings, so a new setting in the
    // unit does not break this test.
    expect(settings(unit)).toEqual(expect.arrayContaining(wanted));
    const [node, loaderFlag, loader, entry, kiosk] = startCommand();
    expect(unit).toContain(`ExecStart="${node}" "${loaderFlag}" "${loader}" "${entry}" "${kiosk}"`);
    // The loader is given as a file URL and the entry as a plain path, hence the conversion of
    // only one of them before looking on disk.
    expect([loaderFlag, kiosk, existsSync(fileURLToPath(loader)), existsSync(entry)]).toEqual(['--import', '--kiosk', true, true]);
    // The entry npm start runs: the launcher.
    const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
    expect(start).toBe(`exec node --import tsx ${relative(ROOT, entry)}`);
  });

  it('keeps specifiers, variables and quotes of a path as they are', () => {
    const unit = serviceUnit({ system: false, home: '/srv/a "b" 100%$HOME' }, ['/opt/$bin', '--kiosk']);
    // A percent sign starts a specifier in a unit file and is doubled in both settings. A dollar
    // sign is doubled only in ExecStart, where systemd would expand a variable; in Environment it
    // stays single.
    expect(unit).toContain('Environment="VELTRA_HOME=/srv/a \\"b\\" 100%%$HOME"');
    expect(unit).toContain('ExecStart="/opt/$$bin" "--kiosk"');
  });

  it.skipIf(!hasAnalyze).each([
    ['of the user session', { system: false }],
    ['of a dedicated account', { system: true, account: 'signage' }],
  ])('passes systemd-analyze verify (%s)', (_kind, options) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'veltra.service'), serviceUnit(options));
    const verify = spawnSync('systemd-analyze', ['verify', join(dir, 'veltra.service')], { encoding: 'utf8' });
    // Status and messages are compared as one object so that a failure prints what systemd-analyze
    // said, and a warning with status 0 fails as well.
    expect({ status: verify.status, said: verify.stderr }).toEqual({ status: 0, said: '' });
  });
});

/** A `systemctl` on the PATH that records its arguments and fails when told to. */
function fakeSystemctl(dir: string, exitCode = 0): { env: NodeJS.ProcessEnv; calls: () => string[] } {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'systemctl.log');
  // The exit code is written into the script text. With 1 the bracket test is false, so the
  // message goes to stderr before the script exits with 1; with 0 only the log line is written.
  writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "$*" >> '${log}'\n[ ${exitCode} -eq 0 ] || echo 'Failed to connect to bus' >&2\nexit ${exitCode}\n`);
  chmodSync(join(bin, 'systemctl'), 0o755);
  return {
    env: { PATH: `${bin}:${process.env.PATH}`, XDG_CONFIG_HOME: join(dir, 'config'), VELTRA_HOME: join(dir, 'home') },
    // The log exists only after a first call. Without the check a run with no calls could not be
    // told apart from a broken one, as reading the file would throw.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

describe('veltra install-service and uninstall-service', () => {
  it('writes and enables the user unit, then disables and removes it', async () => {
    const dir = tempDir();
    const systemctl = fakeSystemctl(dir);
    const unitFile = join(dir, 'config', 'systemd', 'user', 'veltra.service');
    const installed = await runCommand(process.execPath, [VELTRA, 'install-service'], systemctl.env);
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain(`wrote ${unitFile} and enabled it`);
    expect(readFileSync(unitFile, 'utf8')).toBe(serviceUnit({ system: false, home: join(dir, 'home') }));
    expect(systemctl.calls()).toEqual(['--user daemon-reload', '--user enable veltra.service']);
    const removed = await runCommand(process.execPath, [VELTRA, 'uninstall-service'], systemctl.env);
    expect([removed.code, existsSync(unitFile)]).toEqual([0, false]);
    // The log keeps growing over both commands, so the two calls of the installation are skipped.
    // The unit is disabled while its file still exists, and systemd reloads last.
    expect(systemctl.calls().slice(2)).toEqual(['--user disable --now veltra.service', '--user daemon-reload']);
  });

  it('says so and exits non-zero when the unit cannot be enabled', async () => {
    const dir = tempDir();
    const installed = await runCommand(process.execPath, [VELTRA, 'install-service'], fakeSystemctl(dir, 1).env);
    expect(installed.code).toBe(1);
    expect(installed.stderr).toContain('enabling it failed: Failed to connect to bus');
  });

  it('asks for the account of a system unit', async () => {
    const dir = tempDir();
    const systemctl = fakeSystemctl(dir);
    const installed = await runCommand(process.execPath, [VELTRA, 'install-service', '--system'], { ...systemctl.env, SUDO_USER: '' });
    // With no account to go by, the command has to stop before it reaches systemctl: the call list
    // stays empty.
    expect([installed.code, systemctl.calls()]).toEqual([1, []]);
    expect(installed.stderr).toMatch(/--account NAME|run this with sudo/);
  });
});
