import { spawn } from 'node:child_process';
import { type Result, fail, ok } from '../core/result.ts';
import { runLog } from './run-log.ts';

/** Opens an address in the desktop's own handler (the system browser for web addresses). */
export function openExternal(url: string, command = 'xdg-open'): Promise<Result<null>> {
  return new Promise((resolve) => {
    // No shell: the address is one argument, whatever it holds.
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.once('error', (e) => resolve(fail(e.message)));
    child.once('spawn', () => {
      child.unref();
      resolve(ok(null));
    });
    child.once('exit', (code) => {
      if (code !== 0) runLog.writeDev(`[UI] ${command} exited with ${code}`);
    });
  });
}
