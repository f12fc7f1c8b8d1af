/*
 * Starts the device through npm start with a home folder of its own and checks what ends, what
 * survives and what comes back when its processes are killed, signalled or asked to restart. A
 * test starts a run, waits for its registration, then takes process ids from it and acts on them.
 * Results are read from the printed output, the device log, the ids still alive and the answers to
 * orders sent through the cloud. A second start in the same home must yield the same device id.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud } from '../../cloud/cloud.ts';
import { LOCAL_CLOUD, NpmStart, orderVia } from '../helpers/npm-start.ts';
import { runCommand } from '../helpers/command.ts';
import { editionZip } from '../helpers/editions.ts';
import { makeZip, packageItems } from '../helpers/zip.ts';
import { ROOT, alive, ended } from '../helpers/processes.ts';
import { until } from '../helpers/until.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { holdUsualPorts } from '../helpers/usual-ports.ts';

// Every test here runs the device with the local cloud on its usual ports, one device at a time.
holdUsualPorts();
const tempDir = useTempDir('veltra-npm-start-');
// Runs after failed tests too, so a run that an assertion left behind does not stay on the ports
// the next test needs.
afterEach(() => NpmStart.killAll());

/**
 * Masks off the file type bits that stat puts in the same number: a regular file with 0o100600
 * gives 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Waits until every process of the run has ended and says whether the device stopped in order. */
async function stoppedCleanly(run: NpmStart, pids: number[]) {
  // A timeout is swallowed on purpose: processes that are still there then show up in left, next
  // to the other findings, instead of ending the check with an exception.
  await ended(pids, 10_000).catch(() => undefined);
  await run.exited;
  const log = run.devLog();
  return {
    left: pids.filter(alive),
    shutDown: log.includes('[APP] shutting down'),
    linkClosed: log.includes('[LINK] disposed'),
    cloudEnded: log.includes('[CLOUD] the local cloud ended (exit code 0)'),
  };
}

