import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { BuildSettings } from '../platform/build-settings.ts';
import { runningProgram } from '../platform/program.ts';
import { runLog } from '../platform/run-log.ts';
import { productForOwnCloud, productOfRunningCloud } from './local-product.ts';

/** The local cloud's HTTP port: the device's default web and app host. */
export const LOCAL_CLOUD_HTTP_PORT = 9780;
const LOCAL_CLOUD_MQTT_PORT = 1883;
const LOCAL_CLOUD_BASE = `http://127.0.0.1:${LOCAL_CLOUD_HTTP_PORT}`;
const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 5000;
/** A cloud whose host is gone ends by itself at once; this long a new host waits for its ports. */
const ORPHAN_LIMIT_MS = 10_000;

export interface CloudChoice {
  settings: BuildSettings;
  /** Stops the local cloud this process started, if any. */
  stop(): Promise<void>;
  /** A line for the console. */
  description: string;
  /** The public key (PEM) that signs what the local cloud beside the device publishes. */
  signingKey?: string;
}

/** The cloud's public key file in its data folder (cloud/signing-key.ts writes it). */
const SIGNING_KEY_FILE = 'signing-key.pub';

/** The signing key of a local cloud, when its data folder is readable here. */
function signingKeyIn(dataDir: string | undefined): string | undefined {
  if (dataDir === undefined) return undefined;
  try {
    return readFileSync(join(dataDir, SIGNING_KEY_FILE), 'utf8');
  } catch {
    return undefined;
  }
}

interface CloudFacts {
  mqttUrl: string;
  httpUrl: string;
  /** The host whose life the cloud shares; null for a cloud that runs on its own. */
  owner?: number | null;
  /** Where that cloud keeps its product. */
  dataDir?: string;
}

function isFacts(value: unknown): value is CloudFacts {
  const facts = value as Partial<CloudFacts> | null;
  return typeof facts?.mqttUrl === 'string' && typeof facts.httpUrl === 'string';
}

async function cloudFacts(httpUrl: string): Promise<CloudFacts | undefined> {
  try {
    const res = await fetch(`${httpUrl}/api/cloud`, { signal: AbortSignal.timeout(1000) });
    if (!res.ok) return undefined;
    const facts: unknown = await res.json();
    return isFacts(facts) ? facts : undefined;
  } catch {
    return undefined;
  }
}

function running(pid: unknown): boolean {
  if (typeof pid !== 'number') return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Waits until a cloud that is ending has let go of its ports, at most the limit. */
async function released(facts: CloudFacts): Promise<void> {
  const ports = [LOCAL_CLOUD_HTTP_PORT, Number(new URL(facts.mqttUrl).port) || LOCAL_CLOUD_MQTT_PORT];
  const deadline = Date.now() + ORPHAN_LIMIT_MS;
  while (Date.now() < deadline) {
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The usual port when it is free, else any free one (0). */
async function portFor(usual: number): Promise<number> {
  return (await portFree(usual)) ? usual : 0;
}

function hostPort(mqttUrl: string): string {
  const u = new URL(mqttUrl);
  return `${u.hostname === '0.0.0.0' ? '127.0.0.1' : u.hostname}:${u.port || LOCAL_CLOUD_MQTT_PORT}`;
}

/**
 * Starts `veltra-cloud serve` as a child process tied to this one by an IPC channel: the cloud reports
 * where it listens over it, and ends by itself when the channel closes, however this process ends.
 */
async function spawnLocalCloud(dataDir: string): Promise<{ child: ChildProcess; facts: CloudFacts }> {
  const [httpPort, mqttPort] = await Promise.all([portFor(LOCAL_CLOUD_HTTP_PORT), portFor(LOCAL_CLOUD_MQTT_PORT)]);
  const args = [runningProgram().cloudCli, 'serve', '--data', dataDir, '--http-port', String(httpPort), '--mqtt-port', String(mqttPort)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const relay = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') runLog.writeDev(`[CLOUD] ${line}`);
  };
  child.stdout?.on('data', relay);
  child.stderr?.on('data', relay);
  const failure = new Error('the local cloud did not start (see the dev log in the support folder, lines tagged [CLOUD])');
  try {
    const facts = await new Promise<CloudFacts>((resolve, reject) => {
      const timer = setTimeout(() => reject(failure), START_LIMIT_MS);
      child.once('exit', () => reject(failure));
      child.on('message', (message: { ready?: unknown }) => {
        if (!isFacts(message.ready)) return;
        clearTimeout(timer);
        resolve(message.ready);
      });
    });
    child.once('exit', (code, signal) => runLog.writeDev(`[CLOUD] the local cloud ended (${signal ?? `exit code ${code}`})`));
    return { child, facts };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}

/** Asks the cloud to stop, and kills it when it does not. */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Decides which cloud the device talks to, starting the local cloud when none is configured. A cloud
 * that runs on its own (`npm run cloud`, a service) is used; one that another host started beside
 * itself (its facts name that host as owner) ends with that host, so this host starts its own: on
 * free ports while that host runs, on the usual ones once a gone host's cloud has ended.
 */
export async function chooseCloud(settings: BuildSettings, supportDir: string): Promise<CloudChoice> {
  const none = async () => undefined;
  if (settings.cloud === 'external') {
    return { settings, stop: none, description: `cloud broker ${settings.platformHost}, web ${settings.webBase}` };
  }
  if (settings.cloud !== '') {
    const host = settings.cloud;
    const base = `http://${host}:${LOCAL_CLOUD_HTTP_PORT}`;
    return {
      settings: { ...settings, platformHost: `${host}:${LOCAL_CLOUD_MQTT_PORT}`, appBase: base, apiBase: base, webBase: base },
      stop: none,
      description: `local cloud on ${host}: broker ${host}:${LOCAL_CLOUD_MQTT_PORT}, console ${base}/`,
    };
  }
  const found = await cloudFacts(LOCAL_CLOUD_BASE);
  if (found?.owner === null) {
    const platformHost = hostPort(found.mqttUrl);
    return {
      settings: { ...productOfRunningCloud(settings, supportDir, found.dataDir), platformHost, appBase: LOCAL_CLOUD_BASE, apiBase: LOCAL_CLOUD_BASE, webBase: LOCAL_CLOUD_BASE },
      stop: none,
      description: `local cloud already running: broker ${platformHost}, console ${LOCAL_CLOUD_BASE}/`,
      signingKey: signingKeyIn(found.dataDir),
    };
  }
  if (found !== undefined && !running(found.owner)) {
    runLog.writeDev('[CLOUD] the local cloud of a host that is gone still answers, waiting for it to end');
    await released(found);
  }
  const product = await productForOwnCloud(settings, supportDir, join(supportDir, 'cloud'));
  const { child, facts } = await spawnLocalCloud(join(supportDir, 'cloud'));
  const platformHost = hostPort(facts.mqttUrl);
  const base = facts.httpUrl;
  return {
    settings: { ...product, platformHost, appBase: base, apiBase: base, webBase: base },
    stop: () => stopChild(child),
    description: `local cloud started: broker ${platformHost}, console ${base}/ (data in ${join(supportDir, 'cloud')})`,
    signingKey: signingKeyIn(join(supportDir, 'cloud')),
  };
}
