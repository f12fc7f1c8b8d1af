// A console device in a process of its own, as a second device on the machine: started like the test
// devices, in remote mode, with its support folder in VELTRA_HOME. Prints one JSON line once it is up
// and stops on SIGTERM. Arguments: the cloud's broker address and HTTP origin.
import { CacheEnv } from './cache-env.ts';
import { ScreenDevice } from './screen-device.ts';
import { until } from './until.ts';

const [brokerAddress, httpUrl] = process.argv.slice(2);
const env = await CacheEnv.create();
process.env.VELTRA_HOME = env.root;
// Leaving the app is a line the test reads.
const device = await ScreenDevice.start({ brokerAddress, httpUrl }, { mode: 'remote' }, env, { onLeave: () => console.log('LEFT'), driver: false });
// The test's own DevTools client connects once the package's page is up.
await until(() => device.host.app.remote?.state().main?.loading === false, 30_000);
console.log(JSON.stringify({ home: env.root, debugPort: device.host.supervisor.debugPort, deviceId: device.service().deviceId }));
process.once('SIGTERM', () => {
  void device.stop().finally(() => process.exit(0));
});
