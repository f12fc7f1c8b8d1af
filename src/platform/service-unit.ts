import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Result, fail, ok } from '../core/result.ts';

/** The unit's name, in the user's or the system's unit folder. */
export const UNIT_NAME = 'veltra.service';
const SYSTEM_UNIT_DIR = '/etc/systemd/system';

export interface ServiceOptions {
  /** A system unit for a dedicated account instead of a unit of the user's own session. */
  system: boolean;
  /** The account a system unit runs as. */
  account?: string;
  /** The X display a system unit's window opens on. */
  display?: string;
  /** The support folder, when not the default one. */
  home?: string;
}

/** A quoted word of a unit file, its "%" specifiers escaped. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/%/g, '%%')}"`;
}

/** One word of a command line: quoted, and "$" is no variable there. */
function commandWord(text: string): string {
  return quoted(text).replace(/\$/g, '$$$$');
}

/** An environment assignment line (systemd expands no variables in it). */
function environment(name: string, value: string): string {
  return `Environment=${quoted(`${name}=${value}`)}`;
}

/**
 * The command that starts the device in kiosk mode, as `npm start` does: this Node.js with the TypeScript
 * loader and the launcher, which runs the current edition (or this checkout) and goes back when one fails.
 */
export function startCommand(): string[] {
  const loader = import.meta.resolve('tsx');
  const entry = fileURLToPath(new URL('../launch.ts', import.meta.url));
  return [process.execPath, '--import', loader, entry, '--kiosk'];
}

/**
 * The unit file: the device in kiosk mode once the graphical session runs, started again whenever it
 * stops (a crash, a kill, leaving with two back presses), stopped with the session.
 */
export function serviceUnit(options: ServiceOptions, command: string[] = startCommand()): string {
  const session = options.system ? 'graphical.target' : 'graphical-session.target';
  const lines = [
    '[Unit]',
    'Description=Veltra display',
    `After=${session}`,
    ...(options.system ? [] : [`PartOf=${session}`]),
    '',
    '[Service]',
    'Type=simple',
    ...(options.system ? [`User=${options.account}`, environment('DISPLAY', options.display ?? ':0')] : []),
    ...(options.home ? [environment('VELTRA_HOME', options.home)] : []),
    `ExecStart=${command.map(commandWord).join(' ')}`,
    'Restart=always',
    'RestartSec=3',
    // SIGTERM is the host's own clean stop: it closes the browser and the cloud link itself.
    'KillMode=mixed',
    'TimeoutStopSec=20',
    '',
    '[Install]',
    `WantedBy=${session}`,
    '',
  ];
  return lines.join('\n');
}

/** Where the unit goes: the user's systemd folder ($XDG_CONFIG_HOME/systemd/user) or the system's. */
export function unitPath(system: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (system) return join(SYSTEM_UNIT_DIR, UNIT_NAME);
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'systemd', 'user', UNIT_NAME);
}

/** Runs systemctl for the user's manager or the system's; its failure as text. */
function systemctl(system: boolean, args: string[], env: NodeJS.ProcessEnv): Promise<Result<string>> {
  return new Promise((resolve) => {
    const child = spawn('systemctl', system ? args : ['--user', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', (e) => resolve(fail(`systemctl could not run: ${e.message}`)));
    child.once('close', (code) => resolve(code === 0 ? ok(output.trim()) : fail(output.trim() || `systemctl ${args.join(' ')} failed (${code})`)));
  });
}

/** Checks what a system unit needs: root to write it, an account that is not root's to run it. */
function systemCheck(options: ServiceOptions): string | undefined {
  if (process.getuid?.() !== 0) return 'a system unit is written to /etc/systemd/system: run this with sudo';
  if (!options.account) return 'name the account the device runs as: --account NAME (or run this with sudo from that account)';
  if (!/^[a-z_][a-z0-9_-]*\$?$/i.test(options.account)) return `not an account name: ${options.account}`;
  return undefined;
}

/** Writes and enables the unit; answers what was done, for the person at the terminal. */
export async function installService(options: ServiceOptions, env: NodeJS.ProcessEnv = process.env): Promise<Result<string>> {
  if (options.system) {
    const problem = systemCheck(options);
    if (problem) return fail(problem);
  }
  const path = unitPath(options.system, env);
  try {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, serviceUnit(options));
  } catch (e) {
    return fail(`could not write ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const reloaded = await systemctl(options.system, ['daemon-reload'], env);
  const enabled = await systemctl(options.system, ['enable', UNIT_NAME], env);
  if (!enabled.ok) return fail(`wrote ${path}, but enabling it failed: ${enabled.error}`);
  const manager = options.system ? 'systemctl' : 'systemctl --user';
  const when = options.system ? `at boot, as ${options.account}, on display ${options.display ?? ':0'}` : 'when you log in to the graphical session';
  return ok(
    [
      `wrote ${path} and enabled it: Veltra starts in kiosk mode ${when}, and again whenever it stops.`,
      ...(reloaded.ok ? [] : [`(the service manager was not reloaded: ${reloaded.error})`]),
      `Start it now: ${manager} start ${UNIT_NAME}   Its log: journalctl ${options.system ? '' : '--user '}-u ${UNIT_NAME}`,
    ].join('\n'),
  );
}

/** Disables and removes the unit. */
export async function uninstallService(system: boolean, env: NodeJS.ProcessEnv = process.env): Promise<Result<string>> {
  if (system && process.getuid?.() !== 0) return fail('the system unit is in /etc/systemd/system: run this with sudo');
  const path = unitPath(system, env);
  // Disabling a unit that is gone already is fine; a running device stops with it.
  await systemctl(system, ['disable', '--now', UNIT_NAME], env);
  try {
    await rm(path, { force: true });
  } catch (e) {
    return fail(`could not remove ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  await systemctl(system, ['daemon-reload'], env);
  return ok(`removed ${path}: Veltra no longer starts by itself.`);
}
