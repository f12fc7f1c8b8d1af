import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type TestBroker, startAedes } from '../../nexaro-device/test/support/brokers.ts';

// A plain aedes broker in a process of its own: where a device meets its broker (the local cloud runs its
// broker in its own process, Mosquitto is one), so no client of a comparison shares the broker's thread.
const CHILD_FLAG = '--aedes-child';

if (process.argv.includes(CHILD_FLAG)) {
  const broker = await startAedes();
  process.send?.({ port: broker.port });
  process.on('disconnect', () => void broker.stop().then(() => process.exit(0)));
}

export async function startAedesProcess(): Promise<TestBroker> {
  const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`aedes process ended (${code})`)));
    child.once('message', (m: { port: number }) => resolve(m.port));
  });
  return {
    name: 'aedes in its own process',
    port,
    url: `mqtt://127.0.0.1:${port}`,
    start: () => Promise.resolve(),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
