// Edition download throughput: the device's download of a published edition from the local cloud (its
// resumable, idle-checked attempt writing the partial file) against curl fetching the same address into
// a file, in the same run. The download ends when the last byte is written; the checks after it are
// timed apart.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startCloud } from '../cloud/cloud.ts';
import { EditionOta } from '../src/core/edition-ota.ts';
import { Ed25519Trust } from '../src/core/package-trust.ts';
import { publicKeyOf } from '../src/core/trusted-keys.ts';
import { editionZip } from '../test/helpers/editions.ts';
import { alternate } from './lib/alternate.ts';
import { MiB, count, median, mib } from './lib/sizes.ts';

const SIZE_MIB = mib('BENCH_EDITION_MIB', 128, 16);
/**
 * Only the exact value "1" of BENCH_QUICK lowers the default to 3 rounds.
 */
const ROUNDS = count('BENCH_ROUNDS', process.env.BENCH_QUICK === '1' ? 3 : 5);
const run = promisify(execFile);
const now = () => performance.now();

const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-update-'));
/**
 * Port 0 fixes no port, so the address below is read from cloud.httpUrl.
 */
const cloud = await startCloud({ dataDir: join(dir, 'cloud'), mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
// Stored, not compressed: random bytes as a release's binaries would be.
const archive = await editionZip('9.9.9', { items: [{ name: 'assets/blob.bin', content: randomBytes(SIZE_MIB * MiB) }] });
writeFileSync(join(dir, 'edition.zip'), archive);
const published = await cloud.editions.publishEdition(join(dir, 'edition.zip'));
const trust = new Ed25519Trust([publicKeyOf(cloud.signingKey.publicKeyText)]);
const expected = { version: published.version, sha256: published.sha256, signature: published.signature };
/**
 * Both contenders await this before they read the clock, so the lookup of the address stays out of
 * their times.
 */
const url = async (): Promise<string> => {
  const res = await fetch(`${cloud.httpUrl}/api/application/client/edition/?name=veltra&client=${process.platform}-${process.arch}`);
  return ((await res.json()) as { data: { download_url: string } }).data.download_url;
};

const checks: number[] = [];
async function viaDevice(): Promise<number> {
  // The installer does nothing, so no edition gets installed here and no installation counts in
  // the time after the last byte.
  const ota = new EditionOta({ dir: join(dir, 'ota'), trust, installer: { install: async () => undefined } });
  const address = await url();
  const started = now();
  let downloaded = 0;
  await ota.downloadAndInstall(address, url, expected.sha256, expected, (received, total) => {
    // Equal counts mark the last byte. This moment splits the call in two: the download before it
    // is returned as the sample, the rest goes into checks.
    if (received === total) downloaded = now();
  });
  checks.push(now() - downloaded);
  return downloaded - started;
}

async function viaCurl(): Promise<number> {
  const address = await url();
  const started = now();
  // The curl time includes starting its process. With -f an HTTP error makes curl exit non-zero,
  // which rejects here and ends the run, so an error page is never timed as a download.
  await run('curl', ['-s', '-f', '-o', join(dir, 'curl.zip'), address]);
  const took = now() - started;
  rmSync(join(dir, 'curl.zip'), { force: true });
  return took;
}

const samples = await alternate(viaDevice, viaCurl, ROUNDS);
/**
 * Whole archive over seconds: 128 MiB in 500 ms gives 128 / 0.5 = 256 MiB/s.
 */
const rate = (ms: number) => (archive.length / MiB / (ms / 1000)).toFixed(0);
const d = median(samples.ours);
const b = median(samples.baseline);
// Throughput is the inverse of time, so the ratio puts curl's time on top: 400 ms for curl and 500
// ms for the device give x0.80, just at the goal.
console.log(
  `edition download of ${(archive.length / MiB).toFixed(0)} MiB from the local cloud, median of ${ROUNDS}: device ${rate(d)} MiB/s (${d.toFixed(0)} ms), ` +
    `curl ${rate(b)} MiB/s (${b.toFixed(0)} ms), throughput ratio x${(b / d).toFixed(2)} (goal at least 0.8); checks after the download ${median(checks).toFixed(0)} ms`,
);
// The cloud's data folder lies inside dir, so the cloud closes before dir is removed.
await cloud.close();
rmSync(dir, { recursive: true, force: true });
