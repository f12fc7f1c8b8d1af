import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';
import type { SherpaEngine } from '../../src/core/sherpa-engine.ts';
import { MODEL_FILES } from '../../src/core/voice-model-folder.ts';
import { Origin } from './origin.ts';

const { onnx } = onnxProto;

/** What the tone model makes: a sine of this frequency, this many samples per token at rate 1. */
export const TONE_RATE = 16_000;
export const TONE_HZ = 440;
export const SAMPLES_PER_TOKEN = 1600;

/** The test lexicon: each word and its tokens. Chinese characters are words of their own. */
const WORDS: Record<string, string[]> = {
  hello: ['h', 'e', 'l', 'l', 'o'],
  world: ['w', 'o', 'r', 'l', 'd'],
  one: ['o', 'n', 'e'],
  two: ['t', 'w', 'o'],
  你: ['n', 'i'],
  好: ['h', 'a', 'o'],
  世: ['s', 'h', 'i'],
  界: ['j', 'i', 'e'],
};
const TOKENS = [' ', ...'abcdefghijklmnopqrstuvwxyz'];

/** The past-the-limit sizes of the model files (40 MiB, 1 MiB and 100 bytes, each plus a little). */
const MODEL_BYTES = 40 * 1048576 + 4096;
const LEXICON_BYTES = 1048576 + 4096;

/** Tokens the model is given for a text: the known words' tokens; unknown words give none. */
export function toneTokens(text: string): number {
  const words = text.toLowerCase().match(/[a-z]+|\p{Script=Han}/gu) ?? [];
  return words.reduce((n, w) => n + (WORDS[w]?.length ?? 0), 0);
}

/** Seconds of tone for a text at a rate. */
export function toneSeconds(text: string, rate: number): number {
  return (toneTokens(text) * SAMPLES_PER_TOKEN) / rate / TONE_RATE;
}

