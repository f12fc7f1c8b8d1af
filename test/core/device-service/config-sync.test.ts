/*
 * Runs configuration sync against an in-memory link and a settings store on disk, with setTimeout
 * under the tests' control. Local changes enter through the config's save methods and reach the
 * sync through its listener; cloud values enter through onCloudValue. What leaves is read from the
 * link's recorded saves and publishes, and from the log. The timings that the tests step through
 * are one second of quiet before a send and three seconds for the cloud to answer it. Each test
 * calls setup() first, because advance() flushes the store that setup() opened.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../src/core/app-config.ts';
import { type ConfigLink, ConfigSync, SYNCED_ITEMS } from '../../../src/core/device-service/config-sync.ts';
import { PreferencesStore } from '../../../src/platform/prefs.ts';
import { useTempDir } from '../../helpers/temp-dir.ts';

const tempDir = useTempDir();

/** The link's side as configuration sync sees it: what was saved and published. */
class RecordingLink implements ConfigLink {
  /**
   * Pairs stay in call order and repeats are kept, so tests can check the order of saving as well
   * as the values.
   */
  saved: [string, string][] = [];
  published: Record<string, unknown>[] = [];
  /**
   * What saveConfig answers. Zero lets the publish follow; a test sets -4 to make the save fail.
   * The pair is recorded in either case.
   */
  saveStatus = 0;
  async saveConfig(name: string, value: string): Promise<number> {
    this.saved.push([name, value]);
    return this.saveStatus;
  }
  /**
   * Reports success every time, so these tests cover a failing save but no failing publish.
   */
  publishConfig(payload: Record<string, unknown>): boolean {
    this.published.push(payload);
    return true;
  }
}

/**
 * Held outside setup() because advance() and the afterEach hook flush it; each setup() replaces
 * it.
 */
let store: PreferencesStore;

/**
 * With withLink false the sync gets undefined from its link getter, yet the returned object still
 * carries a RecordingLink, which then stays empty.
 */
async function setup(withLink = true) {
  store = await PreferencesStore.open(join(tempDir(), 'p.json'));
  const config = new AppConfig(async () => store);
  await config.load();
  const link = new RecordingLink();
  const logs: string[] = [];
  const cacheSwitches: boolean[] = [];
  const sync = new ConfigSync({
    config,
    link: () => (withLink ? link : undefined),
    log: (text) => logs.push(text),
    notify: () => undefined,
    // Records the switch and also writes the setting, since the cache rows of the table below read
    // the result from config.cacheEnabled.
    setCacheEnabled: async (on) => {
      cacheSwitches.push(on);
      await config.saveCacheEnabled(on);
    },
    applySpeechEngine: () => logs.push('engine applied'),
  });
  // Attached after load(), so loading the stored settings cannot reach the listener and queue
  // sends.
  config.addListener(sync._syncConfigListener);
  return { config, link, logs, sync, cacheSwitches };
}

