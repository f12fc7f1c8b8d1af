/*
 * Tests the logic behind the menu panel without a browser: the language switch, the remote console
 * address, the logging around a configuration change and the operations the panel calls. The
 * configuration is a real one over a temporary preferences file, while the device service is a
 * double that records its calls. Each operation is judged by its result, by what the configuration
 * holds afterwards and by which calls reached the device.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MenuPanelModel, cfgApply, nextLocale, remoteConsoleUrl } from '../../src/app/menu-panel-model.ts';
import { AppConfig } from '../../src/core/app-config.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { DeviceDouble } from '../helpers/device-double.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();

/**
 * Joins the dev logs found in the folder, so a test needs to know neither the file's full name nor
 * how many there are.
 */
function devLog(dir: string): string {
  return readdirSync(dir)
    .filter((f) => f.startsWith('dev-'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

/** null: no device service yet. */
async function model(device: DeviceDouble | null = new DeviceDouble()) {
  const path = join(tempDir(), 'preferences.json');
  writeFileSync(path, JSON.stringify({ mode: 'screen' }));
  const config = new AppConfig(() => PreferencesStore.open(path));
  await config.load();
  let closed = 0;
  // The missing device is passed as null and turned into undefined only here, because passing
  // undefined would bring in the default double. The last argument counts how often the model asks
  // for the menu to be closed.
  const menu = new MenuPanelModel(config, device ?? undefined, { apiHost: 'cloud.example', webBase: 'https://web.example:8443' }, () => closed++);
  // closed is a function so that it reads the count at the time of the check; a plain number would
  // stay at 0.
  return { menu, config, device, closed: () => closed };
}

describe('language entry', () => {
  it.each([
    ['system', true, 'en'],
    ['system', false, 'zh'],
    ['zh', true, 'en'],
    ['en', false, 'zh'],
    ['fr', false, 'zh'],
  ])('locale %j with Chinese in use %s becomes %j', (locale, zh, next) => {
    // The language in use decides, not the stored locale: "fr" with Chinese not in use goes to
    // "zh", just as "en" does.
    expect(nextLocale(locale, zh)).toBe(next);
  });
});

describe('remote console address', () => {
  it.each([
    [12, '10.0.0.5', 'https://web.example:8443/remote/?id=12&lip=10.0.0.5&from=software'],
    [12, '', 'https://web.example:8443/remote/?id=12&from=software'],
  ])('id %i lip %j', (id, lip, url) => {
    // With an empty address the lip parameter is left out entirely and not sent without a value.
    expect(remoteConsoleUrl('https://web.example:8443', id, lip)).toBe(url);
  });
});

describe('cfgApply', () => {
  it('logs the tap, runs the action, and logs the applied time; a failed action is not logged as applied', async () => {
    const dir = tempDir();
    await runLog.init(dir);
    const order: string[] = [];
    await cfgApply('restore', true, async () => {
      order.push('action');
      await new Promise((r) => setTimeout(r, 5));
    });
    // The failure reaches the caller unchanged, so logging around an action does not swallow its
    // error.
    await expect(cfgApply('cache', false, () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    const log = devLog(dir);
    expect(order).toEqual(['action']);
    // A dot does not match a line break, so the applied line has to follow the tap line directly.
    expect(log).toMatch(/\[CFG\] tap restore=true\n.*\[CFG\] restore applied \+\d+ms\n/);
    expect(log).toContain('[CFG] tap cache=false');
    expect(log).not.toContain('cache applied');
  });
});

describe('menu operations', () => {
  it.each([
    ['menuMode', 'console'],
    ['menuMode', undefined],
    ['menuControlCode', 'reset'],
    ['menuControlCode', { action: 'regen' }],
  ])('%s refuses %j', async (op, args) => {
    const { menu, config } = await model();
    const before = [config.mode, config.controlCode];
    // A refusal comes back as a result and is not thrown, so the caller has to look at ok.
    expect(await menu.operations()[op](args)).toEqual({ ok: false, error: expect.any(String) });
    expect([config.mode, config.controlCode]).toEqual(before);
  });

  it('the screen half closes the menu in display mode and saves "screen" in remote mode; the remote half saves "remote" once', async () => {
    const { menu, config, closed } = await model();
    const ops = menu.operations();
    await ops.menuMode('screen');
    expect([config.mode, closed()]).toEqual(['screen', 1]);
    await ops.menuMode('remote');
    expect(config.mode).toBe('remote');
    await ops.menuMode('remote');
    await ops.menuMode('screen');
    // The count stays at 1: the first tap closed the menu because the mode was "screen" already,
    // while the last one came from remote mode and only changed the mode.
    expect([config.mode, closed()]).toEqual(['screen', 1]);
  });

  it('regenerating reports the new code after saving it; enabling and disabling go through configuration sync', async () => {
    const { menu, config, device } = await model();
    const ops = menu.operations();
    const before = config.controlCode;
    const regen = await ops.menuControlCode('regen');
    expect(regen).toEqual({ ok: true, value: config.controlCode });
    expect(config.controlCode).not.toBe(before);
    await ops.menuControlCode('disable');
    await ops.menuControlCode('enable');
    // The double also records calls that have nothing to do with the code, and these are filtered
    // out. The rest is in order: the report from regenerating, then off, then on.
    expect(device!.calls.filter((c) => !['start', 'applySpeechEngine'].includes(c))).toEqual(['reportControlCode', 'setControlCodeEnabled false', 'setControlCodeEnabled true']);
  });

  it('without a device service the body has nothing to show and the control code cannot change', async () => {
    const { menu, config } = await model(null);
    expect(menu.state()).toMatchObject({ deviceId: 0, remoteUrl: '', logs: [], lanIps: [], server: 'cloud.example', pvtMode: '' });
    const code = config.controlCode;
    expect((await menu.operations().menuControlCode('regen')).ok).toBe(false);
    // The refused operation must not leave a new code in the configuration that no device has
    // reported.
    expect(config.controlCode).toBe(code);
  });

  it('shows only the newest 50 log lines', async () => {
    const device = new DeviceDouble();
    const { menu } = await model(device);
    device.set({ deviceId: 5, logs: Array.from({ length: 60 }, (_, i) => `[APP] ${i}`) });
    const { logs, remoteUrl } = menu.state();
    expect(logs).toHaveLength(50);
    expect([logs[0], logs.at(-1)]).toEqual(['[APP] 10', '[APP] 59']);
    expect(remoteUrl).toBe('https://web.example:8443/remote/?id=5&from=software');
  });
});
