import { readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { supportDirPath } from './paths.ts';
import { runLog } from './run-log.ts';

export const DEFAULT_PRODUCT_KEY = 'vt7Q2mR9xK';
/** The repository's product secret: everyone has it, so only a cloud listening on loopback accepts it. */
export const DEFAULT_PRODUCT_SECRET = '3f9c2a7e5b1d4086a9e7c3b2f1d05e48';
/** The support folder's own product {"productKey", "productSecret"}: made for the local cloud beside the device. */
export const PRODUCT_FILE = 'product.json';

export type Product = Pick<BuildSettings, 'productKey' | 'productSecret'>;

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
  /** Origin of the cloud's API services (plugin lists), scheme included. */
  apiBase: string;
  /** Origin of the cloud's web host (plugin pages), scheme included. */
  webBase: string;
  /**
   * Which cloud `npm start` uses: "" runs the local cloud beside the device, "external" uses the broker and
   * hosts above as they are, any other text is the host of a local cloud running on another machine.
   */
  cloud: string;
  /**
   * Where the offline voice model is downloaded from first: base addresses (space or comma separated) that
   * the model's file names follow. Empty: the model that the cloud at `appBase` serves.
   */
  ttsModelSources: string;
}

type SettingName = keyof BuildSettings;

/** Each setting: its member in veltra.config.json, its environment variable and its default. */
const SETTINGS: ReadonlyArray<{ name: SettingName; env: string; fallback: string }> = [
  { name: 'productKey', env: 'VELTRA_PRODUCT_KEY', fallback: DEFAULT_PRODUCT_KEY },
  { name: 'productSecret', env: 'VELTRA_PRODUCT_SECRET', fallback: DEFAULT_PRODUCT_SECRET },
  { name: 'apiHost', env: 'VELTRA_API_HOST', fallback: '127.0.0.1' },
  { name: 'platformHost', env: 'NEXARO_PLATFORM_HOST', fallback: '127.0.0.1:1883' },
  { name: 'appBase', env: 'VELTRA_APP_BASE', fallback: 'http://127.0.0.1:9780' },
  { name: 'apiBase', env: 'VELTRA_API_BASE', fallback: 'http://127.0.0.1:9780' },
  { name: 'webBase', env: 'VELTRA_WEB_BASE', fallback: 'http://127.0.0.1:9780' },
  { name: 'cloud', env: 'VELTRA_CLOUD', fallback: '' },
  { name: 'ttsModelSources', env: 'VELTRA_TTS_MODEL_SOURCES', fallback: '' },
];

export const CONFIG_FILE = 'veltra.config.json';

/** A JSON object file: {} when it is missing, undefined when it holds something else. */
export function readJsonObject(path: string): Record<string, unknown> | undefined {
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
    // reported by the caller
  }
  return undefined;
}

/** The product kept in `dir` (a support folder or a local cloud's data folder), if there is a valid one. */
export function readProduct(dir: string): Product | undefined {
  const { productKey, productSecret } = readJsonObject(join(dir, PRODUCT_FILE)) ?? {};
  if (typeof productKey !== 'string' || !/^[A-Za-z0-9]{10}$/.test(productKey)) return undefined;
  if (typeof productSecret !== 'string' || !/^[0-9a-f]{32}$/.test(productSecret)) return undefined;
  return { productKey, productSecret };
}

/** Keeps a product in `dir`, replaced atomically and readable only by its owner. */
export async function writeProduct(dir: string, product: Product): Promise<void> {
  const path = join(dir, PRODUCT_FILE);
  const handle = await open(`${path}.tmp`, 'w', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify({ productKey: product.productKey, productSecret: product.productSecret })}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${path}.tmp`, path);
}

/**
 * Build settings: the environment wins over veltra.config.json in the support folder, which wins over the
 * defaults. Empty texts count as absent. Without a configured secret, the support folder's own product
 * (`product.json`) stands in for the default one when its key is the key in use.
 */
export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env, dir: string = supportDirPath(env)): BuildSettings {
  const file = readJsonObject(join(dir, CONFIG_FILE));
  if (file === undefined) runLog.writeDev(`[CFG] ${CONFIG_FILE} is not a JSON object, using built-in settings`);
  const given = (name: SettingName, variable: string): string | undefined => {
    const fromFile = file?.[name];
    return env[variable] ? env[variable] : typeof fromFile === 'string' && fromFile ? fromFile : undefined;
  };
  const result = {} as BuildSettings;
  for (const { name, env: variable, fallback } of SETTINGS) result[name] = given(name, variable) ?? fallback;
  const own = readProduct(dir);
  if (own && own.productKey === result.productKey && given('productSecret', 'VELTRA_PRODUCT_SECRET') === undefined) {
    result.productSecret = own.productSecret;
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
