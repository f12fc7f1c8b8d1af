import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PLATFORM_PREFIX, PRODUCT_KEY_PATTERN, PRODUCT_SECRET_PATTERN, isRecord } from './protocol.ts';

/** The product this repository's device is built with by default (docs/device-link.md section 12). */
export const DEFAULT_PRODUCT_KEY = 'vt7Q2mR9xK';
export const DEFAULT_PRODUCT_SECRET = '3f9c2a7e5b1d4086a9e7c3b2f1d05e48';
export const DEFAULT_MQTT_PORT = 1883;
export const DEFAULT_HTTP_PORT = 9780;
export const SETTINGS_FILE = 'cloud.json';

export interface CloudSettings {
  dataDir: string;
  /** Product key → product secret. */
  products: Record<string, string>;
  /** "" = run the in-process broker; else the external broker, e.g. "mqtt://host:1883". */
  brokerUrl: string;
  mqttHost: string;
  mqttPort: number;
  httpHost: string;
  httpPort: number;
  topicPrefix: string;
}

export type CloudOptions = Partial<CloudSettings>;

/** $VELTRA_CLOUD_HOME, else the XDG data folder "veltra-cloud". */
export function cloudDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTRA_CLOUD_HOME) return env.VELTRA_CLOUD_HOME;
  return join(env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share'), 'veltra-cloud');
}

function portOf(value: unknown, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name}: not a port: ${String(value)}`);
  return n;
}

function textOf(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${name}: not a text`);
  return value;
}

function checkedProducts(value: unknown, where: string): Record<string, string> {
  if (!isRecord(value)) throw new Error(`${where}: "products" must be an object of key → secret`);
  const out: Record<string, string> = {};
  for (const [pk, secret] of Object.entries(value)) {
    if (!PRODUCT_KEY_PATTERN.test(pk)) throw new Error(`${where}: bad product key ${JSON.stringify(pk)}`);
    if (typeof secret !== 'string' || !PRODUCT_SECRET_PATTERN.test(secret)) {
      throw new Error(`${where}: the secret of ${pk} must be 32 lowercase hex characters`);
    }
    out[pk] = secret;
  }
  return out;
}

function readFileSettings(dataDir: string): Record<string, unknown> {
  const path = join(dataDir, SETTINGS_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(`${path}: not a JSON object`);
  return parsed;
}

/**
 * Settings from, lowest first: defaults, `cloud.json` in the data folder, the environment, options.
 * The default product is known only while no product is configured anywhere.
 */
export function resolveSettings(options: CloudOptions = {}, env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const dataDir = options.dataDir ?? cloudDataDir(env);
  const file = readFileSettings(dataDir);
  const where = join(dataDir, SETTINGS_FILE);
  const products: Record<string, string> = file.products === undefined ? {} : checkedProducts(file.products, where);
  if (env.VELTRA_CLOUD_PRODUCT_KEY || env.VELTRA_CLOUD_PRODUCT_SECRET) {
    Object.assign(products, checkedProducts({ [env.VELTRA_CLOUD_PRODUCT_KEY ?? '']: env.VELTRA_CLOUD_PRODUCT_SECRET }, 'environment'));
  }
  if (options.products) Object.assign(products, checkedProducts(options.products, 'options'));
  if (Object.keys(products).length === 0) products[DEFAULT_PRODUCT_KEY] = DEFAULT_PRODUCT_SECRET;
  const prefix = (options.topicPrefix ?? env.VELTRA_CLOUD_TOPIC_PREFIX ?? textOf(file.topicPrefix, 'topicPrefix') ?? '').replace(/^\/+|\/+$/g, '');
  return {
    dataDir,
    products,
    brokerUrl: options.brokerUrl ?? env.VELTRA_CLOUD_BROKER_URL ?? textOf(file.brokerUrl, 'brokerUrl') ?? '',
    mqttHost: options.mqttHost ?? env.VELTRA_CLOUD_MQTT_HOST ?? textOf(file.mqttHost, 'mqttHost') ?? '0.0.0.0',
    mqttPort: options.mqttPort ?? portOf(env.VELTRA_CLOUD_MQTT_PORT, 'VELTRA_CLOUD_MQTT_PORT') ?? portOf(file.mqttPort, 'mqttPort') ?? DEFAULT_MQTT_PORT,
    httpHost: options.httpHost ?? env.VELTRA_CLOUD_HTTP_HOST ?? textOf(file.httpHost, 'httpHost') ?? '127.0.0.1',
    httpPort: options.httpPort ?? portOf(env.VELTRA_CLOUD_HTTP_PORT, 'VELTRA_CLOUD_HTTP_PORT') ?? portOf(file.httpPort, 'httpPort') ?? DEFAULT_HTTP_PORT,
    topicPrefix: prefix === '' ? PLATFORM_PREFIX : prefix,
  };
}
