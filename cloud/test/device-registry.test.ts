/*
 * Checks how the device registry gives out ids, saves them to its file and finds devices again.
 * The tests open a registry on a temporary directory, register devices and then look at the
 * returned records, the file itself or a second registry opened on the same directory.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock, useTempDir } from '../../test/helpers/temp-dir.ts';
import { DeviceRegistry, REGISTRY_FILE } from '../device-registry.ts';

const META = { kind: 'machine_id', app: 'veltra', os: 'linux', build: 'b1', sdk: 'hostkit', sdkVersion: '0.7.0' };

describe('DeviceRegistry', () => {
  const tempDir = useTempDir('veltra-registry-');

  it('keeps ids per product key and uid across reopening, and never gives an id twice', async () => {
    const dir = tempDir();
    const reg = new DeviceRegistry(dir);
    const a = await reg.register('pkAAAAAAAA', '0000000000000001', 0, META);
    const b = await reg.register('pkBBBBBBBB', '0000000000000001', 7, META);
    // The same uid under two product keys counts as two devices.
    expect(a.device).not.toBe(b.device);
    // Registering a known pair again keeps its id but takes the new bench, so 0 becomes 3 in the
    // record loaded below.
    expect((await reg.register('pkAAAAAAAA', '0000000000000001', 3, META)).device).toBe(a.device);
    reg.update(a, { online: true, name: 'Lobby' });
    // The next registry reads the file, so the update has to be on disk before it opens.
    await reg.close();

    const again = new DeviceRegistry(dir);
    const loaded = again.get('pkAAAAAAAA', '0000000000000001');
    // The name survives reopening, but the online mark does not: it was true before the close.
    expect(loaded).toMatchObject({ device: a.device, bench: 3, name: 'Lobby', online: false });
    // Even with the newest record gone from the file, its id stays used.
    const file = JSON.parse(readFileSync(join(dir, REGISTRY_FILE), 'utf8'));
    file.devices = file.devices.filter((d: { device: number }) => d.device !== b.device);
    writeFileSync(join(dir, REGISTRY_FILE), JSON.stringify(file));
    const third = await new DeviceRegistry(dir).register('pkCCCCCCCC', '0000000000000002', 0, META);
    // Taking the highest remaining id plus one would not be enough here, because b held the
    // highest id and its record is gone.
    expect(third.device).toBeGreaterThan(b.device);
  });

  it('writes atomically and leaves no temporary file', async () => {
    const dir = tempDir();
    const reg = new DeviceRegistry(dir, new ManualClock(5));
    // The registrations overlap because none waits for another. Uids are the index in hex, so 19
    // becomes 0000000000000013.
    await Promise.all(Array.from({ length: 20 }, (_, i) => reg.register('pkAAAAAAAA', i.toString(16).padStart(16, '0'), 0, META)));
    expect(readdirSync(dir)).toEqual([REGISTRY_FILE]);
    expect(JSON.parse(readFileSync(join(dir, REGISTRY_FILE), 'utf8')).devices).toHaveLength(20);
  });

  it.each([
    ['1001', 'by id'],
    ['00000000000000aa', 'by uid'],
    ['pkAAAAAAAA/00000000000000aa', 'by product key and uid'],
  ])('finds %s %s', async (ref) => {
    const reg = new DeviceRegistry(tempDir());
    await reg.register('pkAAAAAAAA', '00000000000000aa', 0, META);
    // An empty registry starts at 1001, which the row that looks up by id relies on.
    expect(reg.find(ref)?.device).toBe(1001);
    expect(reg.find('999')).toBeUndefined();
  });

  it('refuses to start from a file that is not a registry', () => {
    const dir = tempDir();
    // This is valid JSON, so it is the shape that must be refused, not a parse error.
    writeFileSync(join(dir, REGISTRY_FILE), '[1,2]');
    expect(() => new DeviceRegistry(dir)).toThrow(/not a device registry/);
  });
});