/** Runs timers, then lets the settings writes they started reach the disk. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // A write may start only after an earlier one has finished, so one flush is not enough.
  // setImmediate is not faked, which gives real file operations a turn between the flushes.
  for (let i = 0; i < 20; i++) {
    await store.flush();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('ConfigSync', () => {
  beforeEach(() => {
    // Only these two are faked. Faking setImmediate as well would leave the loop in advance()
    // waiting forever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Must come before the return to real timers, because advancing needs the fake ones. It also
    // lets the last writes finish before the next test opens its own store.
    await advance(0);
    vi.useRealTimers();
  });

  it('sends only the last of several quick changes, one second after it', async () => {
    const { config, link } = await setup();
    await config.saveSpeechVolume(10);
    await advance(500);
    await config.saveSpeechVolume(20);
    await advance(500);
    await config.saveSpeechVolume(30);
    // By now 1999 ms have passed since the first change but only 999 since the last, so each
    // change has restarted the wait.
    await advance(999);
    // Filtered by item because the first change also publishes other items whose cloud value is
    // unknown.
    expect(link.published.filter((p) => 'speech_volume' in p)).toEqual([]);
    await advance(1);
    expect(link.published.filter((p) => 'speech_volume' in p)).toEqual([{ speech_volume: '30' }]);
    expect(link.saved).toContainEqual(['speech_volume', '30']);
  });

  it('keeps an acknowledged change and rolls back a silent one to the last cloud value', async () => {
    const { config, link, sync, logs } = await setup();
    // Gives the sync a known cloud value, without which a rollback has nothing to return to.
    await sync.onCloudValue('restore', '0');
    await config.saveRestoreOnLaunch(true);
    await advance(1000);
    expect(link.published).toContainEqual({ restore: true });
    // The acknowledgement is the cloud sending the value back. It arrives as the text '1' although
    // the payload held the boolean true, so the two forms have to be matched.
    await sync.onCloudValue('restore', '1');
    await advance(3000);
    expect(config.restoreOnLaunch).toBe(true);

    await config.saveRestoreOnLaunch(false);
    await advance(1000);
    expect(link.published.at(-1)).toEqual({ restore: false });
    // No cloud value arrives this time. When the three seconds are over the setting returns to the
    // last one received, '1', which is true.
    await advance(3000);
    expect(config.restoreOnLaunch).toBe(true);
    expect(logs).toContain('config restore sync failed (no ack), rolled back');
    // The rollback itself is not sent again: the cloud already holds that value.
    const sends = link.published.length;
    // Longer than the one second of quiet and the three-second answer time together, so a resend
    // of the rolled-back value would show up here.
    await advance(5000);
    expect(link.published.length).toBe(sends);
  });

  it('does not roll back without a known cloud value, nor a value changed again meanwhile', async () => {
    const { config, sync } = await setup();
    await config.saveBgmVolume(10);
    // Covers the send after one second and the three seconds without an answer. With no cloud
    // value known, the local 10 stays.
    await advance(4000);
    expect(config.bgmVolume).toBe(10);

    await sync.onCloudValue('bgm_volume', '40');
    await config.saveBgmVolume(50);
    await advance(1000);
    await config.saveBgmVolume(55);
    await advance(2000); // ack of 50 times out while 55 is still debouncing
    expect(config.bgmVolume).toBe(55);
  });

  // Each row holds the item, the cloud's text, a reader for the setting and the expected result.
  // Numbers out of range are limited, so volume '250' gives 100, while text in the wrong form
  // falls back: '7.5' is no whole number and gives 60, not 7. For reopen only '1' switches on
  // here; 'true' gives false.
  it.each([
    ['locale', 'sys', (c: AppConfig) => c.locale, 'system'],
    ['locale', 'zh', (c: AppConfig) => c.locale, 'zh'],
    ['locale', 'fr', (c: AppConfig) => c.locale, 'system'],
    ['bgm_duck', '11', (c: AppConfig) => c.bgmDuck, '20'],
    ['bgm_duck', 'no', (c: AppConfig) => c.bgmDuck, ''],
    ['speech_lang', 'sys', (c: AppConfig) => c.speechLang, ''],
    ['speech_lang', 'de', (c: AppConfig) => c.speechLang, ''],
    ['speech_volume', '250', (c: AppConfig) => c.speechVolume, 100],
    ['speech_volume', '7.5', (c: AppConfig) => c.speechVolume, 60],
    ['speech_rate', '1.25', (c: AppConfig) => c.speechRate, 1.25],
    ['speech_rate', 'fast', (c: AppConfig) => c.speechRate, 1.0],
    ['orientation', 'portrait', (c: AppConfig) => c.orientation, 'portrait'],
    ['orientation', 'upside', (c: AppConfig) => c.orientation, 'system'],
    ['reopen', '1', (c: AppConfig) => c.reopenOnLaunch, true],
    ['reopen', 'true', (c: AppConfig) => c.reopenOnLaunch, false],
    ['cache', 'off', (c: AppConfig) => c.cacheEnabled, false],
    ['cache', 'maybe', (c: AppConfig) => c.cacheEnabled, true],
    ['speech_engine', 'sherpa', (c: AppConfig) => c.speechEngine, 'sherpa'],
    ['speech_engine', 'other', (c: AppConfig) => c.speechEngine, ''],
  ])('applies cloud %s=%j as the setting %#', async (item, text, read, expected) => {
    const { config, sync } = await setup();
    await sync.onCloudValue(item, text);
    expect(read(config)).toBe(expected);
    // The cloud's text is kept as received, even where the setting differs: after '250' the
    // setting is 100 but the stored cloud value is still '250'.
    expect(sync.cloudValues.get(item)).toBe(text);
  });

  it('publishes unknown items on the first change, and answers a cloud value that overrides a pending send', async () => {
    const { link, sync, config } = await setup();
    await sync.onCloudValue('locale', 'sys');
    await advance(1000);
    // Nothing was saved locally; taking the cloud's locale was enough to send the ten items it had
    // not yet given. Locale itself is left out because its cloud value is known.
    expect(link.published).toHaveLength(10);
    expect(link.published).not.toContainEqual({ locale: 'sys' });
    // A fresh array, so the exact comparisons below see only what is sent from here on.
    link.published = [];
    await config.saveLocale('zh');
    await advance(1000);
    expect(link.published).toEqual([{ locale: 'zh' }]);
    // The cloud overrides "zh" before acknowledging it: the device takes "system" and reports "sys" back.
    await sync.onCloudValue('locale', 'sys');
    await advance(5000);
    expect([config.locale, sync._cfgForms('locale')]).toEqual(['system', ['sys', 'sys']]);
    expect(link.published).toEqual([{ locale: 'zh' }, { locale: 'sys' }]);
  });

  it('sends none of several values the cloud pushes at once back, and still sends a local change made meanwhile', async () => {
    // The device's first push: no cloud value is known yet, so the first settings change also sends the others.
    const { config, link, sync } = await setup();
    const pushed: [string, string][] = [
      ['speech_volume', '20'], ['bgm_volume', '30'], ['orientation', 'portrait'], ['locale', 'en'], ['restore', '1'], ['speech_rate', '1.5'],
    ];
    // As the link delivers one push: every value at once, none awaited.
    const applies = pushed.map(([item, text]) => sync.onCloudValue(item, text));
    // Started without awaiting, so the local change overlaps the six cloud values still being
    // applied.
    const local = config.saveBgmDuck('pause');
    await Promise.all([...applies, local]);
    await advance(1500);
    expect([config.speechVolume, config.bgmVolume, config.orientation, config.locale, config.restoreOnLaunch, config.speechRate]).toEqual([
      20, 30, 'portrait', 'en', true, 1.5,
    ]);
    const sentItems = link.published.flatMap((p) => Object.keys(p));
    expect(sentItems.filter((item) => pushed.some(([name]) => name === item))).toEqual([]);
    expect(link.published).toContainEqual({ bgm_duck: 'pause' });
    // Compares the complete sorted list, so an item that was missing or sent twice would fail as
    // well.
    expect(sentItems.sort()).toEqual(SYNCED_ITEMS.filter((item) => !pushed.some(([name]) => name === item)).sort());
  });

  it('tells when the cloud acknowledges a reported control code', async () => {
    const { config, sync } = await setup();
    const code = config.controlCode;
    // Asked for before the report, so the wait is already in place when the cloud's answer comes
    // in.
    const acknowledged = sync.controlCodeAcknowledged(code);
    await sync.reportControlCode();
    await sync.onCloudValue('ctrlcode', code);
    expect(await acknowledged).toBe(true);
    const silent = sync.controlCodeAcknowledged(code);
    await advance(3000);
    expect(await silent).toBe(false);
    const stopped = sync.controlCodeAcknowledged(code);
    // Resetting settles a pending wait with false at once; no time has to pass, and the caller is
    // not left hanging.
    sync.reset();
    expect(await stopped).toBe(false);
  });

  it('handles control codes from the cloud', async () => {
    const { config, link, sync, logs } = await setup();
    const current = config.controlCode;
    await sync.onCloudValue('ctrlcode', current);
    // A code equal to the current one is the cloud's echo. It is neither logged nor reported,
    // which keeps the two sides from answering each other without end.
    expect([logs, link.published]).toEqual([[], []]);
    await sync.onCloudValue('ctrlcode', '12ab');
    expect(logs).toEqual(['ctrlcode config from cloud: 12ab', 'ctrlcode rejected: invalid']);
    await sync.onCloudValue('ctrlcode', '654321');
    expect(config.controlCode).toBe('654321');
    // Reported without advancing the clock: control codes skip the one-second wait that other
    // settings go through.
    expect(link.published).toEqual([{ ctrlcode: '654321' }]);
    expect(logs.at(-1)).toBe('ctrlcode reported to platform');
  });

  it('turns control codes off and on and reports each change', async () => {
    const { config, link, sync, logs } = await setup();
    await sync.setControlCodeEnabled(false);
    await advance(0);
    expect([config.controlCode, link.published.at(-1), logs]).toEqual(['', { ctrlcode: '' }, ['control code disabled', 'ctrlcode reported to platform']]);
    await sync.setControlCodeEnabled(true);
    await advance(0);
    // Switching back on produces a code of six digits, and the same code is what gets published.
    expect(config.controlCode).toMatch(/^\d{6}$/);
    expect(link.published.at(-1)).toEqual({ ctrlcode: config.controlCode });
  });

  it('logs a failed link save and neither publishes nor awaits an acknowledgement', async () => {
    const { config, link, logs } = await setup();
    link.saveStatus = -4;
    await config.saveBgmVolume(33);
    await advance(1000);
    expect(link.published).toEqual([]);
    expect(logs).toContain('config save failed: bgm_volume error=-4');
  });

  it('queues nothing without a link, and saves every item at start without publishing', async () => {
    const without = await setup(false);
    await without.config.saveBgmVolume(5);
    await advance(2000);
    // After two seconds, well past the quiet time, no entry is left waiting for a link.
    expect(without.sync.cfgSync.size).toBe(0);

    const { sync, link } = await setup();
    await sync.saveValuesAtStart();
    await advance(0);
    expect(link.saved.map(([name]) => name)).toEqual([
      'restore', 'reopen', 'ctrlcode', 'speech_engine', 'speech_lang', 'speech_volume', 'speech_rate', 'bgm_volume',
      'bgm_duck', 'orientation', 'locale', 'cache', 'autorun',
    ]);
    // Saved values are in the cloud's text form: a rate of one keeps its decimal as '1.0'.
    expect(link.saved).toContainEqual(['speech_rate', '1.0']);
    expect(link.saved).toContainEqual(['speech_engine', 'system']);
    // Saving at start tells the sync nothing about the cloud, so its known values stay empty.
    expect([link.published, sync.cloudValues.size]).toEqual([[], 0]);
  });
});
