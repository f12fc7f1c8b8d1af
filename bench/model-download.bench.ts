// Model download throughput: the voice model manager fetching the three model files from the local cloud
// (HEAD for the sizes, the digest list, GET, SHA-256 and writing to disk as it goes), against curl fetching
// the same three files into files in one run, from the same cloud in the same run. Goal: at least 0.8 of
// curl's throughput. The whole download (with the trial in an engine process and the swap) is reported too.
import { execFile, fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { importTtsModel } from '../cloud/tts-models.ts';
import { SherpaEngine } from '../src/core/sherpa-engine.ts';
import { DEFAULT_TIMEOUTS, downloadFromSource } from '../src/core/voice-model-download.ts';
import { MODEL_FILES } from '../src/core/voice-model-folder.ts';
import { runLog } from '../src/platform/run-log.ts';
import { toneLexiconText, toneModelBytes, toneTokensText } from '../test/helpers/voice-model.ts';

const ROUNDS = Number(process.env.BENCH_QUICK ? 3 : (process.env.ROUNDS ?? 20));
const MODEL_MIB = Number(process.env.BENCH_QUICK ? 41 : (process.env.BENCH_MODEL_MIB ?? 200));
const run = promisify(execFile);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => performance.now();

const root = mkdtempSync(join(tmpdir(), 'veltra-bench-model-'));
await runLog.init(join(root, 'logs'));
const upload = join(root, 'upload');
rmSync(upload, { recursive: true, force: true });
await import('node:fs/promises').then((fs) => fs.mkdir(upload, { recursive: true }));
writeFileSync(join(upload, 'model.onnx'), toneModelBytes({ padTo: MODEL_MIB * 1048576 }));
writeFileSync(join(upload, 'lexicon.txt'), toneLexiconText());
writeFileSync(join(upload, 'tokens.txt'), toneTokensText());
const cloudDir = join(root, 'cloud');
const published = await importTtsModel(upload, cloudDir);
if (!published.ok) throw new Error(published.error);
// The cloud in a process of its own, as curl is: neither download shares an event loop with the server.
const cloud = fork(new URL('../cloud/bin/veltra-cloud.mjs', import.meta.url).pathname, ['serve', '--data', cloudDir, '--http-port', '0', '--mqtt-port', '0'], {
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const httpUrl = await new Promise<string>((resolve) => cloud.on('message', (m: { ready?: { httpUrl: string } }) => m.ready && resolve(m.ready.httpUrl)));
const base = `${httpUrl}/screen/tts/model/`;
const bytes = [...published.value.values()].reduce((n, s) => n + s, 0);
const MODEL_BYTES = published.value.get('model.int8.onnx');

async function viaManager(): Promise<number> {
  const dir = mkdtempSync(join(root, 'ours-'));
  const started = now();
  const done = await downloadFromSource(base, dir, { onProgress: () => undefined, cancelled: () => false, signal: new AbortController().signal, timeouts: DEFAULT_TIMEOUTS });
  const ms = now() - started;
  if (!done.ok) throw new Error(done.error);
  if (statSync(join(dir, 'model.onnx')).size !== MODEL_BYTES) throw new Error('short model');
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function viaCurl(): Promise<number> {
  const dir = mkdtempSync(join(root, 'curl-'));
  const args = MODEL_FILES.flatMap((f) => ['-o', join(dir, f.local), `${base}${f.remote}`]);
  const started = now();
  await run('curl', ['-sf', ...args]);
  const ms = now() - started;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

for (let i = 0; i < 2; i++) {
  await viaManager();
  await viaCurl();
}
const ours: number[] = [];
const curl: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  ours.push(await viaManager());
  curl.push(await viaCurl());
}
const mbps = (ms: number) => bytes / 1048576 / (ms / 1000);
const o = median(ours);
const c = median(curl);

// The whole install once: transfer, trial in an engine process, swap.
const engine = new SherpaEngine({ speechDir: join(root, 'device-tts'), sources: [base], sourcesApi: '' });
const started = now();
const installed = await engine.download(() => undefined);
const whole = now() - started;
engine.close();
if (!installed.ok) throw new Error(installed.error);

console.log(
  `model download of ${(bytes / 1048576).toFixed(1)} MiB, median of ${ROUNDS}: manager ${mbps(o).toFixed(0)} MiB/s (${o.toFixed(0)} ms), curl ${mbps(c).toFixed(0)} MiB/s (${c.toFixed(0)} ms), ratio x${(mbps(o) / mbps(c)).toFixed(2)} (goal at least 0.8); whole install with the trial ${whole.toFixed(0)} ms`,
);

cloud.kill();
runLog.close();
rmSync(root, { recursive: true, force: true });
process.exit(0);
