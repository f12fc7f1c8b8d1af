/*
 * Operates the sound and cache pages of a device by mouse and by arrow keys, and checks that each
 * choice reaches the device's configuration and the cloud. One cloud and one device are shared, so
 * the sound tests build on each other: the engine picked and the model installed early on stay in
 * place for the later ones. The cloud also serves as the source of the voice model, which is
 * published before the device starts. The cache test puts files of known size and age on disk and
 * follows the totals shown as they are cleared.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../cloud/cloud.ts';
import { ScreenDevice } from '../helpers/screen-device.ts';
import { until } from '../helpers/until.ts';
import { writeToneModel } from '../helpers/voice-model.ts';

const CLI = new URL('../../cloud/bin/veltra-cloud.mjs', import.meta.url).pathname;

let cloudDir: string;
let cloud: RunningCloud;
let device: ScreenDevice;
const config = () => device.host.app.config;
/**
 * Returned as a string because it is passed on as a command line argument.
 */
const id = () => String(device.service().deviceId);

/**
 * Rejects if the command exits with an error, so a failed call stops the test at that point.
 */
async function veltraCloud(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [CLI, ...args, '--cloud', cloud.httpUrl]);
  return stdout.trim();
}

/** Waits until the cloud holds these configuration values of the device. */
const cloudHas = (values: Record<string, string>) =>
  until(
    async () => JSON.parse(await veltraCloud('config', id())) as Record<string, string>,
    (held) => Object.entries(values).every(([k, v]) => held[k] === v),
  );

const page = () => device.page;
const textOf = (selector: string) => page().locator(selector).first().textContent({ timeout: 200 });
const textIs = (selector: string, want: string) => until(() => textOf(selector), (t) => t === want);
/**
 * Names the focused control by its data-nav attribute; the result is empty when focus is on
 * something without one.
 */
const focused = () => page().evaluate(() => document.activeElement?.getAttribute('data-nav'));
/**
 * The class carries the state of the check mark: "on" for the chosen row, "grey" for the one in
 * effect through Follow.
 */
const checkOf = (nav: string) => page().locator(`[data-nav="${nav}"] .setting-check`).getAttribute('class');

/**
 * Reloads first, so that the clicks start from the same page wherever the previous test left the
 * menu.
 */
async function openPage(name: string): Promise<void> {
  device.host.app.openMenu();
  await page().reload();
  await page().click('.settings-entry');
  await page().click(`[data-opens="${name}"]`);
}

beforeAll(async () => {
  cloudDir = mkdtempSync(join(tmpdir(), 'veltra-sound-cloud-'));
  // No test here relies on the default MQTT port, so both ports are left to the system.
  cloud = await startCloud({ dataDir: cloudDir, mqttHost: '127.0.0.1', mqttPort: 0, httpPort: 0, env: {} });
  // The local cloud as a voice model source, published as a person would.
  const model = writeToneModel(join(cloudDir, 'upload'));
  // Writes into the data folder of the cloud that is already running; the matched output confirms
  // that the model was published.
  expect(await veltraCloud('tts-model', 'import', model, '--data', cloudDir)).toMatch(/^tts-model: published model\.int8\.onnx \(\d+ bytes\)/);
  device = await ScreenDevice.start(cloud, { locale: 'en' });
});
afterAll(async () => {
  await device?.stop();
  await cloud?.close();
  rmSync(cloudDir, { recursive: true, force: true });
});

