/*
 * Drives the command line against real clouds, in two ways. Most commands run inside the test
 * process through `main`, with output collected in arrays and a cloud and device that the test can
 * inspect directly. The bin script is also started as a child process, to check what only a
 * process shows: its exit code, closed output pipes, signals and the channel to its parent. There
 * the test knows the cloud only by the addresses it prints, so `serve` must have read that line
 * before anything can connect.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { main } from '../cli.ts';
import { isRecord } from '../protocol.ts';
import { SimDevice } from './helpers/sim-device.ts';
import { PK, SECRET, until, useClouds } from './helpers/clouds.ts';

const BIN = new URL('../bin/veltra-cloud.mjs', import.meta.url).pathname;

async function run(args: string[], signal?: AbortSignal): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, (l) => out.push(l), (l) => err.push(l), signal);
  return { code, out, err };
}

describe('veltra-cloud CLI', () => {
  const tempDir = useTempDir('veltra-cloud-cli-');
  const clouds = useClouds();

  async function setup() {
    const cloud = await clouds.start({ dataDir: tempDir() });
    let d: SimDevice;
    d = clouds.device(cloud, {
      // The order's content picks the reply: `fail` gives an error, `silent` gives none, and a
      // numeric `system.bench` makes the device register again under that workbench.
      answer: (data) => {
        if (isRecord(data) && isRecord(data.system) && typeof data.system.bench === 'number') {
          // Not awaited, so the ok reply can leave before the new registration is done; the bench
          // test therefore polls the registry after the command returns.
          void d.register(data.system.bench);
          return { ret: 'ok' };
        }
        // A promise that stays pending means no reply is sent, which leaves the command's own time
        // limit to end the wait.
        if (isRecord(data) && 'silent' in data) return new Promise(() => undefined);
        return isRecord(data) && 'fail' in data ? { ret: 'error', msg: 'no area' } : { ret: 'ok' };
      },
    });
    await d.start();
    return { cloud, d, flag: ['--cloud', cloud.httpUrl] };
  }

  it.each([
    ['an ok reply', '{"image": "http://x/a.png"}', 0, '{"ret":"ok"}'],
    ['an error reply', '{"fail": 1}', 1, '{"ret":"error","msg":"no area"}'],
    ['no reply in time', '{"silent": 1}', 1, '{"error":"no reply within 300 ms"}'],
  ])('send prints the reply and exits by it: %s', async (_name, order, code, printed) => {
    const { d, flag } = await setup();
    // The limit of 300 ms shows up in the silent case's message. An ok reply exits with 0, an
    // error reply or a timeout with 1.
    const r = await run(['send', String(d.device), order, '--timeout', '300', ...flag]);
    expect(r).toMatchObject({ code, out: [printed] });
  });

  it('lists devices, reads and sets config values, names and binds a device', async () => {
    const { cloud, d, flag } = await setup();
    // The spacing is part of the check. DEVICE and two spaces make a column of 8, so a four-digit
    // id is followed by four spaces.
    expect((await run(['devices', ...flag])).out).toEqual([
      'DEVICE  UID               PRODUCT     LINK    BENCH  NAME  REMARK',
      `${d.device}    ${d.uid}  ${PK}  online  0      ""    ""`,
    ]);
    // Asked for before the command runs, since the push may reach the device before `run` returns.
    // The value typed as 70 arrives as the string "70".
    const pushed = d.nextConfig();
    expect((await run(['config', d.uid, 'speech_volume', '70', ...flag])).code).toBe(0);
    expect(await pushed).toEqual({ speech_volume: '70' });
    expect((await run(['config', String(d.device), ...flag])).out).toEqual(['{"speech_volume":"70"}']);
    expect((await run(['name', String(d.device), 'Lobby', 'by the door', ...flag])).code).toBe(0);
    expect(cloud.registry.byId(d.device)).toMatchObject({ name: 'Lobby', remark: 'by the door' });
    expect((await run(['bench', String(d.device), '42', ...flag])).code).toBe(0);
    await until(() => cloud.registry.byId(d.device)?.bench === 42);
  });

  // The third row tries 0, just under the lowest bench number the message allows; the upper end,
  // 4294967295, is the largest unsigned 32-bit number.
  it.each([
    [['send', '1001', 'not json'], /not JSON/],
    [['send', '4242', '{}'], /unknown device 4242/],
    [['bench', '1001', '0'], /ID 1\.\.4294967295/],
  ])('fails on %j', async (args, message) => {
    const { flag } = await setup();
    const r = await run([...args, ...flag]);
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('watch prints one device\'s feed as JSON lines', async () => {
    const { d, flag } = await setup();
    const abort = new AbortController();
    const lines: string[] = [];
    const watching = main(['watch', String(d.device), ...flag], (l) => lines.push(l), () => undefined, abort.signal);
    // The feed has no greeting to wait for: repeat the event until the watcher prints it.
    await until(async () => {
      await d.publish('event', '', { name: 'custom', area: 'a1', data: 1 });
      // Gives the watcher 50 ms to print before the next round. Several events may be printed this
      // way, which is why only the first line is parsed below.
      await new Promise((r) => setTimeout(r, 50));
      return lines.length > 0;
    });
    // The abort signal is what ends the watch; `main` then resolves with 0 instead of throwing.
    abort.abort();
    expect(await watching).toBe(0);
    expect(JSON.parse(lines[0])).toMatchObject({ type: 'event', device: d.device, data: { name: 'custom', area: 'a1', data: 1 } });
  });

  it('runs as the npm bin', async () => {
    const { d, flag } = await setup();
    // The promisified execFile rejects on a nonzero exit code, so reaching the next line also
    // proves that the bin exited with 0.
    const { stdout } = await promisify(execFile)(process.execPath, [BIN, 'devices', ...flag]);
    expect(stdout).toContain(d.uid);
  });
});

describe('veltra-cloud serve as a process', () => {
  const tempDir = useTempDir('veltra-cloud-serve-');
  const started: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its children, so a later test does not kill
    // them again.
    for (const child of started.splice(0)) child.kill('SIGKILL');
  });

  /** `serve` on free ports; with `channel` over an IPC channel, as a device beside it starts it. */
  async function serve(channel: boolean) {
    // Port 0 lets the system pick free ports; the real ones are known only from the line the child
    // prints.
    const args = [BIN, 'serve', '--http-port', '0', '--mqtt-port', '0', '--data', tempDir()];
    // On loopback the cloud takes the repository's product, which the simulated devices prove.
    const env = { ...process.env, VELTRA_CLOUD_MQTT_HOST: '127.0.0.1' };
    // The optional fourth stdio slot opens the IPC channel that `disconnect` closes later.
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe', ...(channel ? ['ipc' as const] : [])] });
    started.push(child);
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    // Output is gathered in `printed` because the line may arrive in pieces. `until` hands back
    // the match itself: group 1 is the console URL without its final slash, group 2 the broker's
    // host and port.
    const line = (await until(() => /console (http:\S+)\/ {2}broker (\S+)/.exec(printed))) as RegExpExecArray;
    return { child, httpUrl: line[1]!, broker: line[2]! };
  }

  const facts = async (httpUrl: string) => (await fetch(`${httpUrl}/api/cloud`)).json() as Promise<Record<string, unknown>>;
  // A child that has already exited will not emit "exit" again, so a stored exit code is returned
  // at once.
  const exited = (child: ChildProcess) =>
    new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

  it('goes on logging and serving when its output is closed, and stops on SIGTERM', async () => {
    const { child, httpUrl, broker } = await serve(false);
    expect(await facts(httpUrl)).toMatchObject({ owner: null });
    // With the read ends gone, the child's next writes to its output fail with EPIPE.
    child.stdout!.destroy();
    child.stderr!.destroy();
    // Every registration writes a log line to the closed output.
    const died = exited(child).then((code) => Promise.reject(new Error(`the cloud ended with ${code}`)));
    for (let i = 0; i < 3; i++) {
      const device = new SimDevice({ brokerUrl: `mqtt://${broker}`, pk: PK, secret: SECRET });
      // If the cloud dies, `died` rejects and the test fails with the exit code instead of hanging
      // in `start`. The race also handles the rejection that follows the SIGTERM below, which
      // would otherwise be reported as unhandled.
      await Promise.race([device.start(), died]);
      await device.stop();
    }
    expect((await facts(httpUrl)).httpUrl).toBe(httpUrl);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it('started over a channel, names its starter and ends when the channel closes', async () => {
    const { child, httpUrl } = await serve(true);
    expect(await facts(httpUrl)).toMatchObject({ owner: process.pid });
    // No signal is sent here: closing the channel alone must bring the child to a normal exit.
    child.disconnect();
    expect(await exited(child)).toBe(0);
  });
});
