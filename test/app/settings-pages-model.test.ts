/*
 * Calls the operations behind the settings pages directly, without a browser, and checks how they
 * turn down bad input. Each test builds its own config and device double, whose recorded calls
 * show whether anything got through.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LayoutEditorModel } from '../../src/app/layout-editor-model.ts';
import { SettingsPagesModel } from '../../src/app/settings-pages-model.ts';
import { AppConfig } from '../../src/core/app-config.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { DeviceDouble } from '../helpers/device-double.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();

async function models() {
  const path = join(tempDir(), 'preferences.json');
  writeFileSync(path, JSON.stringify({ mode: 'screen' }));
  const config = new AppConfig(() => PreferencesStore.open(path));
  await config.load();
  const device = new DeviceDouble();
  // Merges both models into one table, so a test can pick an operation by name.
  const ops = { ...new SettingsPagesModel(config, device).operations(), ...new LayoutEditorModel(config, device.screen).operations() };
  return { ops, config, device };
}

const area = { name: 'a1', x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: '#000000' };

describe('the settings pages refuse what the shell should never send', () => {
  it.each([
    ['menuStartup', { key: 'autorun', on: true }],
    ['menuStartup', { key: 'reopen', on: 'yes' }],
    ['menuRemoteAllowed', { id: '', allowed: false }],
    ['menuRemoteAllowed', { id: 'c1', allowed: 0 }],
    ['menuOrientation', 'sideways'],
    ['menuBench', 42],
    ['menuPvt', { mode: 'cloud', gateway: {}, broker: {}, user: {}, pwd: null, secret: null }],
    ['menuPvt', { mode: 'broker', gateway: {}, broker: { port: 1883 }, user: {}, pwd: null, secret: null }],
    ['menuPvt', { mode: 'broker', gateway: {}, broker: {}, user: {} }],
    ['layoutSave', { areas: [{ ...area, x: '0' }], default: null, base: '' }],
    ['layoutSave', { areas: [{ ...area, layer: 0.5 }], default: null, base: '' }],
    ['layoutSave', { areas: [area], default: 7, base: '' }],
    ['layoutSave', { areas: 'a1', default: null, base: '' }],
    ['layoutCloseArea', { area: 'a1' }],
  ])('%s %j', async (op, args) => {
    const { ops, device } = await models();
    // A bound workbench rules out the 'no workbench' refusal, so the error must come from the
    // arguments.
    device.benchId = 42;
    expect(await ops[op](args)).toEqual({ ok: false, error: expect.any(String) });
    // Apart from 'start', a recorded call would mean that refused input had reached the device.
    expect(device.calls.filter((c) => c !== 'start')).toEqual([]);
  });

  it('the startup switches change nothing while no workbench is bound', async () => {
    const { ops, config } = await models();
    // The arguments are well formed here; only the missing workbench stops them.
    expect(await ops.menuStartup({ key: 'restore', on: true })).toEqual({ ok: false, error: 'no workbench' });
    expect(config.restoreOnLaunch).toBe(false);
  });

  it('a layout the parser refuses is reported as its message, and nothing is applied', async () => {
    const { ops, device } = await models();
    // Positions are fractions of the screen: 0.5 + 0.6 = 1.1 passes the right edge at 1. The types
    // are right, so the outcome is ok with an invalid message, unlike the ok: false of malformed
    // arguments.
    const outcome = await ops.layoutSave({ areas: [{ ...area, w: 0.6, x: 0.5 }], default: 'a1', base: '' });
    expect(outcome).toEqual({ ok: true, value: { invalid: 'area a1 exceeds screen bounds' } });
    expect(device.calls).toEqual([]);
  });
});