describe('the sound page', () => {
  it('follows the system engine while it is usable: a grey check on Follow, a green one on System, no model block', async () => {
    await openPage('speech');
    await textIs('[data-nav="engine-system"] .setting-hint', 'System engine available');
    // Follow is the setting but the system engine does the speaking, so the two rows carry
    // different marks at the same time.
    expect(await checkOf('engine-auto')).toBe('setting-check grey');
    expect(await checkOf('engine-system')).toBe('setting-check on');
    expect(await page().locator('[data-nav="engine-sherpa"] .setting-hint .amber').textContent()).toBe('Model not downloaded (~51MB)');
    // The download block belongs to the built-in engine and stays away while another engine is in
    // use.
    expect(await page().locator('[data-block="model"]').count()).toBe(0);
  });

  it('the built-in engine downloads its model from the cloud and then speaks; the cloud sees the engine', async () => {
    await page().click('[data-nav="engine-sherpa"]');
    await until(() => checkOf('engine-sherpa'), (c) => c === 'setting-check on');
    expect(config().speechEngine).toBe('sherpa');
    await textIs('[data-nav="model-download"]', 'Download model');
    await cloudHas({ speech_engine: 'sherpa' });
    // Choosing the engine does not make it usable: until its model is installed, speech orders get
    // an error.
    expect(await device.order({ speech: { text: 'hello' } })).toEqual({ ret: 'error', msg: 'engine not ready' });

    await page().click('[data-nav="model-download"]');
    await textIs('[data-nav="engine-sherpa"] .setting-hint', 'Built-in model installed (41MB)');
    expect(await page().locator('[data-block="model"]').count()).toBe(0);
    const dev = device.env.devLines();
    expect(dev).toContain('[CFG] tap speech_engine=sherpa');
    expect(dev).toContain(`[TTS] sherpa model installed from: ${cloud.httpUrl}/screen/tts/model/`);
    // One line would fit the choice of the engine alone; at least two show that the engine was
    // applied again by the time the model was installed.
    expect(device.service().logs.filter((l) => l === '[APP] speech engine=sherpa').length).toBeGreaterThanOrEqual(2);
    // Installed is not yet ready. Without this wait, the next order could still be answered with
    // "engine not ready".
    await until(() => device.env.devLines().includes('[TTS] sherpa engine ready'));
    expect(await device.order({ speech: { text: 'hello world' } })).toEqual({ ret: 'ok' });
    // The host answers orders as before.
    expect(await device.order({ mode: '' })).toEqual({ mode: 'screen' });
  });

  it('the language rows send "sys" for Follow system and save it empty', async () => {
    // Picks another language first, so that going back to Follow system is a real change that has
    // to be sent.
    await page().click('[data-nav="lang-zh"]');
    await cloudHas({ speech_lang: 'zh' });
    await until(() => checkOf('lang-zh'), (c) => c === 'setting-check on');
    await page().click('[data-nav="lang-sys"]');
    await cloudHas({ speech_lang: 'sys' });
    // The same choice has two forms: "sys" in the cloud and an empty string in the device's
    // configuration.
    expect(config().speechLang).toBe('');
    expect(device.env.devLines()).toContain('[CFG] tap speech_lang=sys');
  });

  it('the sliders move by a TV remote\'s arrows in their steps, however quick the presses, and reach the cloud', async () => {
    await openPage('speech');
    await textIs('[data-label="speech-rate"]', 'Rate: 1.0x');
    await page().focus('[data-nav="speech-volume"]');
    await page().keyboard.press('ArrowRight');
    await textIs('[data-label="speech-volume"]', 'Volume: 65');
    await page().focus('[data-nav="speech-rate"]');
    // The presses follow each other without waiting for the label, so each must build on the one
    // before: five steps of 0.1 take 1.0 to 1.5. A step computed from an outdated value would end
    // lower.
    for (let i = 0; i < 5; i++) await page().keyboard.press('ArrowRight');
    await textIs('[data-label="speech-rate"]', 'Rate: 1.5x');
    await page().focus('[data-nav="bgm-volume"]');
    await page().keyboard.press('ArrowLeft');
    await textIs('[data-label="bgm-volume"]', 'BGM volume: 55');
    // The cloud holds these values as strings, while the device's configuration below holds
    // numbers.
    await cloudHas({ speech_volume: '65', speech_rate: '1.5', bgm_volume: '55' });
    expect([config().speechVolume, config().speechRate, config().bgmVolume]).toEqual([65, 1.5, 55]);
    expect(device.env.devLines().some((l) => /^\[CFG\] speech_rate applied \+\d+ms$/.test(l))).toBe(true);
    // Up and down leave a slider.
    await page().keyboard.press('ArrowDown');
    // Left and right change a slider's value, so down has to move on to the next control, here the
    // first duck row.
    expect(await focused()).toBe('duck-no');
  });

  it('the duck rows send "no" for No ducking and the rest as they are', async () => {
    await page().click('[data-nav="duck-no"]');
    await cloudHas({ bgm_duck: 'no' });
    // As with the language, the "off" choice is a word in the cloud and an empty string on the
    // device.
    expect(config().bgmDuck).toBe('');
    await page().click('[data-nav="duck-pause"]');
    await cloudHas({ bgm_duck: 'pause' });
    expect(await textOf('[data-nav="duck-30"] .setting-title')).toBe('Lower to 30%');
  });

  it('a TV remote reaches every control with the arrows, picks with Enter and leaves with Back', async () => {
    await openPage('speech');
    // Waits until the engine rows have settled before walking through them.
    await textIs('[data-nav="engine-system"] .setting-hint', 'System engine available');
    const seen: string[] = [];
    await page().focus('[data-nav="engine-auto"]');
    // Twenty rounds for fifteen controls: the surplus presses at the end must leave the focus on
    // the last one.
    for (let i = 0; i < 20; i++) {
      seen.push((await focused()) ?? '');
      await page().keyboard.press('ArrowDown');
    }
    // A set keeps the order of first appearance, so this checks the sequence as well as
    // completeness, while the repeats at the end fall away.
    expect([...new Set(seen)]).toEqual([
      'engine-auto', 'engine-system', 'engine-sherpa', 'lang-sys', 'lang-zh', 'lang-en', 'speech-volume', 'speech-rate', 'bgm-volume',
      'duck-no', 'duck-10', 'duck-20', 'duck-30', 'duck-pause', 'log',
    ]);
    for (let i = 0; i < 3; i++) await page().keyboard.press('ArrowUp');
    // Three steps up from "log" are duck-pause, duck-30 and duck-20, which also shows that the
    // focus did not wrap round to the top.
    expect(await focused()).toBe('duck-20');
    await page().keyboard.press('Enter');
    await until(() => config().bgmDuck === '20');
    await page().keyboard.press('Escape');
    // Back returns to the settings overview with the focus on the tile that led here.
    await until(() => focused(), (nav) => nav === 'tile-speech');
  });
});

