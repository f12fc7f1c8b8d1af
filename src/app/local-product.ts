import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { type BuildSettings, DEFAULT_PRODUCT_SECRET, type Product, readProduct, writeProduct } from '../platform/build-settings.ts';

/** Whether the device's product is one it may trade for its local cloud's: the default or the folder's own. */
function replaceable(settings: BuildSettings, supportDir: string): boolean {
  if (settings.productSecret === DEFAULT_PRODUCT_SECRET) return true;
  const own = readProduct(supportDir);
  return own !== undefined && own.productKey === settings.productKey && own.productSecret === settings.productSecret;
}

const sameProduct = (a: Product | undefined, b: Product): boolean => a?.productKey === b.productKey && a.productSecret === b.productSecret;

/**
 * The product for the device and the local cloud that `npm start` runs beside it (data in `cloudDir`). A
 * product configured for the device is used as it is; otherwise both share the support folder's own, a
 * random secret made on the first start (or taken over from the cloud's folder, where devices on other
 * machines may already use it). The cloud's folder is given the product the device uses.
 */
export async function productForOwnCloud(settings: BuildSettings, supportDir: string, cloudDir: string): Promise<BuildSettings> {
  let product: Product = { productKey: settings.productKey, productSecret: settings.productSecret };
  if (replaceable(settings, supportDir)) {
    const mine = (p: Product | undefined) => (p?.productKey === settings.productKey ? p : undefined);
    product = mine(readProduct(supportDir)) ?? mine(readProduct(cloudDir)) ?? { productKey: settings.productKey, productSecret: randomBytes(16).toString('hex') };
    if (!sameProduct(readProduct(supportDir), product)) await writeProduct(supportDir, product);
  }
  mkdirSync(cloudDir, { recursive: true });
  if (!sameProduct(readProduct(cloudDir), product)) await writeProduct(cloudDir, product);
  return { ...settings, ...product };
}

/**
 * For a local cloud that is running already (another support folder's, or one started by hand): its own
 * product when its data folder is readable here and the device has none configured.
 */
export function productOfRunningCloud(settings: BuildSettings, supportDir: string, cloudDir: string | undefined): BuildSettings {
  if (cloudDir === undefined || !replaceable(settings, supportDir)) return settings;
  const theirs = readProduct(cloudDir);
  return theirs?.productKey === settings.productKey ? { ...settings, ...theirs } : settings;
}
