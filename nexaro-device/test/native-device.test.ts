/*
 * Tests the binding to the native library directly, without a broker or the higher device layer.
 * It covers which library file is loaded, the check of its interface version, how texts and IDs
 * cross the border, and that status codes come back unchanged. Devices are collected in `open` and
 * closed after each test, so no native handle outlives the test that made it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIBRARY_NAME, NxCoreDevice, nativeLibraryPath } from '../src/native-device.ts';
import { sysStateOf } from '../src/types.ts';
import { ABI2_LIBRARY, LIBRARY } from './support/devices.ts';

const open: NxCoreDevice[] = [];
/**
 * A constructor that throws leaves nothing in `open`, so the tests that expect a failure have
 * nothing to close.
 */
function core(path = LIBRARY): NxCoreDevice {
  const device = new NxCoreDevice(path);
  open.push(device);
  return device;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the devices out, so the next test starts with none. A
  // device that its test already closed is closed again here.
  for (const device of open.splice(0)) device.close();
});

describe('NxCoreDevice', () => {
  it('reads the library from NEXARO_NATIVE_LIBRARY, else the default file name', () => {
    expect(nativeLibraryPath({ NEXARO_NATIVE_LIBRARY: '/opt/x/libcore.so' })).toBe('/opt/x/libcore.so');
    // An empty variable counts as not set and leads to the default name.
    expect(nativeLibraryPath({ NEXARO_NATIVE_LIBRARY: '' })).toBe(DEFAULT_LIBRARY_NAME);
    expect(nativeLibraryPath({})).toBe('libnexaro_device.so');
  });

  it('loads the file the environment variable names', () => {
    const saved = process.env.NEXARO_NATIVE_LIBRARY;
    try {
      process.env.NEXARO_NATIVE_LIBRARY = LIBRARY;
      const device = new NxCoreDevice();
      open.push(device);
      expect(JSON.parse(device.getSystemInfo())).toMatchObject({ abi: 3, sdk: 'hostkit', sdkVersion: '0.7.0' });
      // The same variable pointing at the version-2 build proves which file is loaded.
      process.env.NEXARO_NATIVE_LIBRARY = ABI2_LIBRARY;
      // Shows that the variable is read at each construction and not once when the module loads.
      expect(() => new NxCoreDevice()).toThrow('Nexaro Native Core ABI mismatch or unavailable');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.NEXARO_NATIVE_LIBRARY;
      else process.env.NEXARO_NATIVE_LIBRARY = saved;
    }
  });

  it('maps native state numbers 0..4 and ignores any other', () => {
    // Negative, fractional and too large numbers give undefined instead of a wrong state.
    expect([0, 1, 2, 3, 4, 5, -1, 2.5].map(sysStateOf)).toEqual(['idle', 'boot', 'loop', 'online', 'offline', undefined, undefined, undefined]);
  });

  it('rejects a library of interface version 2 although it hands out a handle', () => {
    expect(() => core(ABI2_LIBRARY)).toThrow('Nexaro Native Core ABI mismatch or unavailable');
  });

  it('fails at construction when the library is missing', () => {
    expect(() => core('/nonexistent/libnexaro_device.so')).toThrow();
  });

  it('passes texts with their UTF-8 byte length', () => {
    const device = core();
    // These texts take more bytes than characters: each of the six Chinese characters needs three
    // bytes in UTF-8, 18 in all. A length counted in characters would cut the name short.
    expect(device.setProduct('vt7Q2mR9xK', 's3cr3t', '维特拉显示屏', 'android', 'tag-✓')).toBe(0);
    const info = JSON.parse(device.getSystemInfo());
    expect(info.app).toBe('维特拉显示屏');
    expect(info.build).toBe('tag-✓');
    expect(JSON.stringify(info)).not.toContain('s3cr3t');
  });

  it.each([
    ['set-up without product or storage folder', (d: NxCoreDevice) => d.setup(), -3],
    ['a storage folder that does not exist', (d: NxCoreDevice) => d.setStorageDir('/nonexistent/dir'), -7],
    ['a product key that would break topic names', (d: NxCoreDevice) => d.setProduct('a/b+#', 's', 'a', 'o', 'b'), -2],
    ['saving an item that was never added', (d: NxCoreDevice) => d.configSave('restore', '1'), -9],
    ['publishing while not online', (d: NxCoreDevice) => d.publish(1, 'm', '{"ret":"ok"}'), -4],
    ['publishing a payload that is not JSON', (d: NxCoreDevice) => d.publish(2, '', '{'), -2],
    ['publishing to an unknown topic number', (d: NxCoreDevice) => d.publish(9, '', '{}'), -2],
    ['importing storage that is not an object', (d: NxCoreDevice) => d.importStorage('[]', '{}'), -2],
    ['adding an item', (d: NxCoreDevice) => d.configAdd('restore'), 0],
    ['binding a workbench before set-up', (d: NxCoreDevice) => d.setBenchId(7), 0],
  ])('passes the status code through: %s', (_what, run, status) => {
    // Each row gets a fresh core without set-up, so the codes do not depend on the order of the
    // rows.
    expect(run(core())).toBe(status);
  });

  it('reads IDs through a cell: 0 before registration and after close', () => {
    const device = core();
    expect(device.getDeviceId()).toBe(0);
    expect(device.getBenchId()).toBe(0);
    // After closing, calls still return: IDs read 0, the information is empty text and set-up
    // gives -1.
    device.close();
    expect(device.getDeviceId()).toBe(0);
    expect(device.getSystemInfo()).toBe('');
    expect(device.setup()).toBe(-1);
  });

  it('answers set-up in gateway mode with the unsupported code', () => {
    const device = core();
    const dir = mkdtempSync(join(tmpdir(), 'veltra-core-'));
    expect(device.setProduct('vt7Q2mR9xK', 's', 'veltra', 'android', 'b')).toBe(0);
    expect(device.setStorageDir(dir)).toBe(0);
    // Product, storage folder and imported settings must be in place first; without product and
    // folder, set-up would stop with -3 and never look at the mode.
    expect(device.importStorage(JSON.stringify({ pvt: 'gateway' }), '{}')).toBe(0);
    expect(device.setup()).toBe(-8);
  });
});
