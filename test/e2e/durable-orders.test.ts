import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../cloud/cloud.ts';
import type { DeviceRecord } from '../../cloud/device-registry.ts';
import { useClouds } from '../../cloud/test/helpers/clouds.ts';
import { captureOutput, spawnTs } from '../helpers/processes.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';

const clouds = useClouds();
const tempDir = useTempDir('veltra-durable-');
const children = new Set<ChildProcess>();
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
});

const AREAS = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8'];
const LAYOUT = JSON.stringify({
  areas: AREAS.map((name, i) => ({ name, x: (i % 4) / 4, y: Math.floor(i / 4) / 2, w: 0.25, h: 0.5, layer: 0, bgColor: '#000000' })),
});

/** Starts the device in a process of its own; resolves with the process and the cloud's record once it is online. */
async function startDevice(cloud: RunningCloud, home: string, identity: string): Promise<{ child: ChildProcess; record: DeviceRecord }> {
  const child = spawnTs('test/helpers/service-process.ts', [home, cloud.brokerAddress, cloud.httpUrl, identity, LAYOUT]);
  children.add(child);
  const output = captureOutput(child);
  const id = Number(
    await until(() => {
      if (child.exitCode !== null) throw new Error(`device ended:\n${output()}`);
      return /online (\d+)/.exec(output())?.[1];
    }, 30_000),
  );
  const record = await until(() => cloud.registry.list().find((r) => r.device === id && r.online), 10_000);
  return { child, record: record! };
}

async function order(cloud: RunningCloud, record: DeviceRecord, data: unknown): Promise<unknown> {
  const sent = await cloud.relay.sendOrder(record, data, 15_000);
  if (!sent.ok) throw new Error(sent.error);
  return sent.value.reply;
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('content orders under kill -9', () => {
  it('keeps every acknowledged record across a kill right after the replies, also when the orders came at once and some showed again what was there', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const home = tempDir();
    const identity = randomUUID();
    const showing = new Map<string, string>();
    const ROUNDS = 3;
    for (let round = 0; round <= ROUNDS; round++) {
      const { child, record } = await startDevice(cloud, home, identity);
      if (round > 0) {
        // What the device shows after the restart: the content records of the orders it acknowledged.
        const shown = await Promise.all(AREAS.map((area) => order(cloud, record, { control: { area } })));
        expect(shown).toEqual(AREAS.map((area) => ({ url: `tpl://text/${JSON.stringify({ content: showing.get(area) })}` })));
      }
      if (round === ROUNDS) break;
      // Every other area is sent what it shows already, twice, which leaves nothing new to write for it.
      const sends = AREAS.flatMap((area, i) => {
        const again = round > 0 && i % 2 === round % 2;
        if (!again) showing.set(area, `round ${round} ${area}`);
        const text = { area, content: showing.get(area)! };
        return again ? [text, text] : [text];
      });
      // All at once, so that their writes share the settings file; killed the moment the last reply is in.
      const replies = await Promise.all(sends.map((text) => order(cloud, record, { text })));
      await killed(child);
      expect(replies).toEqual(sends.map(() => ({ ret: 'ok' })));
    }
  }, 120_000);
});
