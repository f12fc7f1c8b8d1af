// Serving a cached file, whole and as 1 MiB ranges, to parallel keep-alive clients (wrk, in its own
// process): throughput of the loopback server as a ratio to a plain node:http + fs.createReadStream
// server that reads the same chunk size, and to nginx with one worker and sendfile.
import { loadavg } from 'node:os';
import { basename, dirname } from 'node:path';
import { rmSync } from 'node:fs';
import { FILE_READ_BYTES, LocalServer } from '../src/core/local-server.ts';
import { benchCache, cacheFile } from './lib/fixture.ts';
import { startNginx } from './lib/nginx.ts';
import { plainFileServer } from './lib/plain-server.ts';
import { MiB, count, median, mib } from './lib/sizes.ts';
import { requireTools } from './lib/tools.ts';
import { runWrk } from './lib/wrk.ts';

const tools = requireTools(['wrk', 'nginx'], 'wrk nginx-light');
const size = mib('BENCH_SERVE_MIB', 256, 32) * MiB;
const clients = count('BENCH_CLIENTS', 4);
const rounds = count('BENCH_ROUNDS', 3);
const seconds = count('BENCH_SECONDS', process.env.BENCH_QUICK === '1' ? 2 : 5);
const url = 'https://media.example.com/show/video.mp4';

const { root, dir } = await benchCache();
const path = cacheFile(dir, url, size);
const local = await LocalServer.start({ ports: [0] });
const plain = await plainFileServer(path, size, FILE_READ_BYTES);
const nginx = await startNginx(tools.nginx, dirname(path));
const servers = {
  ours: local.mediaUrl(url),
  plain: `http://127.0.0.1:${plain.port}/video.mp4`,
  nginx: `${nginx.origin}/${basename(path)}`,
} as const;
type Who = keyof typeof servers;
const names: Who[] = ['ours', 'plain', 'nginx'];

console.log(`file ${size / MiB} MiB, ${clients} wrk connections, ${rounds} rounds of ${seconds} s each (median), plain server reads ${FILE_READ_BYTES / 1024} KiB`);
for (const mode of ['whole', 'ranges'] as const) {
  const speeds: Record<Who, number[]> = { ours: [], plain: [], nginx: [] };
  const plan = { wrk: tools.wrk, connections: clients, seconds, rangeBytes: mode === 'whole' ? 0 : MiB, size };
  await runWrk({ ...plan, url: servers.nginx, seconds: 1 }); // warms the page cache
  for (let round = 0; round < rounds; round++) {
    // Each round in another order, so that drifts of the machine's load hit all alike.
    for (let i = 0; i < names.length; i++) {
      const who = names[(i + round) % names.length];
      const r = await runWrk({ ...plan, url: servers[who] });
      if (r.errors > 0) throw new Error(`${who} ${mode}: ${r.errors} errors`);
      speeds[who].push(r.bytesPerSecond / MiB);
    }
  }
  const ratio = (a: Who, b: Who) => median(speeds[a].map((s, i) => s / speeds[b][i]));
  const toPlain = ratio('ours', 'plain');
  const toNginx = ratio('ours', 'nginx');
  console.log(
    `${mode.padEnd(6)} loopback server ${median(speeds.ours).toFixed(0)} MiB/s, plain node ${median(speeds.plain).toFixed(0)} MiB/s, nginx ${median(speeds.nginx).toFixed(0)} MiB/s ` +
      `(load average ${loadavg().map((n) => n.toFixed(1)).join(' ')})`,
  );
  console.log(
    `       ratio to plain node ${toPlain.toFixed(2)} (goal >= 0.9: ${toPlain >= 0.9 ? 'met' : 'NOT met'}), ` +
      `to nginx ${toNginx.toFixed(2)} (goal >= 0.5: ${toNginx >= 0.5 ? 'met' : 'NOT met'})`,
  );
}

plain.close();
await nginx.stop();
await local.close();
rmSync(root, { recursive: true, force: true });
