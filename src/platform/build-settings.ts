import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { supportDirPath } from './paths.ts';
import { runLog } from './run-log.ts';

/** Values fixed per build or deployment; the defaults point at the local cloud. */
export interface BuildSettings {
  /** Product key of the device link (10 letters and digits). */
  productKey: string;
  /** Product secret of the device link (32 lowercase hex digits); never logged. */
  productSecret: string;
  /** The device cloud's API host, used when the link has no stored host. */
  apiHost: string;
  /** The platform MQTT broker ("host" or "host:port") the native core uses when the link has no stored host. */
  platformHost: string;
  /** Origin of the cloud's app services (device information), scheme included. */
  appBase: string;
  /** Origin of the cloud's web host (plugin pages), scheme included. */
  webBase: string;
  /**
   * Which cloud `npm start` uses: "" runs the local cloud beside the device, "external" uses the broker and
   * hosts above as they are, any other text is the host of a local cloud running on another machine.
   */
  cloud: string;
}

type SettingName = keyof BuildSettings;

/** Each setting: its member in veltra.config.json, its environment variable and its default. */
const SETTINGS: ReadonlyArray<{ name: SettingName; env: string; fallback: string }> = [
  { name: 'productKey', env: 'VELTRA_PRODUCT_KEY', fallback: 'vt7Q2mR9xK' },
  { name: 'productSecret', env: 'VELTRA_PRODUCT_SECRET', fallback: '3f9c2a7e5b1d4086a9e7c3b2f1d05e48' },
  { name: 'apiHost', env: 'VELTRA_API_HOST', fallback: '127.0.0.1' },
  { name: 'platformHost', env: 'NEXARO_PLATFORM_HOST', fallback: '127.0.0.1:1883' },
  { name: 'appBase', env: 'VELTRA_APP_BASE', fallback: 'http://127.0.0.1:9780' },
  { name: 'webBase', env: 'VELTRA_WEB_BASE', fallback: 'http://127.0.0.1:9780' },
  { name: 'cloud', env: 'VELTRA_CLOUD', fallback: '' },
];

export const CONFIG_FILE = 'veltra.config.json';

function readConfigFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      return decoded as Record<string, unknown>;
    }
  } catch {
    // reported below
  }
  runLog.writeDev(`[CFG] ${CONFIG_FILE} is not a JSON object, using built-in settings`);
  return {};
}

/**
 * Build settings: the environment wins over veltra.config.json in the support folder, which wins over the
 * defaults. Empty texts count as absent.
 */
export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env, dir: string = supportDirPath(env)): BuildSettings {
  const file = readConfigFile(join(dir, CONFIG_FILE));
  const result = {} as BuildSettings;
  for (const { name, env: variable, fallback } of SETTINGS) {
    const fromEnv = env[variable];
    const fromFile = file[name];
    result[name] = fromEnv ? fromEnv : typeof fromFile === 'string' && fromFile ? fromFile : fallback;
  }
  return result;
}

let loaded: BuildSettings | undefined;

/** The process's build settings, read once. */
export function buildSettings(): BuildSettings {
  return (loaded ??= loadBuildSettings());
}

/** Replaces settings for the rest of the process (the run command, once it knows its cloud). */
export function useBuildSettings(settings: BuildSettings): void {
  loaded = settings;
}
