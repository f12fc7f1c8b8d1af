import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { NativeDevice } from '../../cloud/test/helpers/native-device.ts';
import { PartProcess, servePart } from './part-process.ts';

// A share of a fleet of native devices in a process of its own, with the HTTP client that sends them orders
// through the cloud: many such processes, so that the devices' event loops are not what a fleet benchmark measures.
const CHILD_FLAG = '--device-fleet-child';

type Command = { cmd: 'devices'; broker: string; identities: string[] } | { cmd: 'orders'; httpUrl: string; base: number; oneByOne: number };

/** Round trips of one batch of orders, and how busy this process's event loop was meanwhile. */
export interface Batch {
  times: number[];
  loopActiveMs: number;
  loopMs: number;
}

const agent = new Agent({ keepAlive: true });

/** An order through the cloud's HTTP API, checked against the device's echo: its round trip in ms. */
function order(httpUrl: string, device: number, n: number): Promise<number> {
  const t0 = performance.now();
  const body = JSON.stringify({ data: { n }, timeoutMs: 60_000 });
  return new Promise((resolve, reject) => {
    const req = request(`${httpUrl}/api/devices/${device}/orders`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const reply = (JSON.parse(text) as { reply?: { echo?: { n?: number } } }).reply;
        if (res.statusCode !== 200 || reply?.echo?.n !== n) reject(new Error(`order to ${device}: HTTP ${res.statusCode} ${text}`));
        else resolve(performance.now() - t0);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function serveCommands(): void {
  let devices: NativeDevice[] = [];
  servePart<Command>(
    'ready',
    async (m) => {
      if (m.cmd === 'devices') {
        devices = m.identities.map((identity) => new NativeDevice({ broker: m.broker, identity }));
        for (const d of devices) d.start();
        while (!devices.every((d) => d.online)) await new Promise((r) => setTimeout(r, 5));
        return devices.map((d) => d.core.getDeviceId());
      }
      const loop = performance.eventLoopUtilization();
      const ids = devices.map((d) => d.core.getDeviceId());
      const times: number[] = [];
      if (m.oneByOne > 0) for (let i = 0; i < m.oneByOne; i++) times.push(await order(m.httpUrl, ids[0], m.base + i));
      else times.push(...(await Promise.all(ids.map((id, i) => order(m.httpUrl, id, m.base + i)))));
      const used = performance.eventLoopUtilization(loop);
      return { times, loopActiveMs: used.active, loopMs: used.active + used.idle } satisfies Batch;
    },
    async () => {
      for (const d of devices) d.close();
      agent.destroy();
    },
  );
}

if (process.argv.includes(CHILD_FLAG)) serveCommands();

/** One process of devices. */
export class FleetProcess {
  private constructor(private readonly part: PartProcess<Command>) {}

  static async spawn(): Promise<FleetProcess> {
    return new FleetProcess((await PartProcess.start<Command>(import.meta.url, [CHILD_FLAG])).part);
  }

  /** Starts the devices of these identities on the broker ("host:port"); their device ids once all are online. */
  devices(broker: string, identities: string[]): Promise<number[]> {
    return this.part.ask({ cmd: 'devices', broker, identities });
  }

  get pid(): number {
    return this.part.pid;
  }

  /** One order to each device at once; or, with oneByOne, that many orders to the first device, one after the other. */
  orders(httpUrl: string, base: number, oneByOne = 0): Promise<Batch> {
    return this.part.ask({ cmd: 'orders', httpUrl, base, oneByOne });
  }

  close(): Promise<void> {
    return this.part.stop();
  }
}
