// A device's service over the native core in a process of its own, to be killed:
// `node --import tsx service-process.ts HOME BROKER APP_BASE IDENTITY LAYOUT_JSON`. Prints "online ID" once registered.
import { nativeService } from './native-service.ts';

const [home, platformHost, appBase, identity, layout] = process.argv.slice(2) as [string, string, string, string, string];
const { service } = await nativeService({ home, platformHost, appBase, identity, stored: { mode: 'screen', layout } });
await service.start();
const timer = setInterval(() => {
  if (service.status !== 'online' || service.deviceId <= 0) return;
  clearInterval(timer);
  process.stdout.write(`online ${service.deviceId}\n`);
}, 10);
