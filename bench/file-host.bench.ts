// The LAN file host serving a picked file, whole and as 1 MiB ranges, to 4 displays at once: throughput
// as a ratio to a plain node:http + fs.createReadStream server on the same file reading as much at a time,
// in the same run (wrk as the client).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileHost } from '../src/core/file-host.ts';
import { FILE_READ_BYTES } from '../src/core/local-server.ts';
import { runLog } from '../src/platform/run-log.ts';
import { writeFile } from './lib/fixture.ts';
import { plainFileServer } from './lib/plain-server.ts';
import { compareServing } from './lib/serving-rounds.ts';
import { MiB, count, mib } from './lib/sizes.ts';

const size = mib('BENCH_SERVE_MIB', 256, 32) * MiB;
const clients = count('BENCH_CLIENTS', 4);
const rounds = count('BENCH_ROUNDS', 3);

const root = mkdtempSync(join(tmpdir(), 'veltra-bench-file-host-'));
await runLog.init(join(root, 'logs'));
const host = new FileHost({ tempDir: root });
// Written where a picked file lands: the host serves it without a copy.
const place = await host.placeFor('show.mp4');
writeFile(place.path, size);
const file = await host.register(place.path, 'show.mp4', place.id);
const plain = await plainFileServer(file.path, size, FILE_READ_BYTES);

await compareServing({
  name: 'file host',
  ours: host.urlOf(file, '127.0.0.1'),
  baselines: [{ name: 'plain node', url: `http://127.0.0.1:${plain.port}/show.mp4`, goal: 0.9 }],
  size,
  clients,
  rounds,
});

plain.close();
await host.close();
rmSync(root, { recursive: true, force: true });
