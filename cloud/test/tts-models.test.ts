/*
 * Imports voice models by calling the command line's main in this process, and reads them back
 * over HTTP from a cloud on the same data folder. An import writes to the tts-model folder, and
 * the routes look at that folder on each request, so a cloud that was already running serves the
 * new model without a restart. The remaining tests check that a refused import gives code 1 with
 * one exact reason, and that an incomplete one leaves the published model alone.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { main } from '../cli.ts';
import { useClouds } from './helpers/clouds.ts';

/**
 * The sizes of 300000, 16 and 8 bytes return in the printed line and the range checks below, so
 * changing a body means changing those too.
 */
const FILES = { 'model.int8.onnx': Buffer.alloc(300_000, 3), 'lexicon.txt': Buffer.from('hello h e l l o\n'), 'tokens.txt': Buffer.from('h 1\ne 2\n') };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function run(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // main takes its two line printers as arguments, which lets a test compare output and errors
  // exactly.
  const code = await main(args, (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

describe('the voice model of the local cloud', () => {
  const tempDir = useTempDir('veltra-cloud-tts-');
  const clouds = useClouds();

  /** An upstream-style archive: a top folder with the model files among others. */
  function archive(files: Record<string, Buffer>): string {
    const dir = tempDir();
    const top = join(dir, 'vits-melo-tts-zh_en');
    mkdirSync(join(top, 'dict'), { recursive: true });
    for (const [name, body] of Object.entries(files)) writeFileSync(join(top, name), body);
    // Three path parts deep, while the importer accepts at most two. Were it taken, it could
    // replace the real tokens.txt.
    writeFileSync(join(top, 'dict', 'tokens.txt'), 'a decoy of the same name\n');
    writeFileSync(join(top, 'README.md'), 'not a model file\n');
    // A symbolic link is not an entry of type file, so the importer passes over it.
    symlinkSync('/etc/passwd', join(top, 'lexicon.link'));
    // With -C the entry names start at the top folder instead of the temporary path, which keeps
    // the model files at two parts.
    execFileSync('tar', ['-cjf', join(dir, 'model.tar.bz2'), '-C', dir, 'vits-melo-tts-zh_en']);
    return join(dir, 'model.tar.bz2');
  }

  it('imports an upstream .tar.bz2 and serves the three files with lengths, ranges and their digests', async () => {
    const data = tempDir();
    const cloud = await clouds.start({ dataDir: data });
    const sources = async () => (await (await fetch(`${cloud.httpUrl}/screen/tts/sources/`)).json()) as unknown;
    expect(await sources()).toEqual({ code: 200, data: [] });
    expect((await fetch(`${cloud.httpUrl}/screen/tts/model/tokens.txt`)).status).toBe(404);

    // model.onnx is also an accepted name for model.int8.onnx. Whichever comes first in the
    // archive, the file with the exact published name must win.
    const r = await run(['tts-model', 'import', archive({ ...FILES, 'model.onnx': Buffer.from('the unquantized model') }), '--data', data]);
    expect(r.code).toBe(0);
    expect(r.out).toEqual([
      `tts-model: published model.int8.onnx (300000 bytes), lexicon.txt (16 bytes), tokens.txt (8 bytes) in ${join(data, 'tts-model')}; devices download it from /screen/tts/model/`,
    ]);
    expect(await sources()).toEqual({ code: 200, data: [`${cloud.httpUrl}/screen/tts/model/`] });

    const url = (name: string) => `${cloud.httpUrl}/screen/tts/model/${name}`;
    const head = await fetch(url('model.int8.onnx'), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('accept-ranges')]).toEqual([200, '300000', 'bytes']);
    for (const [name, body] of Object.entries(FILES)) expect(Buffer.from(await (await fetch(url(name))).arrayBuffer())).toEqual(body);
    // Both ends of a range are inclusive, so 100-199 is 100 bytes.
    const part = await fetch(url('model.int8.onnx'), { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, 'bytes 100-199/300000', 100]);
    // A suffix range counts from the end: the last 4 of 16 bytes are 12 to 15.
    const tail = await fetch(url('lexicon.txt'), { headers: { range: 'bytes=-4' } });
    expect([tail.status, await tail.text()]).toEqual([206, 'l o\n']);
    // Start 50 lies past the 8 bytes, so the answer is 416 with the real size.
    const beyond = await fetch(url('tokens.txt'), { headers: { range: 'bytes=50-' } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */8']);
    expect((await fetch(url('README.md'))).status).toBe(404);
    // Each line is digest, two spaces, name, as sha256sum writes it. The order follows the
    // importer's name list, which the keys of FILES must match.
    expect(await (await fetch(url('SHA256SUMS'))).text()).toBe(Object.entries(FILES).map(([n, b]) => `${sha(b)}  ${n}\n`).join(''));
  });

  it('imports a device\'s model folder (model.onnx) and replaces the published model only when complete', async () => {
    const data = tempDir();
    const folder = tempDir();
    writeFileSync(join(folder, 'model.onnx'), FILES['model.int8.onnx']);
    writeFileSync(join(folder, 'lexicon.txt'), FILES['lexicon.txt']);
    writeFileSync(join(folder, 'tokens.txt'), FILES['tokens.txt']);
    expect((await run(['tts-model', 'import', folder, '--data', data])).code).toBe(0);
    const incomplete = tempDir();
    // One file of three gets as far as the staging folder, which is removed without being renamed
    // over the published one.
    writeFileSync(join(incomplete, 'model.int8.onnx'), 'other');
    expect(await run(['tts-model', 'import', incomplete, '--data', data])).toMatchObject({ code: 1, err: [`veltra-cloud: ${incomplete} has no lexicon.txt, tokens.txt`] });
    expect(readFileSync(join(data, 'tts-model', 'model.int8.onnx'))).toEqual(FILES['model.int8.onnx']);
  });

  it.each([
    [['tts-model'], 'veltra-cloud: usage: tts-model import DIR|ARCHIVE.tar.bz2'],
    [['tts-model', 'import', '/nonexistent/model'], 'veltra-cloud: no such file or folder: /nonexistent/model'],
  ])('%j is refused: %s', async (args, message) => {
    expect(await run([...args, '--data', tempDir()])).toMatchObject({ code: 1, err: [message] });
  });

  it('refuses a damaged archive with what bzip2 said', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'broken.tar.bz2'), 'not bzip2 at all');
    const r = await run(['tts-model', 'import', join(dir, 'broken.tar.bz2'), '--data', tempDir()]);
    expect(r.code).toBe(1);
    // Only the prefix is fixed, since the rest is bzip2's own wording.
    expect(r.err[0]).toMatch(/^veltra-cloud: bzip2 failed: /);
  });
});
