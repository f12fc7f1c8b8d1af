import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the app keeps its data: $VELTRA_HOME, else the XDG data folder. */
export function supportDirPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTRA_HOME) return env.VELTRA_HOME;
  const xdg = env.XDG_DATA_HOME;
  return join(xdg ? xdg : join(homedir(), '.local', 'share'), 'veltra');
}

/** The support folder holds the control code and tokens: only its user may enter it. */
export const PRIVATE_DIR_MODE = 0o700;
/** Files that hold a secret: only their user may read them. */
export const SECRET_FILE_MODE = 0o600;

/** The support folder, created on first use and made private also when an earlier version left it open. */
export function supportDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = supportDirPath(env);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
  return dir;
}