describe('the cache page', () => {
  it('shows the cache, clears it by age and all, and its switch reaches the cloud', async () => {
    const dir = device.env.dir;
    mkdirSync(dir, { recursive: true });
    // The sizes add up to 512 + 256 + 256 = 1024 KiB, shown as 1.0 MB. The files are written
    // before the page opens, so its first count includes them.
    for (const [name, kib] of [['a'.repeat(32), 512], ['b'.repeat(32), 256], ['c'.repeat(32), 256]] as const) writeFileSync(join(dir, `${name}.mp4`), Buffer.alloc(kib * 1024));
    const old = new Date(Date.now() - 10 * 86_400_000);
    // Only the largest file is dated back, by ten days of 86,400,000 ms; the other two keep the
    // current time.
    utimesSync(join(dir, `${'a'.repeat(32)}.mp4`), old, old);
    await openPage('cache');
    const values = () => page().locator('.info-value').allTextContents();
    await until(values, (v) => v.join() === '3,1.0 MB,2048.0 MB');
    expect(await page().locator('.info-label').allTextContents()).toEqual(['Files', 'Total size', 'Limit']);

    // Ten days is past the limit of seven, so one file goes, and the two left make 512 KiB, shown
    // as 0.5 MB.
    await page().click('[data-nav="cache-clear-7"]');
    await textIs('.toast', '1 files cleared');
    await until(values, (v) => v.join() === '2,0.5 MB,2048.0 MB');
    // TV remote: down to the buttons, across them, Enter.
    await page().focus('[data-nav="cache-enabled"]');
    await page().keyboard.press('ArrowDown');
    // Down from the switch lands on the 30-day button. The steps that follow show the buttons'
    // order from left to right: all, 7 days, 30 days.
    expect(await focused()).toBe('cache-clear-30');
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowLeft');
    expect(await focused()).toBe('cache-clear-all');
    await page().keyboard.press('ArrowRight');
    expect(await focused()).toBe('cache-clear-7');

    const toggle = page().locator('[data-nav="cache-enabled"]');
    // Switching the cache off also deletes what it holds, here the two files that survived the
    // clearing by age.
    await toggle.click();
    await textIs('.toast', 'Existing cache has been cleared');
    await until(() => toggle.getAttribute('aria-checked'), (v) => v === 'false');
    // Only the file count is compared, since it is the first of the three values.
    await until(values, (v) => v[0] === '0');
    await cloudHas({ cache: '0' });
    expect(device.service().logs).toContain('[APP] cache cleared on disable: 2 files');
    expect(device.env.devLines()).toContain('[CFG] tap cache=false');
    // A tap on the row switches it too.
    await page().click('[data-row="cache-enabled"] .setting-title');
    await until(() => toggle.getAttribute('aria-checked'), (v) => v === 'true');
    await cloudHas({ cache: '1' });
  });
});
