// The local cloud's media library serving one file, whole and as 1 MiB ranges, to 4 devices at once:
// throughput as a ratio to a plain node:http + fs.createReadStream server on the same file, in the same run
// (wrk as the client).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startCloud } from '../cloud/cloud.ts';
import { FILE_READ_BYTES as PLAIN_READ_BYTES } from '../cloud/file-response.ts';
import { MediaLibrary } from '../cloud/media-library.ts';
import { plainFileServer } from './lib/plain-server.ts';
import { compareServing } from './lib/serving-rounds.ts';
import { MiB, count, mib } from './lib/sizes.ts';

const size = mib('BENCH_SERVE_MIB', 256, 32) * MiB;
const clients = count('BENCH_CLIENTS', 4);
const rounds = count('BENCH_ROUNDS', 3);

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
const plain = await plainFileServer(cloud.media.pathOf(added.value), size, PLAIN_READ_BYTES);

await compareServing({
  name: 'media library',
  ours: `${cloud.httpUrl}${MediaLibrary.path(added.value)}`,
  baselines: [{ name: 'plain node', url: `http://127.0.0.1:${plain.port}/show.mp4`, goal: 0.9 }],
  size,
  clients,
  rounds,
});

plain.close();
await cloud.close();
rmSync(dir, { recursive: true, force: true });
