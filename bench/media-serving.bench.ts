// Serving a cached file, whole and as 1 MiB ranges, to parallel clients: throughput of the loopback
// server as a ratio to a plain node:http + fs.createReadStream server on the same file.
import { rmSync } from 'node:fs';
import { LocalServer } from '../src/core/local-server.ts';
import { benchCache, cacheFile } from './lib/fixture.ts';
import { plainFileServer } from './lib/plain-server.ts';
import { compareServing } from './lib/serving-rounds.ts';
import { MiB, count, mib } from './lib/sizes.ts';

const size = mib('BENCH_SERVE_MIB', 256, 32) * MiB;
const clients = count('BENCH_CLIENTS', 4);
const rounds = count('BENCH_ROUNDS', 5);
const url = 'https://media.example.com/show/video.mp4';

const { root, dir } = await benchCache();
const path = cacheFile(dir, url, size);
const local = await LocalServer.start({ ports: [0] });
const plain = await plainFileServer(path, size);
const ours = local.mediaUrl(url);
const baseline = `http://127.0.0.1:${plain.port}/video.mp4`;

await compareServing({ ours, baseline, name: 'loopback server', size, clients, rounds });

plain.close();
await local.close();
rmSync(root, { recursive: true, force: true });
