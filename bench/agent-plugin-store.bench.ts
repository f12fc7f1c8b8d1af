// The custom plugin store with 500 plugins: list() and the agents' local plugin search, median time, each as
// a ratio to a plain walk of the same tree that reads and parses every plugin.json (fs/promises, all files
// at once), in the same run (goal: at most 2). The same walk with the callback reads that the store uses
// is shown beside it: it tells what the file system itself costs.
import { mkdtempSync, readFile as readFileCallback, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AgentPluginStore } from '../src/core/agent-plugin-store.ts';
import { AgentPlugins } from '../src/core/device-service/agent-plugins.ts';
import type { AgentPluginsContext } from '../src/core/device-service/agent-plugins.ts';
import { count, median } from './lib/sizes.ts';

const quick = process.env.BENCH_QUICK === '1';
const PLUGINS = count('BENCH_PLUGINS', 500);
const ROUNDS = count('BENCH_ROUNDS', quick ? 7 : 31);

const support = mkdtempSync(join(tmpdir(), 'veltra-bench-plugins-'));
const store = new AgentPluginStore(support);
const root = await store.root();
for (let i = 0; i < PLUGINS; i++) {
  await store.create({
    name: `plugin_${i}`,
    title: `Plugin ${i} ${i % 7 === 0 ? 'clock' : 'board'}`,
    abstract: `Shows item ${i} on the lobby screen`,
    display: `<div class="p${i}">${'<span>cell</span>'.repeat(100)}</div>`,
    panel: i % 3 === 0 ? '<form><input name="x"></form>' : '',
    remote: i % 5 === 0 ? '<button>next</button>' : '',
    data: { tz: 'UTC', agent: i % 2 === 0 ? { commands: { tick: { params: {} } } } : undefined },
    permissions: ['network', 'media'],
  });
}

/** The baseline: every folder's plugin.json read and parsed, nothing more. */
async function plainWalk(): Promise<number> {
  const names = await readdir(root);
  const parsed = await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(root, name, 'plugin.json'), 'utf8')) as unknown));
  return parsed.length;
}

/** The baseline with callback reads. */
async function callbackWalk(): Promise<number> {
  const names = await readdir(root);
  const parsed = await Promise.all(
    names.map((name) => new Promise((resolve, reject) => readFileCallback(join(root, name, 'plugin.json'), 'utf8', (e, t) => (e ? reject(e) : resolve(JSON.parse(t)))))),
  );
  return parsed.length;
}

const plugins = new AgentPlugins({ store } as unknown as AgentPluginsContext);
const cases: [string, () => Promise<number>][] = [
  ['plain walk', plainWalk],
  ['callback walk', callbackWalk],
  ['list()', async () => (await store.list()).length],
  ['local search', async () => (await plugins.searchLocal(' Clock ')).length],
];

for (const [, work] of cases) await work(); // warm-up
const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
const found = new Map<string, number>();
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, so that the machine's load falls on all three alike.
  for (const [name, work] of cases) {
    const started = performance.now();
    found.set(name, await work());
    times.get(name)!.push(performance.now() - started);
  }
}
const base = median(times.get('plain walk')!);
console.log(`${PLUGINS} plugins, ${ROUNDS} rounds, median times, ratios to the plain walk:`);
for (const [name] of cases) {
  const t = median(times.get(name)!);
  const goal = name === 'list()' || name === 'local search' ? ' (goal <= 2)' : '';
  console.log(`${name.padEnd(13)} ${t.toFixed(2)} ms (${found.get(name)} found)${name === 'plain walk' ? '' : `, ratio ${(t / base).toFixed(2)}${goal}`}`);
}
rmSync(support, { recursive: true, force: true });
