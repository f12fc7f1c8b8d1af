// Start to online: `npm start -- --headless` as a user runs it, with the local cloud beside it, until the
// device link is online, split into phases from the device's dev log; a first start (fresh support folder)
// a start again after a clean stop, and one with an empty temporary folder (a boot that clears /tmp, and
// with it every compile cache there), each round. Baselines in the same run: node starting a script that
// does nothing, and Chromium starting headless to its first DevTools answer. The goal is absolute: online
// within 3 s of `npm start`. It uses the local cloud's usual ports, so nothing else may hold them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/platform/browser/chromium.ts';
import { NpmStart } from '../test/helpers/npm-start.ts';
import { until } from '../test/helpers/until.ts';
import { count, median } from './lib/sizes.ts';
import { devLogLines } from './lib/dev-log.ts';

const ROUNDS = count('BENCH_ROUNDS', 5);
const GOAL_MS = 3000;
const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-start-'));

// Phase ends, in the order they happen; each phase runs from the end of the one before.
const PHASES: [string, RegExp][] = [
  ['npm and launcher', /^\[LAUNCH\] starting/],
  ['host to main()', /^\[APP\] main\(\) start/],
  ['local cloud up', /^\[CLOUD\] veltra-cloud: console|^\[APP\] .*cloud already running/],
  ['link online', /^\[APP\] state: loop -> online/],
];
const BROWSER = /^\[UI\] browser up/;

/** One `npm start`: milliseconds from the spawn to each phase's end (after `since` in the log), and to the browser. */
async function start(home: string, env: NodeJS.ProcessEnv = {}): Promise<{ phases: number[]; browser: number; run: NpmStart }> {
  const since = devLogLines(home).length;
  const t0 = Date.now();
  const run = NpmStart.start(home, env);
  const found = await until(
    () => {
      const log = devLogLines(home).slice(since);
      const ends: number[] = [];
      let from = 0;
      for (const [, pattern] of PHASES) {
        const i = log.findIndex((l, at) => at >= from && pattern.test(l.text));
        if (i < 0) return undefined;
        ends.push(log[i].at - t0);
        from = i;
      }
      const browser = log.find((l) => BROWSER.test(l.text));
      return browser === undefined ? undefined : { ends, browser: browser.at - t0 };
    },
    (r) => r !== undefined,
    60_000,
  );
  return { phases: found!.ends, browser: found!.browser, run };
}

async function stop(run: NpmStart): Promise<void> {
  process.kill(-run.npm.pid!, 'SIGTERM');
  await run.exited;
  await NpmStart.killAll();
}

function spawnMs(command: string, args: string[]): number {
  const t0 = performance.now();
  spawnSync(command, args, { stdio: 'ignore' });
  return performance.now() - t0;
}

/** Chromium headless from its start to the first answer on its DevTools port. */
async function chromiumMs(): Promise<number> {
  const profile = mkdtempSync(join(dir, 'chromium-'));
  const t0 = performance.now();
  const child = spawn(findChromium(), ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((resolve) => child.stderr!.on('data', (d: Buffer) => String(d).includes('DevTools listening') && resolve()));
  const ms = performance.now() - t0;
  // Gone before its profile is removed: a Chromium still dying writes into it.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  return ms;
}

const CASES = ['first start', 'start again', 'after a boot'] as const;
const runs = new Map<string, { phases: number[][]; browser: number[] }>(CASES.map((c) => [c, { phases: [], browser: [] }]));
const node: number[] = [];
const chromium: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const home = mkdtempSync(join(dir, 'home-'));
  for (const kind of CASES) {
    const started = await start(home, kind === 'after a boot' ? { TMPDIR: mkdtempSync(join(dir, 'tmp-')) } : {});
    await stop(started.run);
    runs.get(kind)!.phases.push(started.phases);
    runs.get(kind)!.browser.push(started.browser);
  }
  node.push(spawnMs(process.execPath, ['-e', '0']));
  chromium.push(await chromiumMs());
}

const load = loadavg().map((n) => n.toFixed(1)).join(' ');
console.log(`npm start -- --headless to the link online, ${ROUNDS} rounds (median), load average ${load}`);
console.log(`baselines: node -e 0 ${median(node).toFixed(0)} ms, Chromium headless to DevTools ${median(chromium).toFixed(0)} ms`);
for (const [label, { phases: ends, browser }] of runs) {
  const phases = PHASES.map(([name], i) => `${name} ${median(ends.map((e) => e[i] - (i === 0 ? 0 : e[i - 1]))).toFixed(0)} ms`);
  const total = median(ends.map((e) => e[e.length - 1]));
  console.log(`${label.padEnd(12)} ${phases.join(', ')}; online at ${total.toFixed(0)} ms (goal < ${GOAL_MS} ms: ${total < GOAL_MS ? 'met' : 'NOT met'}), browser up at ${median(browser).toFixed(0)} ms`);
}
rmSync(dir, { recursive: true, force: true });
process.exit(0);
