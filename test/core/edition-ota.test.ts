/*
 * Checks how an edition archive is downloaded over a faulty connection and what is refused before
 * the installer sees it. The first suite scripts the answers of a local HTTP origin and compares
 * the Range headers sent, the addresses renewed, the log and the files left behind. The second
 * serves bad archives intact and expects a specific refusal for each. Both rely on the archive and
 * its signed expectation, which are built once before the tests.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ExpectedEdition } from '../../src/core/edition-archive.ts';
import { EditionOta } from '../../src/core/edition-ota.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { devLogLines } from '../helpers/dev-log.ts';
import { Signer, editionZip } from '../helpers/editions.ts';
import { Origin, ranged } from '../helpers/origin.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { makeZip } from '../helpers/zip.ts';

const tempDir = useTempDir();
const signer = new Signer();
let archive: Buffer;
let expected: ExpectedEdition;

beforeAll(async () => {
  // Big enough that a cut in the middle leaves a partial file to resume.
  archive = await editionZip('1.0.4', { items: [{ name: 'assets/blob.bin', content: Buffer.alloc(256 * 1024, 7) }] });
  // Describes the good archive: its hash, version and signature by a key that signer.trust
  // accepts.
  expected = signer.expected(archive, '1.0.4');
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Answers each request with the next handler; the last one stays. */
function inTurn(...handlers: Handler[]): Handler {
  // The counter lives as long as the handler. With two handlers, requests 1 and 2 use indexes 0
  // and 1, and a third is held at 1 by Math.min.
  let n = 0;
  return (req, res) => handlers[Math.min(n++, handlers.length - 1)](req, res);
}

/**
 * Announces the full length, sends the first `at` bytes and destroys the connection. Waiting for
 * the write callback and one more turn of the event loop gives those bytes a chance to leave
 * first. How many arrive is not fixed, so the table matches the offset by pattern.
 */
const cutAt = (at: number): Handler => (_req, res) => {
  res.writeHead(200, { 'content-length': archive.length });
  res.write(archive.subarray(0, at), () => setImmediate(() => res.destroy()));
};
const code = (status: number): Handler => (_req, res) => res.writeHead(status).end();
/** Answers 206 from another offset than asked. */
const wrongSpan: Handler = (_req, res) => {
  // The answer is consistent in itself; only its start at 10 differs from the offset asked for.
  // Appending it to the partial file would corrupt the archive.
  res.writeHead(206, { 'content-length': archive.length - 10, 'content-range': `bytes 10-${archive.length - 1}/${archive.length}` });
  res.end(archive.subarray(10));
};

/**
 * Sets up one download: an own folder, log and origin, and optionally a partial file left from
 * before. run() closes the origin, so it works once per rig, and `ranges` is filled only when it
 * ends.
 */
async function rig(handler: Handler, options: { partial?: Buffer } = {}) {
  const dir = tempDir();
  const logs = tempDir();
  await runLog.init(logs);
  const origin = await Origin.start(handler);
  const ranges: (string | undefined)[] = [];
  const installed: string[] = [];
  // Forgets whatever was recorded before the run, so `ranges` holds only the requests of the
  // download.
  origin.requests.length = 0;
  if (options.partial) writeFileSync(join(dir, 'update.zip.part'), options.partial);
  const ota = new EditionOta({
    dir,
    trust: signer.trust,
    retryDelayMs: 5,
    installer: {
      // Compares the bytes at the moment of handing over, because the file need not exist after
      // the run.
      install: async (path) => {
        expect(readFileSync(path).equals(archive)).toBe(true);
        installed.push(path);
      },
    },
  });
  let refreshed = 0;
  // Each renewal returns a new address, /fresh-1, /fresh-2 and so on, so a handler can tell it
  // from /first.
  const refresh = async () => {
    refreshed += 1;
    return origin.url(`/fresh-${refreshed}`);
  };
  const run = async () => {
    try {
      await ota.downloadAndInstall(origin.url('/first'), refresh, expected.sha256, expected);
      return 'installed';
    } catch (e) {
      // Turns a failure into its message, so one table column covers success and error alike.
      return e instanceof Error ? e.message : String(e);
    } finally {
      ranges.push(...origin.requests.map((h) => h.range));
      await origin.close();
    }
  };
  return { dir, run, ranges, installed, refreshes: () => refreshed, log: () => devLogLines(logs).filter((l) => l.startsWith('[OTA]')) };
}

