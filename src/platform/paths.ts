import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the app keeps its data: $VELTRA_HOME, else the XDG data folder. */
export function supportDirPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTRA_HOME) return env.VELTRA_HOME;
  const xdg = env.XDG_DATA_HOME;
  return join(xdg ? xdg : join(homedir(), '.local', 'share'), 'veltra');
}

/** The support folder, created on first use. */
export function supportDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = supportDirPath(env);
  mkdirSync(dir, { recursive: true });
  return dir;
}
