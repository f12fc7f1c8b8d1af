// The local cloud's media library serving one file, whole and as 1 MiB ranges, to 4 devices at once:
// throughput as a ratio to a plain node:http + fs.createReadStream server on the same file, in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startCloud } from '../cloud/cloud.ts';
import { MediaLibrary } from '../cloud/media-library.ts';
import { plainFileServer } from './lib/plain-server.ts';
import { compareServing } from './lib/serving-rounds.ts';
import { MiB, count, mib } from './lib/sizes.ts';

const size = mib('BENCH_SERVE_MIB', 256, 32) * MiB;
const clients = count('BENCH_CLIENTS', 4);
const rounds = count('BENCH_ROUNDS', 5);

const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-library-'));
const cloud = await startCloud({ dataDir: dir, mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {}, mediaMaxMiB: size / MiB + 1 });
// An MP4 by its first box; the rest random, as compressed video is.
const ftyp = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
async function* body(): AsyncGenerator<Buffer> {
  yield ftyp;
  for (let left = size - ftyp.length; left > 0; left -= MiB) yield randomBytes(Math.min(MiB, left));
}
const added = await cloud.media.add('show.mp4', Readable.from(body()));
if (!added.ok) throw new Error(added.error);
const plain = await plainFileServer(cloud.media.pathOf(added.value), size);
const ours = `${cloud.httpUrl}${MediaLibrary.path(added.value)}`;
const baseline = `http://127.0.0.1:${plain.port}/show.mp4`;

await compareServing({ ours, baseline, name: 'media library', size, clients, rounds });

plain.close();
await cloud.close();
rmSync(dir, { recursive: true, force: true });
