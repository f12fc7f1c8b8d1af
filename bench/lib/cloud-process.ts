import { performance } from 'node:perf_hooks';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { PartProcess, servePart } from './part-process.ts';

// The local cloud with its broker in a process of its own, as a device meets it, sending orders through its
// relay: what it costs to send an order, carry the reply and take the device's reports is not charged to the
// device's process.
const CHILD_FLAG = '--cloud-child';

type Command = { device: number; orders: unknown[]; inFlight: number };

/** How long a batch of orders took, each order's round trip (in the batch's order) and the cloud loop's busy share. */
export interface OrdersRun {
  ms: number;
  latencies: number[];
  cloudLoopBusy: number;
}

/** Sends the orders with at most `inFlight` waiting at a time. */
async function drive(cloud: RunningCloud, { device, orders, inFlight }: Command): Promise<OrdersRun> {
  const record = cloud.registry.list().find((r) => r.device === device);
  if (record === undefined) throw new Error(`device ${device} is not registered`);
  const latencies: number[] = [];
  let next = 0;
  const loop = performance.eventLoopUtilization();
  const start = performance.now();
  const worker = async () => {
    while (next < orders.length) {
      const i = next++;
      const t0 = performance.now();
      const sent = await cloud.relay.sendOrder(record, orders[i], 30_000);
      if (!sent.ok) throw new Error(sent.error);
      latencies[i] = performance.now() - t0;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { ms: performance.now() - start, latencies, cloudLoopBusy: performance.eventLoopUtilization(loop).utilization };
}

if (process.argv.includes(CHILD_FLAG)) {
  const dataDir = process.argv[process.argv.indexOf(CHILD_FLAG) + 1];
  const cloud = await startCloud({ dataDir, mqttPort: 0, httpPort: 0, mqttHost: '127.0.0.1', env: {} });
  servePart({ brokerAddress: cloud.brokerAddress, httpUrl: cloud.httpUrl }, (m: Command) => drive(cloud, m), () => cloud.close());
}

/** A cloud on loopback in its own process, with its data in dataDir. */
export class CloudProcess {
  private constructor(
    private readonly part: PartProcess<Command>,
    /** Where devices connect: "host:port" of the broker. */
    readonly brokerAddress: string,
    readonly httpUrl: string,
  ) {}

  /** BENCH_CLOUD_NODE_ARGS gives the cloud's node options, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it. */
  static async start(dataDir: string): Promise<CloudProcess> {
    const nodeArgs = process.env.BENCH_CLOUD_NODE_ARGS?.split(' ').filter((a) => a !== '') ?? [];
    const { part, ready } = await PartProcess.start<Command, { brokerAddress: string; httpUrl: string }>(import.meta.url, [CHILD_FLAG, dataDir], nodeArgs);
    return new CloudProcess(part, ready.brokerAddress, ready.httpUrl);
  }

  get pid(): number {
    return this.part.pid;
  }

  /** Sends the orders to the device, at most `inFlight` waiting for their replies at a time. */
  orders(device: number, orders: unknown[], inFlight: number): Promise<OrdersRun> {
    return this.part.ask({ device, orders, inFlight });
  }

  stop(): Promise<void> {
    return this.part.stop();
  }
}
