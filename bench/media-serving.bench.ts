// Serving a cached file, whole and as 1 MiB ranges, to parallel keep-alive clients (wrk, in its own
// process): throughput of the loopback server as a ratio to a plain node:http + fs.createReadStream
// server that reads the same chunk size, and to nginx with one worker and sendfile.
import { basename, dirname } from 'node:path';
import { rmSync } from 'node:fs';
import { FILE_READ_BYTES, LocalServer } from '../src/core/local-server.ts';
import { benchCache, cacheFile } from './lib/fixture.ts';
import { startNginx } from './lib/nginx.ts';
import { plainFileServer } from './lib/plain-server.ts';
import { compareServing } from './lib/serving-rounds.ts';
import { MiB, count, mib } from './lib/sizes.ts';
import { requireTools } from './lib/tools.ts';

const tools = requireTools(['wrk', 'nginx'], 'wrk nginx-light');
const size = mib('BENCH_SERVE_MIB', 256, 32) * MiB;
const clients = count('BENCH_CLIENTS', 4);
const rounds = count('BENCH_ROUNDS', 3);
const url = 'https://media.example.com/show/video.mp4';

const { root, dir } = await benchCache();
const path = cacheFile(dir, url, size);
const local = await LocalServer.start({ ports: [0] });
const plain = await plainFileServer(path, size, FILE_READ_BYTES);
const nginx = await startNginx(tools.nginx, dirname(path));
console.log(`plain server reads ${FILE_READ_BYTES / 1024} KiB at a time, as ours does`);
await compareServing({
  name: 'loopback server',
  ours: local.mediaUrl(url),
  baselines: [
    { name: 'plain node', url: `http://127.0.0.1:${plain.port}/video.mp4`, goal: 0.9 },
    { name: 'nginx', url: `${nginx.origin}/${basename(path)}`, goal: 0.5 },
  ],
  size,
  clients,
  rounds,
});

plain.close();
await nginx.stop();
await local.close();
rmSync(root, { recursive: true, force: true });
