import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { replaceFile } from './private-file.ts';
import { PLATFORM_PREFIX, PRODUCT_KEY_PATTERN, PRODUCT_SECRET_PATTERN, isRecord } from './protocol.ts';

/**
 * The product this repository's device is built with by default (docs/device-link.md section 12). Everyone
 * has its secret, so only a cloud whose broker is on loopback accepts it.
 */
export const DEFAULT_PRODUCT_KEY = 'vt7Q2mR9xK';
export const DEFAULT_PRODUCT_SECRET = '3f9c2a7e5b1d4086a9e7c3b2f1d05e48';
export const DEFAULT_MQTT_PORT = 1883;
export const DEFAULT_HTTP_PORT = 9780;
export const DEFAULT_NEW_DEVICES_PER_MINUTE = 120;
export const DEFAULT_DOWNLOAD_SECONDS = 600;
/** Largest file the media library takes, in MiB. */
export const DEFAULT_MEDIA_MAX_MIB = 2048;
export const SETTINGS_FILE = 'cloud.json';
/** The cloud's own product: {"productKey", "productSecret"}, made on a first start without one. */
export const PRODUCT_FILE = 'product.json';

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
  /** Host names, besides IP addresses and "localhost", under which the HTTP services answer. */
  httpNames: string[];
  /** New devices one product may register per minute (and at once). */
  newDevicesPerMinute: number;
  /** How long a download address the edition service hands out stays valid. */
  downloadSeconds: number;
  /** The IANA time zone that schedules and the proof of play's days are in. */
  timeZone: string;
  /** The origin devices fetch the media library from; "" = the HTTP server's own address (a LAN address when it listens on all). */
  mediaBase: string;
  /** Largest upload the media library takes, in MiB. */
  mediaMaxMiB: number;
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

function namesOf(value: unknown, name: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(`${name}: not a list of host names`);
  return value.map((v) => v.trim().toLowerCase()).filter((v) => v !== '');
}

function rateOf(value: unknown, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name}: not a positive whole number: ${String(value)}`);
  return n;
}

function timeZoneOf(value: unknown, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw new Error(`${name}: not a text`);
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${name}: not a time zone: ${value} (an IANA name such as Europe/Berlin)`);
  }
}

