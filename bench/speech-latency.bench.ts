// Speech latency: from a speech order's arrival to the first sound on the sound output, through the
// whole device (dispatch, engine check, espeak-ng, speech folder, loopback server, hidden player),
// against espeak-ng -w and a bare audio element playing that file in the same browser. Both are
// heard on a PulseAudio null sink of their own.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BrowserPage } from '../src/platform/browser/browser-page.ts';
import { DisplayHost } from '../test/helpers/display-host.ts';
import { PulseSink } from '../test/helpers/pulse-sink.ts';
import { SinkLevels } from './lib/sink-levels.ts';
import { SOUND, quiet, speechToFirstSound } from './lib/speech-timing.ts';

const UTTERANCES = Number(process.env.BENCH_QUICK ? 5 : (process.env.UTTERANCES ?? 20));
const TEXT = 'Attention please, the next train leaves in five minutes.';
const run = promisify(execFile);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => performance.now();

const sink = await PulseSink.start();
const levels = new SinkLevels(sink);
const device = await DisplayHost.start(undefined, { driver: false, browserEnv: sink.env });
await device.service().config.saveSpeechLang('en');

const viaDevice = () => speechToFirstSound(device, levels, TEXT);

// The baseline: espeak-ng writes the file, a bare audio element in a window of its own plays it.
const dir = device.env.root;
const server = createServer((req, res) => {
  const name = (req.url ?? '').split('?')[0].slice(1);
  if (name === 'plain') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<audio id="a"></audio>');
    return;
  }
  try {
    const body = readFileSync(join(dir, name));
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const port = (server.address() as { port: number }).port;
const shell = device.host.supervisor.page!;
const { targetId } = await shell.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
const plain = await BrowserPage.attach(shell.connection, String(targetId));
await plain.goto(`http://127.0.0.1:${port}/plain`);

let n = 0;
async function viaEspeakAndAudioElement(): Promise<number> {
  await quiet(levels);
  const name = `plain-${++n}.wav`;
  const started = now();
  const heard = levels.when((l) => l > SOUND, started);
  await run('espeak-ng', ['-v', 'en-us', '-s', '175', '-w', join(dir, name), TEXT]);
  const ended = plain.evaluate(`new Promise((done) => { const a = document.getElementById('a'); a.onended = done; a.src = '/${name}'; a.play(); })`);
  const at = await heard;
  await ended;
  rmSync(join(dir, name), { force: true });
  return at - started;
}

// Warm both paths (processes, caches, the hidden player), then alternate so that drift hits both alike.
for (let i = 0; i < 3; i++) {
  await viaDevice();
  await viaEspeakAndAudioElement();
}
const ours: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < UTTERANCES; i++) {
  ours.push(await viaDevice());
  baseline.push(await viaEspeakAndAudioElement());
}
const d = median(ours);
const b = median(baseline);
console.log(
  `speech order to first sound, median of ${UTTERANCES}: device ${d.toFixed(1)} ms, espeak-ng -w + audio element ${b.toFixed(1)} ms, ratio x${(d / b).toFixed(2)} (goal at most 1.3)`,
);

levels.close();
await device.stop();
await sink.stop();
server.close();
// The loopback server lives as long as the process.
process.exit(0);
