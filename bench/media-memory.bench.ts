// Peak memory of the process while the loopback server sends a large cached file to several
// clients at once, above its idle size. Bodies are streamed, so this stays flat whatever the file size.
import { rmSync } from 'node:fs';
import { LocalServer } from '../src/core/local-server.ts';
import { benchCache, cacheFile } from './lib/fixture.ts';
import { runClients } from './lib/load.ts';
import { MiB, count, mib } from './lib/sizes.ts';

const size = mib('BENCH_MEMORY_MIB', 1024, 128) * MiB;
const clients = count('BENCH_CLIENTS', 4);
const url = 'https://media.example.com/show/long.mp4';

const { root, dir } = await benchCache();
cacheFile(dir, url, size, true);
const local = await LocalServer.start({ ports: [0] });
await runClients({ url: local.mediaUrl(url), mode: 'ranges', size: 4 * MiB, clients: 1, rangeBytes: MiB });

global.gc?.();
const idle = process.memoryUsage().rss;
let peak = idle;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const { bytes } = await runClients({ url: local.mediaUrl(url), mode: 'whole', size, clients, rangeBytes: MiB });
clearInterval(sampler);
if (bytes !== size * clients) throw new Error(`${bytes} bytes instead of ${size * clients}`);

const above = (peak - idle) / MiB;
console.log(
  `${clients} clients x ${size / MiB} MiB: idle rss ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, ` +
    `${above.toFixed(1)} MiB above idle (goal < 100)`,
);
await local.close();
rmSync(root, { recursive: true, force: true });
