/**
 * The child process that holds the sherpa-onnx engine. The library can crash, abort, exit or hang on a
 * bad model or text, so it never runs in the host: the host talks to this process over its IPC channel
 * and restarts it when it dies. Only the library's asynchronous calls are used (its synchronous generate
 * crashes on a text without a known token).
 */
import { createRequire } from 'node:module';
import type { SherpaReply, SherpaRequest } from './sherpa-process.ts';

interface GeneratedAudio {
  samples: Float32Array;
  sampleRate: number;
}

interface OfflineTts {
  sampleRate: number;
  generateAsync(request: { text: string; sid: number; speed: number; onProgress?: (info: { samples: Float32Array }) => number }): Promise<GeneratedAudio>;
}

interface SherpaOnnx {
  OfflineTts: { createAsync(config: unknown): Promise<OfflineTts> };
  writeWave(path: string, wave: { samples: Float32Array; sampleRate: number }): boolean;
}

const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaOnnx;
let engine: OfflineTts | undefined;

/** The VITS configuration of the model folder; every other model family stays empty. */
function vitsConfig(dir: string, threads: number): unknown {
  return {
    model: {
      vits: {
        model: `${dir}/model.onnx`,
        lexicon: `${dir}/lexicon.txt`,
        tokens: `${dir}/tokens.txt`,
        dataDir: '',
        noiseScale: 0.667,
        noiseScaleW: 0.8,
        lengthScale: 1.0,
      },
      numThreads: threads,
      provider: 'cpu',
      debug: 0,
    },
    ruleFsts: '',
    ruleFars: '',
    maxNumSentences: 1,
    silenceScale: 0.2,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function load(dir: string, threads: number): Promise<number> {
  engine = undefined;
  engine = await sherpa.OfflineTts.createAsync(vitsConfig(dir, threads));
  return engine.sampleRate;
}

/** Speaks `text` into a WAV file at `path`; audio past `maxSeconds` could never be heard and is not made. */
async function speak(text: string, speed: number, path: string, maxSeconds: number): Promise<number> {
  if (engine === undefined) throw new Error('engine not ready');
  const limit = Math.round(maxSeconds * engine.sampleRate);
  let made = 0;
  let audio: GeneratedAudio;
  try {
    audio = await engine.generateAsync({
      text,
      sid: 0,
      speed,
      // Sentence by sentence: stop once enough was made.
      onProgress: ({ samples }) => {
        made += samples.length;
        return made < limit ? 1 : 0;
      },
    });
  } catch (e) {
    // The library rejects when the text gave no tokens, so no samples.
    if (/no audio/i.test(errorText(e))) throw new Error('empty audio');
    throw e;
  }
  if (audio.samples.length === 0) throw new Error('empty audio');
  const samples = audio.samples.length > limit ? audio.samples.subarray(0, limit) : audio.samples;
  if (!sherpa.writeWave(path, { samples, sampleRate: audio.sampleRate })) throw new Error('writeWave failed');
  return samples.length / audio.sampleRate;
}

async function handle(request: SherpaRequest): Promise<unknown> {
  if (request.op === 'load') return load(request.dir, request.threads);
  return speak(request.text, request.speed, request.path, request.maxSeconds);
}

process.on('message', (request: SherpaRequest) => {
  handle(request).then(
    (value) => process.send?.({ id: request.id, ok: true, value } satisfies SherpaReply),
    (e: unknown) => process.send?.({ id: request.id, ok: false, error: errorText(e) } satisfies SherpaReply),
  );
});
// The host is gone (however it ended): so is the engine.
process.on('disconnect', () => process.exit(0));
process.send?.({ id: 0, ok: true, value: 'started' } satisfies SherpaReply);