type Dim = number | string;
const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;
const value = (name: string, elemType: number, dims: Dim[]) => ({
  name,
  type: { tensorType: { elemType, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
});
const float = (name: string, v: number) => ({ name, dataType: F, dims: [], floatData: [v] });
const int64 = (name: string, v: number[], dims: number[]) => ({ name, dataType: I64, dims, int64Data: v });
const node = (opType: string, input: string[], output: string[], attribute: object[] = []) => ({ opType, input, output, attribute });

/**
 * The ONNX bytes of a VITS-shaped model: the inputs sherpa-onnx gives a plain VITS model (x, x_length,
 * noise_scale, length_scale, noise_scale_w) and one output, a sine of tokens x SAMPLES_PER_TOKEN x
 * length_scale samples. `padTo` pads its doc string so that the file passes a size check.
 */
export function toneModelBytes({ language = 'Chinese', padTo = MODEL_BYTES }: { language?: string; padTo?: number } = {}): Uint8Array {
  const graph = {
    name: 'tone',
    input: [value('x', I64, [1, 'N']), value('x_length', I64, [1]), value('noise_scale', F, [1]), value('length_scale', F, [1]), value('noise_scale_w', F, [1])],
    output: [value('y', F, [1, 1, 'T'])],
    initializer: [
      int64('one', [1], []),
      float('per_token', SAMPLES_PER_TOKEN),
      float('zero', 0),
      float('step', 1),
      float('omega', (2 * Math.PI * TONE_HZ) / TONE_RATE),
      float('amplitude', 0.5),
      int64('out_shape', [1, 1, -1], [3]),
    ],
    node: [
      node('Shape', ['x'], ['x_shape']),
      node('Gather', ['x_shape', 'one'], ['tokens']),
      node('Cast', ['tokens'], ['tokens_f'], [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: F }]),
      node('Mul', ['tokens_f', 'length_scale'], ['scaled']),
      node('Mul', ['scaled', 'per_token'], ['length_1']),
      node('Squeeze', ['length_1'], ['length']),
      node('Range', ['zero', 'length', 'step'], ['t']),
      node('Mul', ['t', 'omega'], ['phase']),
      node('Sin', ['phase'], ['sine']),
      node('Mul', ['sine', 'amplitude'], ['wave']),
      node('Reshape', ['wave', 'out_shape'], ['y']),
    ],
  };
  const meta = { sample_rate: String(TONE_RATE), n_speakers: '1', language, comment: 'test tone', add_blank: '0', punctuation: '' };
  const model = {
    irVersion: 8,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'veltra-test',
    graph,
    metadataProps: Object.entries(meta).map(([key, v]) => ({ key, value: v })),
  };
  const bare = onnx.ModelProto.encode(onnx.ModelProto.fromObject(model)).finish();
  const docString = 'x'.repeat(Math.max(0, padTo - bare.length - 8));
  return onnx.ModelProto.encode(onnx.ModelProto.fromObject({ ...model, docString })).finish();
}

export function toneTokensText(): string {
  return TOKENS.map((t, i) => `${t} ${i}`).join('\n') + '\n';
}

/** The lexicon, padded past 1 MiB with filler words that map to known tokens. */
export function toneLexiconText(padTo = LEXICON_BYTES): string {
  const lines = Object.entries(WORDS).map(([w, tokens]) => `${w} ${tokens.join(' ')}`);
  let size = lines.reduce((n, l) => n + l.length + 1, 0);
  for (let i = 0; size < padTo; i++) {
    const line = `filler${i} f i l l`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

/** The three files of the tone model in `dir` under their local names. */
export function writeToneModel(dir: string, options: { language?: string } = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.onnx'), toneModelBytes(options));
  writeFileSync(join(dir, 'lexicon.txt'), toneLexiconText());
  writeFileSync(join(dir, 'tokens.txt'), toneTokensText());
  return dir;
}

/** Installs the tone model as a finished download would. */
export async function installToneModel(engine: SherpaEngine): Promise<void> {
  const dir = await engine.folder.newDownload();
  writeToneModel(dir);
  await engine.folder.install(dir);
}

/** How a model origin answers for one file: normally, with a status, never after the head, or without end. */
export type FileBehaviour = 'ok' | number | 'stall' | 'endless' | { bytesPerSecond: number };

/**
 * A model source: the files of `dir` (local names) under their remote names at "/m/", with Content-Length,
 * and SHA256SUMS when `sums` is set (true: the right digests; a record: those). `behave` picks per file.
 */
export async function modelOrigin(
  dir: string,
  { behave = () => 'ok', sums }: { behave?: (remote: string) => FileBehaviour; sums?: true | Record<string, string> } = {},
): Promise<Origin & { base: string }> {
  const bodies = new Map(MODEL_FILES.map((f) => [f.remote, readFileSync(join(dir, f.local))]));
  const digests = sums === true ? Object.fromEntries([...bodies].map(([name, body]) => [name, createHash('sha256').update(body).digest('hex')])) : sums;
  const origin = await Origin.start((req, res) => {
    const name = (req.url ?? '').replace(/^\/m\//, '');
    if (name === 'SHA256SUMS' && digests) {
      res.writeHead(200).end(Object.entries(digests).map(([n, d]) => `${d}  ${n}\n`).join(''));
      return;
    }
    const body = bodies.get(name);
    if (body === undefined) return void res.writeHead(404).end();
    const how = behave(name);
    if (typeof how === 'number') return void res.writeHead(how).end();
    if (req.method === 'HEAD') return void res.writeHead(200, { 'Content-Length': body.length }).end();
    if (how === 'ok') return void res.writeHead(200, { 'Content-Length': body.length }).end(body);
    if (how === 'stall') return void res.writeHead(200, { 'Content-Length': body.length }).write(body.subarray(0, 1000));
    const chunk = Buffer.alloc(64 * 1024, 1);
    res.writeHead(200);
    const pace = how === 'endless' ? 0 : (chunk.length / how.bytesPerSecond) * 1000;
    let sent = 0;
    const more = () => {
      if (res.destroyed) return;
      if (how !== 'endless' && sent >= body.length) return void res.end();
      const part = how === 'endless' ? chunk : body.subarray(sent, sent + chunk.length);
      sent += part.length;
      if (res.write(part) && pace === 0) setImmediate(more);
      else if (pace === 0) res.once('drain', more);
      else setTimeout(more, pace);
    };
    more();
  });
  return Object.assign(origin, { base: origin.url('/m/') });
}