describe('edition download', () => {
  const half = 100_000;
  // `ranges` lists the Range header of each request, with undefined for a download from the start.
  // `lines` must occur in the log, which may hold more. Handlers and partial files are functions
  // because the table is built before beforeAll has made the archive.
  it.each([
    {
      name: 'the connection cut mid-body: the next attempt resumes with a range',
      handler: () => inTurn(cutAt(half), ranged(archive)),
      // It resumes from what arrived before the cut.
      outcome: 'installed', ranges: [undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)], lines: ['retry 2: OTA download failed: connection closed before the end', /^complete, offset=[1-9]\d*$/],
    },
    {
      name: 'a 200 to a range request: the file starts again',
      handler: () => (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-length': archive.length }).end(archive),
      // The leftover has 11 bytes, hence bytes=11-. The 200 carries the whole file, so the stale
      // bytes are dropped and the offset logged is 0, all within one request.
      partial: () => Buffer.from('stale bytes'), outcome: 'installed', ranges: ['bytes=11-'], lines: ['complete, offset=0'],
    },
    {
      name: 'a 416: the partial file goes and the next attempt starts from 0',
      handler: () => inTurn(code(416), ranged(archive)),
      // The partial file holds 100000 bytes, so the first request asks for bytes=100000-. After
      // the 416 the second one sends no range.
      partial: () => archive.subarray(0, half), outcome: 'installed', ranges: [`bytes=${half}-`, undefined], lines: ['complete, offset=0'],
    },
    {
      name: 'a 206 from another offset: the file starts again',
      handler: () => inTurn(wrongSpan, ranged(archive)),
      partial: () => archive.subarray(0, half), outcome: 'installed', ranges: [`bytes=${half}-`, undefined],
      lines: [`retry 2: OTA download failed: partial answer does not start at ${half}`, 'complete, offset=0'],
    },
    {
      name: 'a 403: the address is renewed and the next attempt uses it',
      // /first answers 403 each time, so the installation can only succeed through the renewed
      // address.
      handler: () => (req: IncomingMessage, res: ServerResponse) => (req.url === '/first' ? code(403)(req, res) : ranged(archive)(req, res)),
      outcome: 'installed', ranges: [undefined, undefined], refreshes: 1, lines: ['retry 2: OTA download failed: HTTP 403', 'complete, offset=0'],
    },
    {
      name: 'five failures: the error is passed on and the partial file goes',
      // Five requests in all: the first attempt and retries 2 to 5. A 503 does not renew the
      // address, so refreshes stays 0.
      handler: () => code(503),
      outcome: 'OTA download failed: HTTP 503', ranges: [undefined, undefined, undefined, undefined, undefined],
      lines: [2, 3, 4, 5].map((n) => `retry ${n}: OTA download failed: HTTP 503`),
    },
  ])('$name', async ({ handler, partial, outcome, ranges, refreshes = 0, lines }) => {
    const r = await rig(handler(), { partial: partial?.() });
    expect(await r.run()).toBe(outcome);
    expect(r.ranges).toEqual(ranges);
    expect(r.refreshes()).toBe(refreshes);
    // Strips the common prefix, with or without "download", so the table can name just the
    // message.
    const log = r.log().map((l) => l.replace(/^\[OTA\] Linux (download )?/, ''));
    for (const line of lines) expect(log).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
    // No partial file may remain after success or failure; a later download would try to resume
    // from it.
    expect(existsSync(join(r.dir, 'update.zip.part'))).toBe(false);
    expect(r.installed).toHaveLength(outcome === 'installed' ? 1 : 0);
    if (outcome === 'installed') expect(log).toContain(`package verified: ${join(r.dir, 'update.zip')}`);
    expect(log.at(-1)).toMatch(outcome === 'installed' ? /^install requested: / : /^error: /);
  });
});

describe('edition verification', () => {
  const other = new Signer();
  // An entry with `sign` gets a matching hash and signature for its bad bytes, so the refusal has
  // to come from a later check. The tampered archive differs in one bit of its last byte and keeps
  // its length, so only the hash gives it away.
  it.each([
    { name: 'an empty download', body: async () => Buffer.alloc(0), error: 'OTA package is empty' },
    { name: 'a tampered archive', body: async () => Buffer.concat([archive.subarray(0, -1), Buffer.from([archive.at(-1)! ^ 1])]), error: 'OTA package SHA-256 mismatch' },
    { name: 'no ZIP at all', body: async () => Buffer.from('not a zip'), sign: true, error: /^OTA package is not a valid ZIP archive/ },
    { name: 'no manifest', body: () => makeZip([{ name: 'host.mjs', content: '' }]), sign: true, error: 'OTA package has no edition.json' },
    { name: 'another version', body: () => editionZip('1.0.5'), sign: true, error: 'OTA package is version 1.0.5, not 1.0.4' },
    { name: 'another platform', body: () => editionZip('1.0.4', { arch: 'linux-riscv64' }), sign: true, error: /^OTA package is for linux-riscv64, not linux-/ },
    { name: 'another program', body: () => editionZip('1.0.4', { name: 'other' }), sign: true, error: 'OTA package is other, not veltra' },
    { name: 'a newer Node.js', body: () => editionZip('1.0.4', { node: '>=99' }), sign: true, error: /^OTA package needs Node\.js >=99, this is / },
    { name: 'a signature of another key', body: async () => archive, signer: other, error: 'OTA package not trusted: signature not valid for any trusted key' },
    { name: 'an entry outside the folder', body: () => editionZip('1.0.4', { items: [{ name: '../escape', content: 'x' }] }), sign: true, error: /Unsafe ZIP entry: \.\.\/escape/ },
  ])('refuses $name, installs nothing and drops the file', async ({ body, sign, signer: by, error }) => {
    const bytes = await body();
    // Chooses the expectation, which is a plain value despite its name: signed for the served
    // bytes, signed for the good archive by the other key, or the shared one for the good archive.
    const promise = sign ? signer.expected(bytes, '1.0.4') : by ? by.expected(archive, '1.0.4') : expected;
    const dir = tempDir();
    const origin = await Origin.start(ranged(bytes));
    const installed: string[] = [];
    const ota = new EditionOta({ dir, trust: signer.trust, retryDelayMs: 5, installer: { install: async (path) => void installed.push(path) } });
    try {
      await expect(ota.downloadAndInstall(origin.url('/e.zip'), async () => origin.url('/e.zip'), promise.sha256, promise)).rejects.toThrow(error);
    } finally {
      await origin.close();
    }
    expect(installed).toEqual([]);
    expect(existsSync(join(dir, 'update.zip.part'))).toBe(false);
  });
});
