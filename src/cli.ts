import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { supportDir } from './platform/paths.ts';
import { sendControl } from './platform/control-socket.ts';

const USAGE = 'usage: veltra open-link URL | veltra screenshot FILE';

async function cli(args: string[]): Promise<number> {
  const [cmd, arg] = args;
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
