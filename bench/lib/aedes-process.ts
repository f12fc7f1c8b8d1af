import { type TestBroker, startAedes } from '../../nexaro-device/test/support/brokers.ts';
import { PartProcess, servePart } from './part-process.ts';

// A plain aedes broker in a process of its own: where a device meets its broker (the local cloud runs its
// broker in its own process, Mosquitto is one), so no client of a comparison shares the broker's thread.
const CHILD_FLAG = '--aedes-child';

if (process.argv.includes(CHILD_FLAG)) {
  const broker = await startAedes();
  servePart(broker.port, async () => undefined, () => broker.stop());
}

export async function startAedesProcess(): Promise<TestBroker> {
  const { part, ready: port } = await PartProcess.start<never, number>(import.meta.url, [CHILD_FLAG]);
  return {
    name: 'aedes in its own process',
    port,
    url: `mqtt://127.0.0.1:${port}`,
    start: () => Promise.resolve(),
    stop: () => part.stop(),
  };
}
