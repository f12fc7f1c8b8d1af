import { spawn } from 'node:child_process';
import { type Result, fail, ok } from '../core/result.ts';

const OUTPUT_KEPT = 2000;

/**
 * Runs an install command without a shell: its words as given, the archive's path as one more argument.
 * Its output ends up in the error when it fails.
 */
export function runInstallCommand(argv: readonly string[], archivePath: string, env: Record<string, string>, limitMs: number): Promise<Result<null>> {
  return new Promise((resolve) => {
    const [command, ...args] = argv;
    if (command === undefined) return resolve(fail('no install command'));
    const child = spawn(command, [...args, archivePath], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      resolve(fail(`install command ${command} did not start: ${e.message}`));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve(ok(null));
      const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
      resolve(fail(`install command ${command} ended with ${how}${output.trim() ? `: ${output.trim()}` : ''}`));
    });
  });
}