function originOf(value: unknown, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^https?:\/\/[^/?#]+$/.test(value.replace(/\/+$/, ''))) throw new Error(`${name}: not an origin such as http://192.168.1.20:9780`);
  return value.replace(/\/+$/, '');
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

function readJsonFile(path: string): Record<string, unknown> {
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

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(h);
}

/** Whether devices reach this cloud's broker from this machine only. */
export function brokerOnLoopback(s: Pick<CloudSettings, 'brokerUrl' | 'mqttHost'>): boolean {
  if (s.brokerUrl === '') return isLoopbackHost(s.mqttHost);
  try {
    return isLoopbackHost(new URL(s.brokerUrl).hostname);
  } catch {
    return false;
  }
}

/**
 * Settings from, lowest first: defaults, `cloud.json` in the data folder, the environment, options.
 * The products are the configured ones and the cloud's own (`product.json`); while there are none, a cloud
 * whose broker is on loopback knows the repository's default product.
 */
export function resolveSettings(options: CloudOptions = {}, env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const dataDir = options.dataDir ?? cloudDataDir(env);
  const file = readJsonFile(join(dataDir, SETTINGS_FILE));
  const where = join(dataDir, SETTINGS_FILE);
  const products: Record<string, string> = file.products === undefined ? {} : checkedProducts(file.products, where);
  if (env.VELTRA_CLOUD_PRODUCT_KEY || env.VELTRA_CLOUD_PRODUCT_SECRET) {
    Object.assign(products, checkedProducts({ [env.VELTRA_CLOUD_PRODUCT_KEY ?? '']: env.VELTRA_CLOUD_PRODUCT_SECRET }, 'environment'));
  }
  if (options.products) Object.assign(products, checkedProducts(options.products, 'options'));
  const own = readOwnProduct(dataDir);
  if (own) products[own.productKey] ??= own.productSecret;
  const prefix = (options.topicPrefix ?? env.VELTRA_CLOUD_TOPIC_PREFIX ?? textOf(file.topicPrefix, 'topicPrefix') ?? '').replace(/^\/+|\/+$/g, '');
  const settings: CloudSettings = {
    dataDir,
    products,
    brokerUrl: options.brokerUrl ?? env.VELTRA_CLOUD_BROKER_URL ?? textOf(file.brokerUrl, 'brokerUrl') ?? '',
    mqttHost: options.mqttHost ?? env.VELTRA_CLOUD_MQTT_HOST ?? textOf(file.mqttHost, 'mqttHost') ?? '0.0.0.0',
    mqttPort: options.mqttPort ?? portOf(env.VELTRA_CLOUD_MQTT_PORT, 'VELTRA_CLOUD_MQTT_PORT') ?? portOf(file.mqttPort, 'mqttPort') ?? DEFAULT_MQTT_PORT,
    httpHost: options.httpHost ?? env.VELTRA_CLOUD_HTTP_HOST ?? textOf(file.httpHost, 'httpHost') ?? '127.0.0.1',
    httpPort: options.httpPort ?? portOf(env.VELTRA_CLOUD_HTTP_PORT, 'VELTRA_CLOUD_HTTP_PORT') ?? portOf(file.httpPort, 'httpPort') ?? DEFAULT_HTTP_PORT,
    topicPrefix: prefix === '' ? PLATFORM_PREFIX : prefix,
    httpNames: options.httpNames ?? namesOf(env.VELTRA_CLOUD_HTTP_NAMES?.split(','), 'VELTRA_CLOUD_HTTP_NAMES') ?? namesOf(file.httpNames, 'httpNames') ?? [],
    newDevicesPerMinute: options.newDevicesPerMinute
      ?? rateOf(env.VELTRA_CLOUD_NEW_DEVICES_PER_MINUTE, 'VELTRA_CLOUD_NEW_DEVICES_PER_MINUTE')
      ?? rateOf(file.newDevicesPerMinute, 'newDevicesPerMinute') ?? DEFAULT_NEW_DEVICES_PER_MINUTE,
    downloadSeconds: options.downloadSeconds
      ?? rateOf(env.VELTRA_CLOUD_DOWNLOAD_SECONDS, 'VELTRA_CLOUD_DOWNLOAD_SECONDS')
      ?? rateOf(file.downloadSeconds, 'downloadSeconds') ?? DEFAULT_DOWNLOAD_SECONDS,
    timeZone: timeZoneOf(options.timeZone, 'timeZone') ?? timeZoneOf(env.VELTRA_CLOUD_TIME_ZONE, 'VELTRA_CLOUD_TIME_ZONE')
      ?? timeZoneOf(file.timeZone, 'timeZone') ?? new Intl.DateTimeFormat().resolvedOptions().timeZone,
    mediaBase: originOf(options.mediaBase, 'mediaBase') ?? originOf(env.VELTRA_CLOUD_MEDIA_BASE, 'VELTRA_CLOUD_MEDIA_BASE') ?? originOf(file.mediaBase, 'mediaBase') ?? '',
    mediaMaxMiB: options.mediaMaxMiB ?? rateOf(env.VELTRA_CLOUD_MEDIA_MAX_MIB, 'VELTRA_CLOUD_MEDIA_MAX_MIB') ?? rateOf(file.mediaMaxMiB, 'mediaMaxMiB') ?? DEFAULT_MEDIA_MAX_MIB,
  };
  if (Object.keys(products).length === 0 && brokerOnLoopback(settings)) products[DEFAULT_PRODUCT_KEY] = DEFAULT_PRODUCT_SECRET;
  return settings;
}

function readOwnProduct(dataDir: string): { productKey: string; productSecret: string } | undefined {
  const path = join(dataDir, PRODUCT_FILE);
  const file = readJsonFile(path);
  if (file.productKey === undefined && file.productSecret === undefined) return undefined;
  const { productKey, productSecret } = file;
  checkedProducts({ [String(productKey)]: productSecret }, path);
  return { productKey: String(productKey), productSecret: String(productSecret) };
}

/**
 * The settings a cloud starts with: without any product it makes its own (a random secret for the default
 * product key, in `product.json`, readable only by its owner); the repository's default secret is refused
 * unless the broker is on loopback.
 */
export async function withOwnProduct(settings: CloudSettings): Promise<{ settings: CloudSettings; made: boolean }> {
  if (!brokerOnLoopback(settings)) {
    const open = Object.keys(settings.products).filter((pk) => settings.products[pk] === DEFAULT_PRODUCT_SECRET);
    if (open.length > 0) {
      throw new Error(`product ${open.join(', ')}: the repository's default product secret is accepted only by a cloud whose broker `
        + `listens on loopback (mqttHost 127.0.0.1); give the product a secret of its own or remove it to let the cloud make one`);
    }
  }
  if (Object.keys(settings.products).length > 0) return { settings, made: false };
  const productSecret = randomBytes(16).toString('hex');
  await replaceFile(join(settings.dataDir, PRODUCT_FILE), `${JSON.stringify({ productKey: DEFAULT_PRODUCT_KEY, productSecret })}\n`);
  return { settings: { ...settings, products: { [DEFAULT_PRODUCT_KEY]: productSecret } }, made: true };
}
