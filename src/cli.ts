import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { supportDir } from './platform/paths.ts';
import type { Result } from './core/result.ts';
import { sendControl } from './platform/control-socket.ts';
import { installService, uninstallService } from './platform/service-unit.ts';

const USAGE = [
  'usage: veltra open-link URL | veltra screenshot FILE',
  '       veltra install-service [--system [--account NAME] [--display :N]] | veltra uninstall-service [--system]',
].join('\n');

/** The value after a flag ("--account NAME"), or undefined. */
function flagValue(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Prints a service step's outcome; its exit code. */
function reported(result: Result<string>): number {
  if (result.ok) console.log(result.value);
  else console.error(result.error);
  return result.ok ? 0 : 1;
}

async function cli(args: string[]): Promise<number> {
  const [cmd, arg] = args;
  if (cmd === 'install-service') {
    const system = args.includes('--system');
    const account = flagValue(args, '--account') ?? (system ? process.env.SUDO_USER : undefined);
    return reported(await installService({ system, account, display: flagValue(args, '--display'), home: process.env.VELTRA_HOME || undefined }));
  }
  if (cmd === 'uninstall-service') return reported(await uninstallService(args.includes('--system')));
  const socket = join(supportDir(), 'control.sock');
  if (cmd === 'open-link' && arg) {
    const reply = await sendControl(socket, { cmd: 'open-link', arg });
    if (!reply.ok) console.error(reply.error);
    return reply.ok ? 0 : 1;
  }
  if (cmd === 'screenshot' && arg) {
    const reply = await sendControl(socket, { cmd: 'screenshot' });
    if (!reply.ok) {
      console.error(reply.error);
      return 1;
    }
    await writeFile(arg, Buffer.from(String(reply.value), 'base64'));
    return 0;
  }
  console.error(USAGE);
  return 2;
}

process.exitCode = await cli(process.argv.slice(2));
