import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../platform/build-settings.ts';
import { runLog } from '../platform/run-log.ts';
import { productForOwnCloud, productOfRunningCloud } from './local-product.ts';

/** The local cloud's HTTP port: the device's default web and app host. */
export const LOCAL_CLOUD_HTTP_PORT = 9780;
const LOCAL_CLOUD_MQTT_PORT = 1883;
const CLOUD_CLI = fileURLToPath(new URL('../../cloud/bin/veltra-cloud.mjs', import.meta.url));
const START_LIMIT_MS = 20_000;

export interface CloudChoice {
  settings: BuildSettings;
  /** Stops the local cloud this process started, if any. */
  stop(): Promise<void>;
  /** A line for the console. */
  description: string;
}

interface CloudFacts {
  mqttUrl: string;
  httpUrl: string;
  /** Where that cloud keeps its product. */
  dataDir?: string;
}

async function cloudFacts(httpUrl: string): Promise<CloudFacts | undefined> {
  try {
    const res = await fetch(`${httpUrl}/api/cloud`, { signal: AbortSignal.timeout(1000) });
    if (!res.ok) return undefined;
    const facts = (await res.json()) as Partial<CloudFacts>;
    return typeof facts.mqttUrl === 'string' && typeof facts.httpUrl === 'string' ? (facts as CloudFacts) : undefined;
  } catch {
    return undefined;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function hostPort(mqttUrl: string): string {
  const u = new URL(mqttUrl);
  return `${u.hostname === '0.0.0.0' ? '127.0.0.1' : u.hostname}:${u.port || LOCAL_CLOUD_MQTT_PORT}`;
}

/** Starts `veltra-cloud serve` as a child process and waits until it answers. */
async function spawnLocalCloud(dataDir: string): Promise<{ child: ChildProcess; facts: CloudFacts }> {
  const mqttPort = (await portFree(LOCAL_CLOUD_MQTT_PORT)) ? LOCAL_CLOUD_MQTT_PORT : 0;
  const args = [CLOUD_CLI, 'serve', '--data', dataDir, '--http-port', String(LOCAL_CLOUD_HTTP_PORT), '--mqtt-port', String(mqttPort)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const relay = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') runLog.writeDev(`[CLOUD] ${line}`);
  };
  child.stdout?.on('data', relay);
  child.stderr?.on('data', relay);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const deadline = Date.now() + START_LIMIT_MS;
  const httpUrl = `http://127.0.0.1:${LOCAL_CLOUD_HTTP_PORT}`;
  while (Date.now() < deadline && !exited) {
    const facts = await cloudFacts(httpUrl);
    if (facts !== undefined) return { child, facts };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`the local cloud did not start (see the dev log in the support folder, lines tagged [CLOUD])`);
}

/** Decides which cloud the device talks to, starting the local cloud when none is configured. */
export async function chooseCloud(settings: BuildSettings, supportDir: string): Promise<CloudChoice> {
  const none = async () => undefined;
  if (settings.cloud === 'external') {
    return { settings, stop: none, description: `cloud broker ${settings.platformHost}, web ${settings.webBase}` };
  }
  if (settings.cloud !== '') {
    const host = settings.cloud;
    const base = `http://${host}:${LOCAL_CLOUD_HTTP_PORT}`;
    return {
      settings: { ...settings, platformHost: `${host}:${LOCAL_CLOUD_MQTT_PORT}`, appBase: base, webBase: base },
      stop: none,
      description: `local cloud on ${host}: broker ${host}:${LOCAL_CLOUD_MQTT_PORT}, console ${base}/`,
    };
  }
  const base = `http://127.0.0.1:${LOCAL_CLOUD_HTTP_PORT}`;
  const running = await cloudFacts(base);
  if (running !== undefined) {
    const platformHost = hostPort(running.mqttUrl);
    return {
      settings: { ...productOfRunningCloud(settings, supportDir, running.dataDir), platformHost, appBase: base, webBase: base },
      stop: none,
      description: `local cloud already running: broker ${platformHost}, console ${base}/`,
    };
  }
  const product = await productForOwnCloud(settings, supportDir, join(supportDir, 'cloud'));
  const { child, facts } = await spawnLocalCloud(join(supportDir, 'cloud'));
  const platformHost = hostPort(facts.mqttUrl);
  return {
    settings: { ...product, platformHost, appBase: base, webBase: base },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    description: `local cloud started: broker ${platformHost}, console ${base}/ (data in ${join(supportDir, 'cloud')})`,
  };
}
