// A console device in a process of its own, as a second device on the machine: started like the test
// devices, in remote mode, with its support folder in VELTRA_HOME. Prints one JSON line once it is up
// and stops on SIGTERM. Arguments: the cloud's broker address and HTTP origin, and optionally a Y4M video
// that the browser's fake camera plays. Its file host runs on a
// clock the test moves: a line "advance MS" on stdin moves it on and runs the host's clean-up, then
// prints "advanced".
import { createInterface } from 'node:readline';
import { FileHost } from '../../src/core/file-host.ts';
import { CacheEnv } from './cache-env.ts';
import { ScreenDevice } from './screen-device.ts';
import { until } from './until.ts';

const [brokerAddress, httpUrl, cameraVideo] = process.argv.slice(2);
const env = await CacheEnv.create();
let ahead = 0;
// Its private folder inside the device's own, which goes with it.
FileHost.configure({ clock: { now: () => Date.now() + ahead }, tempDir: env.root });
createInterface({ input: process.stdin }).on('line', (line) => {
  const [word, ms] = line.split(' ');
  if (word !== 'advance') return;
  ahead += Number(ms);
  void FileHost.instance.cleanUp().then(() => console.log('advanced'));
});
process.env.VELTRA_HOME = env.root;
// Leaving the app is a line the test reads.
const device = await ScreenDevice.start({ brokerAddress, httpUrl }, { mode: 'remote' }, env, {
  onLeave: () => console.log('LEFT'), driver: false,
  browserFlags: cameraVideo ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo}`] : undefined,
});
// The test's own DevTools client connects once the package's page is up.
await until(() => device.host.app.remote?.state().main?.loading === false, 30_000);
console.log(JSON.stringify({ home: env.root, debugPort: device.host.supervisor.debugPort, deviceId: device.service().deviceId }));
process.once('SIGTERM', () => {
  void device.stop().finally(() => process.exit(0));
});
