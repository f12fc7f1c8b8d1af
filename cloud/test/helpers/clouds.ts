import { afterEach } from 'vitest';
import { main } from '../../cli.ts';
import { type RunningCloud, type StartOptions, startCloud } from '../../cloud.ts';
import { DEFAULT_PRODUCT_KEY, DEFAULT_PRODUCT_SECRET } from '../../cloud-settings.ts';
import { SimDevice, type SimDeviceOptions } from './sim-device.ts';

export const PK = DEFAULT_PRODUCT_KEY;
export const SECRET = DEFAULT_PRODUCT_SECRET;

/** Clouds and simulated devices started by a test, all stopped after it. */
export function useClouds(): {
  start(options: StartOptions): Promise<RunningCloud>;
  device(cloud: RunningCloud, options?: Partial<SimDeviceOptions>): SimDevice;
} {
  const clouds: RunningCloud[] = [];
  const devices: SimDevice[] = [];
  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.stop()));
    await Promise.all(clouds.splice(0).map((c) => c.close()));
  });
  return {
    async start(options) {
      // On loopback, as tests run: the cloud then knows the repository's default product.
      const cloud = await startCloud({ mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {}, ...options });
      clouds.push(cloud);
      return cloud;
    },
    device(cloud, options = {}) {
      const d = new SimDevice({ brokerUrl: `mqtt://${cloud.brokerAddress}`, pk: PK, secret: SECRET, ...options });
      devices.push(d);
      return d;
    },
  };
}

export async function api(cloud: RunningCloud, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${cloud.httpUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

export { until } from '../../../test/helpers/until.ts';

/** Runs one `veltra-cloud` command in this process; its exit code and the lines it printed. */
export async function cloudCli(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}
