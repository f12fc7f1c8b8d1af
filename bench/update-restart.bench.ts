// Time to a new edition: from the moment an update starts (what "Update now" does; a forced edition's
// countdown ends there too) to the new edition's host online with the cloud, and from a broken edition's
// start to the edition before it online again. Each round is a device of its own, as `npm start` runs it,
// on a cloud of this run; the times come from the device's dev log.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/cloud.ts';
import { packEdition } from '../scripts/pack-edition.ts';
import { brokenEdition } from '../test/helpers/editions.ts';
import { NpmStart, externalCloudEnv } from '../test/helpers/npm-start.ts';
import { until } from '../test/helpers/until.ts';
import { count, median } from './lib/sizes.ts';
import { devLogLines } from './lib/dev-log.ts';

const ROUNDS = count('BENCH_ROUNDS', 3);
const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-restart-'));
const cloud = await startCloud({ dataDir: join(dir, 'cloud'), mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
const good = (await packEdition({ version: '9.0.0', out: join(dir, 'good.zip') })).path;
const broken = join(dir, 'broken.zip');
writeFileSync(broken, await brokenEdition(good, '9.0.1'));
const env = externalCloudEnv(cloud);

/** Time from the first line matching `from` to the first line after it matching `to`, once there is one. */
async function span(home: string, from: RegExp, to: RegExp): Promise<number> {
  return until(
    () => {
      const log = devLogLines(home);
      const start = log.findIndex((l) => from.test(l.text));
      const end = start < 0 ? -1 : log.findIndex((l, i) => i > start && to.test(l.text));
      return end < 0 ? undefined : log[end].at - log[start].at;
    },
    (ms) => ms !== undefined,
    120_000,
  ) as Promise<number>;
}

async function round(archive: string, from: RegExp, to: RegExp): Promise<number> {
  await cloud.editions.publishEdition(archive, { forced: true });
  const home = mkdtempSync(join(dir, 'home-'));
  const run = NpmStart.start(home, env);
  try {
    await run.registered();
    return await span(home, from, to);
  } finally {
    await NpmStart.killAll();
    rmSync(home, { recursive: true, force: true });
  }
}

const online = /^\[APP\] state: loop -> online$/;
const toNew: number[] = [];
const back: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  toNew.push(await round(good, /^\[UI\] update dialog: updating to 9\.0\.0$/, online));
  // The broken edition's start, then the checkout's host online again.
  back.push(await round(broken, /^\[LAUNCH\] starting edition 9\.0\.1 /, online));
}
const s = (ms: number) => (ms / 1000).toFixed(1);
console.log(`update start to the new edition online, median of ${ROUNDS}: ${s(median(toNew))} s (${toNew.map(s).join(', ')})`);
console.log(`broken edition's start to the edition before online, median of ${ROUNDS}: ${s(median(back))} s (${back.map(s).join(', ')})`);
await cloud.close();
rmSync(dir, { recursive: true, force: true });
