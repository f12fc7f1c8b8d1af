// Ducking latency: from an area's media "playing" event to the music's level change on the sound
// output (a PulseAudio null sink of its own). The area plays silence, so only the music is heard;
// the duck restore is let run at once between rounds (its 5 s are not what is measured).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { DisplayHost } from '../test/helpers/display-host.ts';
import { ManualTimers } from '../test/helpers/manual-timers.ts';
import { PulseSink } from '../test/helpers/pulse-sink.ts';
import { writeSilence, writeTone } from '../test/helpers/sound.ts';
import { until } from '../test/helpers/until.ts';
import { SinkLevels } from './lib/sink-levels.ts';

const ROUNDS = Number(process.env.BENCH_QUICK ? 5 : (process.env.ROUNDS ?? 20));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The area's page plays a silent loop on command and stamps its "playing" event.
const PAGE = `<!doctype html><html><body><audio id="a" loop src="/silence.wav"></audio><script>
const a = document.getElementById('a');
a.addEventListener('playing', () => navigator.sendBeacon('/playing?t=' + (performance.timeOrigin + performance.now())));
addEventListener('veltra', (e) => { if (e.detail.cmd === 'play') a.play(); else a.pause(); });
</script></body></html>`;

const sink = await PulseSink.start();
const levels = new SinkLevels(sink);
const timers = new ManualTimers();
const device = await DisplayHost.start(undefined, { driver: false, browserEnv: sink.env, services: { timers } });
const dir = device.env.root;
await writeTone(join(dir, 'music.wav'), 600, 440);
await writeSilence(join(dir, 'silence.wav'), 10);

let playing: ((at: number) => void) | undefined;
const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/playing?t=')) {
    playing?.(Number(url.slice('/playing?t='.length)));
    res.writeHead(204).end();
  } else if (url.endsWith('.wav')) {
    const body = readFileSync(join(dir, url.slice(1)));
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length }).end(body);
  } else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
});
// Another site than the shell's, as a web page in an area is.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', () => resolve()));
const origin = `http://127.0.0.2:${(server.address() as { port: number }).port}`;

await device.service().config.saveBgmVolume(100);
await device.service().config.saveBgmDuck('20');
await device.order({ bgm: { url: `${origin}/music.wav` } });
await device.order({ web: { area: 'a1', url: `${origin}/area` } });
await until(() => device.host.areaViews.state('a1')?.loaded === true);
const full = await until(() => levels.last.level, (l) => l > 0.1);

async function round(): Promise<number> {
  const stamped = new Promise<number>((resolve) => (playing = resolve));
  const asked = performance.now();
  const ducked = levels.when((l) => l < full * 0.6, asked);
  await device.order({ control: { area: 'a1', send: { cmd: 'play' } } });
  // The page stamps the wall clock; here times are on the performance clock.
  const playingAt = (await stamped) - performance.timeOrigin;
  const at = await ducked;
  // Back to full music for the next round.
  await device.order({ control: { area: 'a1', send: { cmd: 'pause' } } });
  await until(() => timers.delays().length > 0);
  timers.fire();
  await until(() => levels.last.level > full * 0.9);
  return at - playingAt;
}

for (let i = 0; i < 3; i++) await round();
const times: number[] = [];
for (let i = 0; i < ROUNDS; i++) times.push(await round());
const m = median(times);
console.log(`area "playing" to the music's level change, median of ${ROUNDS}: ${m.toFixed(1)} ms (goal under 150 ms)`);

levels.close();
await device.stop();
await sink.stop();
server.close();
process.exit(0);
