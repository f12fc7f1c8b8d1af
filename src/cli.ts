/*
 * Turns one command line into one action and an exit code: 0 for success, 1 when the action
 * reports failure, 2 for wrong usage or a missing token. Service commands call the installer
 * directly, while the others send one request over the control socket in the support directory and
 * print or save its reply.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { supportDir } from './platform/paths.ts';
import type { Result } from './core/result.ts';
import { sendControl } from './platform/control-socket.ts';
import { installService, uninstallService } from './platform/service-unit.ts';

const USAGE = [
  'usage: veltra open-link URL | veltra screenshot FILE | veltra sign-in < TOKEN | veltra sign-out',
  '       veltra install-service [--system [--account NAME] [--display :N]] | veltra uninstall-service [--system]',
].join('\n');

/** The value after a flag ("--account NAME"), or undefined. */
function flagValue(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

/** The first line of standard input: a token never goes on the command line, where other users see it. */
async function firstInputLine(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Sign-in token: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // Stopping at the first newline lets a person finish with Enter; otherwise the loop would wait
    // for end of input.
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].trim();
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
    // An explicit account wins; a system install under sudo otherwise falls back to the user who
    // ran sudo.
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
  if (cmd === 'sign-in' || cmd === 'sign-out') {
    const token = cmd === 'sign-in' ? await firstInputLine() : '';
    if (cmd === 'sign-in' && token === '') {
      console.error('no token on standard input (veltra-cloud user add NAME prints one)');
      return 2;
    }
    // An empty token here can only mean sign-out, since an empty sign-in already returned 2.
    const reply = await sendControl(socket, token === '' ? { cmd } : { cmd, arg: token });
    if (!reply.ok) console.error(reply.error);
    else console.log(cmd === 'sign-in' ? 'signed in: the device syncs custom plugins to this account' : 'signed out');
    return reply.ok ? 0 : 1;
  }
  if (cmd === 'screenshot' && arg) {
    const reply = await sendControl(socket, { cmd: 'screenshot' });
    if (!reply.ok) {
      console.error(reply.error);
      return 1;
    }
    // Written only after a successful reply, so a refused screenshot leaves an existing file
    // untouched.
    await writeFile(arg, Buffer.from(String(reply.value), 'base64'));
    return 0;
  }
  // Also reached when a known command lacks its argument, such as "open-link" without a URL.
  console.error(USAGE);
  return 2;
}

// Setting exitCode instead of calling process.exit lets pending output drain first.
process.exitCode = await cli(process.argv.slice(2));
