// Serving a cached file, whole and as 1 MiB ranges, to parallel clients: throughput of the loopback
// server as a ratio to a plain node:http + fs.createReadStream server on the same file.
import { rmSync } from 'node:fs';
import { LocalServer } from '../src/core/local-server.ts';
import { benchCache, cacheFile } from './lib/fixture.ts';
import { runClients } from './lib/load.ts';
import { plainFileServer } from './lib/plain-server.ts';
import { MiB, count, median, mib } from './lib/sizes.ts';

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

console.log(`file ${size / MiB} MiB, ${clients} clients, ${rounds} rounds (median)`);
for (const mode of ['whole', 'ranges'] as const) {
  const speeds = { ours: [] as number[], baseline: [] as number[] };
  const ratios: number[] = [];
  const plan = { mode, size, clients, rangeBytes: MiB };
  await runClients({ ...plan, url: baseline }); // warms the page cache
  for (let round = 0; round < rounds; round++) {
    // Back-to-back pairs in alternating order, so that drifts of the machine's load cancel out.
    const order = round % 2 === 0 ? (['baseline', 'ours'] as const) : (['ours', 'baseline'] as const);
    for (const who of order) {
      const { bytes, ms } = await runClients({ ...plan, url: who === 'ours' ? ours : baseline });
      if (bytes !== size * clients) throw new Error(`${who} ${mode}: ${bytes} bytes instead of ${size * clients}`);
      speeds[who].push(bytes / MiB / (ms / 1000));
    }
    ratios.push(speeds.ours[round] / speeds.baseline[round]);
  }
  console.log(
    `${mode.padEnd(6)} loopback server ${median(speeds.ours).toFixed(0)} MiB/s, plain server ${median(speeds.baseline).toFixed(0)} MiB/s, ` +
      `ratio ${median(ratios).toFixed(2)} (median of paired rounds; goal >= 0.9)`,
  );
}

plain.close();
await local.close();
rmSync(root, { recursive: true, force: true });
