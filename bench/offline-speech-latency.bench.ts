// Offline speech latency: from a speech order's arrival to the first sound on the sound output with the
// offline voice (engine process, WAV file, loopback server, hidden player), against the same device with
// the system engine (espeak-ng) in the same run. The offline voice is the tests' generated tone model, a
// stand-in for a real one, so the figure is reported without a goal.
import { DisplayHost } from '../test/helpers/display-host.ts';
import { PulseSink } from '../test/helpers/pulse-sink.ts';
import { installToneModel } from '../test/helpers/voice-model.ts';
import { SinkLevels } from './lib/sink-levels.ts';
import { speechToFirstSound } from './lib/speech-timing.ts';

const UTTERANCES = Number(process.env.BENCH_QUICK ? 5 : (process.env.UTTERANCES ?? 20));
const TEXT = 'hello world, one two.';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const sink = await PulseSink.start();
const levels = new SinkLevels(sink);
const device = await DisplayHost.start(undefined, { driver: false, browserEnv: sink.env });
const service = device.service();
await service.config.saveSpeechLang('en');
await installToneModel(service.sherpa);

async function speak(engine: 'sherpa' | 'system'): Promise<number> {
  if (service.config.speechEngine !== engine) {
    await service.config.saveSpeechEngine(engine);
    service.applySpeechEngine();
  }
  return speechToFirstSound(device, levels, TEXT);
}

// Warm both engines (processes, the model load, the hidden player), then alternate so that drift hits both alike.
for (let i = 0; i < 3; i++) {
  await speak('sherpa');
  await speak('system');
}
const offline: number[] = [];
const system: number[] = [];
for (let i = 0; i < UTTERANCES; i++) {
  offline.push(await speak('sherpa'));
  system.push(await speak('system'));
}
const o = median(offline);
const s = median(system);
console.log(
  `speech order to first sound, median of ${UTTERANCES}: offline voice (tone model) ${o.toFixed(1)} ms, system engine ${s.toFixed(1)} ms, ratio x${(o / s).toFixed(2)} (reported; no goal while the model is a stand-in)`,
);

levels.close();
await device.stop();
await sink.stop();
// The loopback server lives as long as the process.
process.exit(0);