describe('the device as npm start runs it', () => {
  it('takes its cloud and browser along when the host is killed, and the launcher starts it again as the same device', async () => {
    const home = tempDir();
    // Left open by an earlier version, with the control code in a file every user could read.
    chmodSync(home, 0o755);
    writeFileSync(join(home, 'preferences.json'), JSON.stringify({ mode: 'screen', controlCode: '123456' }), { mode: 0o644 });

    const run = NpmStart.start(home);
    const id = await run.registered();
    // Printed only once orders flow: an order sent the moment it shows must be answered.
    expect(run.output()).toMatch(new RegExp(`Device registered: id ${id}, status online\\n`));
    expect(await orderVia(LOCAL_CLOUD, id, { mode: '' })).toEqual({ mode: 'screen' });
    expect([modeOf(home), modeOf(join(home, 'preferences.json'))]).toEqual([0o700, 0o600]);
    const { host, cloud, browser } = run.processes();
    // SIGKILL cannot be caught, so the host runs no cleanup of its own. Cloud and browser have to
    // notice its end and follow without being told.
    process.kill(host, 'SIGKILL');
    await ended([host, cloud!, browser]);
    // Asks for the second registration of the same run, since the first one is still in its output
    // and would satisfy a plain call at once.
    expect(await run.registered(2)).toBe(id);
    expect(run.processes().host).not.toBe(host);
    expect(await orderVia(LOCAL_CLOUD, id, { mode: '' })).toEqual({ mode: 'screen' });
    expect(run.devLog()).toMatch(/\[LAUNCH\] the checkout ended \(it was killed by SIGKILL\), starting it again in 1000 ms/);
  }, 120_000);

  it('ends with its launcher however the launcher ends, and the next start registers as the same device', async () => {
    const home = tempDir();
    const first = NpmStart.start(home);
    const id = await first.registered();
    const { chain, all } = first.processes();
    // Takes the last but one entry of the chain, the launcher. Killed this way it cannot pass a
    // signal on, yet the device below it must still stop in order, which the disposed line in the
    // log shows.
    process.kill(chain.at(-2)!, 'SIGKILL');
    await ended(all);
    expect(first.devLog()).toContain('[LINK] disposed');
    expect(await NpmStart.start(home).registered()).toBe(id);
  }, 120_000);

  it('answers a restart order, then ends the host, which the launcher starts again as the same device', async () => {
    const run = NpmStart.start(tempDir());
    const id = await run.registered();
    // The reply has to be out before the host ends, or this call would fail although the restart
    // itself works.
    expect(await orderVia(LOCAL_CLOUD, id, { system: 'restart' })).toEqual({ ret: 'ok' });
    expect(await run.registered(2)).toBe(id);
    expect(run.devLog()).toContain('asked for a restart');
    expect(await orderVia(LOCAL_CLOUD, id, { mode: '' })).toEqual({ mode: '' });
  }, 60_000);

  it('logs and reports an error that nothing handled, and ends the host, which the launcher starts again', async () => {
    const home = tempDir();
    // NODE_OPTIONS is inherited by child processes, so the fixture is loaded although the test
    // does not start the host itself. The SIGUSR2 below sets it off.
    const run = NpmStart.start(home, { NODE_OPTIONS: `--import=${join(ROOT, 'test', 'fixtures', 'throw-in-host.mjs')}` });
    await run.registered();
    process.kill(run.processes().host, 'SIGUSR2');
    await until(() => run.devLog(), (log) => log.includes('[LAUNCH] the checkout ended (it exited with code 1)'), 30_000);
    const log = run.devLog();
    // indexOf gives -1 for a missing line, and -1 would pass the order check that follows. This
    // line rules that out first.
    expect(log.indexOf('[FATAL] uncaught: nothing handled this')).toBeGreaterThan(0);
    expect(log.indexOf('[FATAL] uncaught: nothing handled this')).toBeLessThan(log.indexOf('[LAUNCH] the checkout ended (it exited with code 1)'));
    await run.registered(2);
    const reports = await runCommand(process.execPath, [join(ROOT, 'cloud', 'bin', 'veltra-cloud.mjs'), 'reports']);
    expect(reports.stdout).toMatch(/hostkit {2}code 0 {2}linux-\w+ \S+ {2}hostkit \| linux-\w+ \| app \S+ \| nothing handled this/);
  }, 60_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('stops host, browser and cloud on %s to any process of the chain', async (signal) => {
    const home = tempDir();
    // The chain's length is known only once a run is up, so 1 lets the first round happen and that
    // round sets the real value. With a chain of three, the loop makes three runs and signals
    // positions 0, 1 and 2.
    let positions = 1;
    for (let at = 0; at < positions; at++) {
      const run = NpmStart.start(home);
      await run.registered();
      const { chain, all } = run.processes();
      positions = chain.length;
      process.kill(chain[at]!, signal);
      // The position stands on both sides of the comparison, so a failure names the process that
      // was signalled.
      expect({ at: `${at + 1} of ${chain.length}`, ...(await stoppedCleanly(run, all)) }).toEqual({
        at: `${at + 1} of ${chain.length}`,
        left: [],
        shutDown: true,
        linkClosed: true,
        cloudEnded: true,
      });
    }
  }, 120_000);

  it('stops host, browser and cloud on SIGINT to the whole group (Ctrl-C in a terminal)', async () => {
    const run = NpmStart.start(tempDir());
    await run.registered();
    const { all } = run.processes();
    // A negative pid addresses the whole process group, which requires npm to be the leader of its
    // group. Every member gets the signal at once, not one process that passes it on.
    process.kill(-run.npm.pid!, 'SIGINT');
    expect(await stoppedCleanly(run, all)).toMatchObject({ left: [], shutDown: true, linkClosed: true });
  }, 60_000);
});

describe('the cloud a device uses', () => {
  it("signs what the device trusts: an edition published into the device's own cloud is offered, a remote package installed", async () => {
    const home = tempDir();
    // A console, so that the remote shell looks for its package too.
    writeFileSync(join(home, 'preferences.json'), JSON.stringify({ mode: 'remote' }));
    // Publishes through the command line tool into the cloud folder under the device's home,
    // before the device first starts. Both calls write the same archive.zip, so they must run one
    // after the other.
    const publish = async (args: string[], bytes: Buffer) => {
      const archive = join(home, 'archive.zip');
      writeFileSync(archive, bytes);
      return (await runCommand(process.execPath, [join(ROOT, 'cloud', 'bin', 'veltra-cloud.mjs'), ...args, archive, '--data', join(home, 'cloud')])).stdout;
    };
    expect(await publish(['edition', 'publish'], await editionZip('99.0.0'))).toContain('edition 99.0.0 for ');
    expect(await publish(['package', 'publish', 'remote'], await makeZip(packageItems('99.0.0')))).toContain('remote package 99.0.0 published');
    const run = NpmStart.start(home);
    await run.registered();
    await until(() => run.devLog(), (log) => log.includes('[APP] application update available: 99.0.0 (forced=false)'));
    await until(() => run.devLog(), (log) => log.includes('[PKG] hot update applied (99.0.0), reloading remote page'), 30_000);
    // The port differs from run to run and is known only from the log. The wait above makes sure
    // the page has its package by the time it is fetched.
    const port = /\[LOCAL\] http server port=(\d+)/.exec(run.devLog())![1];
    expect(await (await fetch(`http://127.0.0.1:${port}/remote/`)).text()).toBe('<p>99.0.0</p>');
  }, 60_000);

  it('is one that runs on its own, which it leaves running', async () => {
    // Takes the usual HTTP port, where the device looks for a cloud, but lets the system choose
    // the MQTT port. The broker address in the output then shows that the device really took its
    // broker from this cloud.
    const cloud = await startCloud({ dataDir: tempDir(), httpPort: 9780, mqttPort: 0, mqttHost: '127.0.0.1', env: {} });
    try {
      const run = NpmStart.start(tempDir());
      const id = await run.registered();
      expect(run.output()).toContain(`Cloud: local cloud already running: broker ${cloud.brokerAddress}`);
      expect(await orderVia(LOCAL_CLOUD, id, { mode: '' })).toEqual({ mode: '' });
      const { host, all } = run.processes();
      process.kill(host, 'SIGTERM');
      await ended(all);
      expect(cloud.registry.list().map((d) => d.device)).toEqual([id]);
      expect(((await fetch(`${LOCAL_CLOUD}/api/cloud`)).ok)).toBe(true);
    } finally {
      // Frees port 9780 even when an assertion failed, because the tests that follow need it.
      await cloud.close();
    }
  }, 60_000);

  it("is its own beside a second device, not the first device's, which ends with the first", async () => {
    const first = NpmStart.start(tempDir());
    await first.registered();
    const second = NpmStart.start(tempDir());
    const id = await second.registered();
    // Captures the console address without its closing slash, so it can be compared with
    // LOCAL_CLOUD and used as the base for orders.
    const console = /local cloud started: broker \S+, console (http:\S+)\//.exec(second.output())?.[1];
    expect(console).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(console).not.toBe(LOCAL_CLOUD);
    expect(second.output()).toContain(`npx veltra-cloud send --cloud ${console} ${id} `);
    process.kill(first.processes().host, 'SIGTERM');
    await first.exited;
    // The first device is gone by now, so an answer shows that the second never depended on the
    // first one's cloud.
    expect(await orderVia(console!, id, { mode: '' })).toEqual({ mode: '' });
  }, 60_000);

  it('waits for the cloud of a host that is gone to end, then starts one on the usual ports', async () => {
    // spawnSync returns after the command has ended, so this is the id of a process that no longer
    // runs. The fake cloud below names it as its owner.
    const gone = spawnSync('true').pid;
    // Such a cloud still answers for a moment while it closes.
    const orphan = createServer((_req, res) => {
      // Closing each connection after its answer keeps idle ones from holding up the server's
      // close, which starts one second after a request.
      res.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ mqttUrl: 'mqtt://127.0.0.1:1', httpUrl: LOCAL_CLOUD, owner: gone }));
      setTimeout(() => orphan.close(), 1000).unref();
    });
    await new Promise<void>((resolve) => orphan.listen(9780, '127.0.0.1', resolve));
    const run = NpmStart.start(tempDir());
    const id = await run.registered();
    // Port 1883 and the usual console address show that the device waited for the ports instead of
    // moving to others.
    expect(run.output()).toContain(`Cloud: local cloud started: broker 127.0.0.1:1883, console ${LOCAL_CLOUD}/`);
    expect(run.devLog()).toContain('[CLOUD] the local cloud of a host that is gone still answers, waiting for it to end');
    expect(await orderVia(LOCAL_CLOUD, id, { mode: '' })).toEqual({ mode: '' });
  }, 60_000);
});
