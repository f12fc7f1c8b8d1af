/*
 * Tests the application settings against a real preferences file: what loading makes of empty,
 * damaged or legacy values, and what each save leaves in memory and on disk. A helper writes the
 * stored values, loads a configuration from them and offers two views of the result, a second
 * configuration loaded from the same path and the raw JSON. Some settings also change process-wide
 * state, such as the language and the media cache switch, so the test that changes them puts them
 * back. Codes, expiry times and log entries depend on a clock that the tests move by hand.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../src/core/app-config.ts';
import { DEFAULT_LAYOUT, encode } from '../../src/core/area-layout.ts';
import { MediaCache } from '../../src/core/media-cache.ts';
import { localeOverride } from '../../src/l10n/language.ts';
import { PreferencesStore, type PrefValue } from '../../src/platform/prefs.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { ManualClock, useTempDir } from '../helpers/temp-dir.ts';

const tempDir = useTempDir();

/**
 * The file has to exist before the configuration loads, since loading reads it and may write
 * generated values back.
 */
async function loaded(stored: Record<string, PrefValue> = {}, clock = new ManualClock(1_000_000)) {
  const path = join(tempDir(), 'preferences.json');
  writeFileSync(path, JSON.stringify(stored));
  const config = new AppConfig(() => PreferencesStore.open(path), clock);
  await config.load();
  // Opens the path again with a new store and a new configuration, so what it returns comes from
  // disk and not from the memory of the first instance.
  const reload = async () => {
    const again = new AppConfig(() => PreferencesStore.open(path), clock);
    await again.load();
    return again;
  };
  // A function rather than a value: the file is read afresh on each call, so it reflects saves
  // made since loading.
  return { config, path, reload, stored: () => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown> };
}

describe('AppConfig load', () => {
  it('gives the defaults on an empty store, with a fresh code and token persisted', async () => {
    const { config, stored } = await loaded();
    expect(config).toMatchObject({
      layout: DEFAULT_LAYOUT, restoreOnLaunch: false, reopenOnLaunch: false, orientation: 'system', locale: 'system', mode: '',
      brandName: '', speechLang: '', speechVolume: 60, speechRate: 1.0, bgmVolume: 60, bgmDuck: '20', remoteLog: [],
      cacheEnabled: true, agentEnabled: false, agentPairCode: '', agentPairExpires: 0, speechEngine: '',
    });
    // The first digit is never zero, so the generated code keeps six digits even if it is handled
    // as a number.
    expect(config.controlCode).toMatch(/^[1-9][0-9]{5}$/);
    expect(config.agentToken).toMatch(/^[0-9a-f]{32}$/);
    expect(config.controlCodeEnabled).toBe(true);
    // Exact equality matters: only the two generated values are written, and the other defaults
    // stay out of the file.
    expect(stored()).toEqual({ controlCode: config.controlCode, agentToken: config.agentToken });
  });

  it('reads stored values and sets the process-wide language and cache switch', async () => {
    // The lists hold mixed members on purpose. The number 7 in the ban list becomes the string
    // "7", while log entries that are not objects are dropped.
    const { config } = await loaded({
      locale: 'en', cacheEnabled: false, mode: 'screen', speechRate: 1.5, 'nx.sys.brand_name': 'Acme', controlCode: '123456',
      bannedRemotes: '["c1",7]', agentAllowedAreas: '["a1"]', remoteLog: '[{"id":"c2","name":"Phone","ts":5},3,"x"]',
    });
    expect(localeOverride()).toBe('en');
    expect(MediaCache.enabled).toBe(false);
    expect([config.mode, config.speechRate, config.brandName, config.controlCode]).toEqual(['screen', 1.5, 'Acme', '123456']);
    expect([...config.bannedRemotes]).toEqual(['c1', '7']);
    expect(config.remoteLog).toEqual([{ id: 'c2', name: 'Phone', ts: 5 }]);
    expect(config.agentAreaAllowed('a1')).toBe(true);
    // Once the allowed list names at least one area, areas it does not name are refused.
    expect(config.agentAreaAllowed('a2')).toBe(false);
    await config.saveCacheEnabled(true);
    expect(MediaCache.enabled).toBe(true);
    // The language override outlives this configuration, so it is returned to the system setting
    // for the tests that follow.
    await config.saveLocale('system');
  });

  // Each value is parsed on its own: the unreadable log in the first row does not cost the valid
  // ban list its entry. Valid JSON of the wrong shape is treated like damage.
  it.each([
    ['remoteLog', { remoteLog: 'not json', bannedRemotes: '["c1"]' }, { log: [], banned: ['c1'] }],
    ['bannedRemotes', { remoteLog: '[]', bannedRemotes: '{oops' }, { log: [], banned: [] }],
    ['both not arrays', { remoteLog: '{}', bannedRemotes: '"c1"' }, { log: [], banned: [] }],
  ])('survives a damaged %s', async (_label, stored, expected) => {
    const { config } = await loaded(stored);
    expect({ log: config.remoteLog, banned: [...config.bannedRemotes] }).toEqual(expected);
  });

  // The same text is stored under both keys, so contents and contentParams have to apply the same
  // filter. Arrays and null are not accepted as objects.
  it.each([
    ['not json', 'nope', []],
    ['an array', '[1]', []],
    ['mixed members', '{"a1":{"url":"x"},"a2":3,"a3":[1],"a4":null}', ['a1']],
  ])('keeps only object members of stored contents (%s)', async (_label, text, areas) => {
    const { config } = await loaded({ contents: text, contentParams: text });
    expect([...config.contents.keys()]).toEqual(areas);
    expect([...config.contentParams.keys()]).toEqual(areas);
  });

  it('falls back to the default layout for a stored layout that is not usable', async () => {
    const { config } = await loaded({ layout: '{"areas":[{"name":"a1","x":"0"}]}' });
    // Compared by identity: the fallback is the shared default object itself, not an equal copy.
    expect(config.layout).toBe(DEFAULT_LAYOUT);
  });

  it('moves a legacy "default" content entry to the effective default area', async () => {
    // The default area is deliberately not a1, so the entry can only land in b1 if the stored
    // layout is consulted. The moved map is also written back, which means the conversion does not
    // have to be repeated at the next start.
    const layout = encode({ areas: [{ name: 'b1', x: 0, y: 0, w: 1, h: 1, layer: 0, bgColor: '#000000' }], default: 'b1' });
    const { config, stored } = await loaded({ layout, contents: '{"default":{"url":"https://x/"}}' });
    expect(Object.fromEntries(config.contents)).toEqual({ b1: { url: 'https://x/' } });
    expect(JSON.parse(stored().contents as string)).toEqual({ b1: { url: 'https://x/' } });
  });

  it('drops a legacy "default" entry when the default area already has content', async () => {
    // In the default layout the default area is a1, and its existing content wins over the legacy
    // entry.
    const { config } = await loaded({ contents: '{"a1":{"url":"keep"},"default":{"url":"old"}}' });
    expect(Object.fromEntries(config.contents)).toEqual({ a1: { url: 'keep' } });
  });

  it('rewrites legacy loopback content urls as template keys', async () => {
    // The new address is built from the stored parameters whose key joins a kind and the area
    // name: image_a2 gives a2 the image template with those parameters as JSON. The a3 address has
    // another path and no parameters, so it stays as it is.
    const { config, stored } = await loaded({
      contents: '{"a2":{"url":"http://127.0.0.1:9754/plugin/abc.html"},"a3":{"url":"http://127.0.0.1:9754/x"}}',
      contentParams: '{"video_a1":{"url":"v"},"image_a2":{"url":"https://h/i.png","fit":"cover"}}',
    });
    const expected = { url: 'tpl://image/{"url":"https://h/i.png","fit":"cover"}' };
    expect(config.contents.get('a2')).toEqual(expected);
    expect(config.contents.get('a3')).toEqual({ url: 'http://127.0.0.1:9754/x' });
    expect(JSON.parse(stored().contents as string).a2).toEqual(expected);
  });
});

describe('AppConfig saves', () => {
  beforeEach(async () => {
    // Persist lines go to a log file, so the log needs a fresh folder before any save whose lines
    // are read back.
    await runLog.init(tempDir());
  });

  it('clamps numbers, persists them and logs each single-key write', async () => {
    const { config, reload } = await loaded();
    const listener = vi.fn();
    config.addListener(listener);
    // Out-of-range values are pulled to the nearest limit instead of being refused: 150 becomes
    // 100, 0.1 becomes 0.5 and -3 becomes 0. The clamped number is also what reaches the disk.
    await config.saveSpeechVolume(150);
    await config.saveSpeechRate(0.1);
    await config.saveBgmVolume(-3);
    await config.saveMode('screen');
    expect([config.speechVolume, config.speechRate, config.bgmVolume, config.mode]).toEqual([100, 0.5, 0, 'screen']);
    expect(listener).toHaveBeenCalledTimes(4);
    const again = await reload();
    expect([again.speechVolume, again.speechRate, again.bgmVolume, again.mode]).toEqual([100, 0.5, 0, 'screen']);
    // The file name is only known by its prefix, so it is looked up in the log folder.
    const log = readFileSync(join(runLog.logDir!, readdirSync(runLog.logDir!).find((f) => f.startsWith('dev-'))!), 'utf8');
    for (const key of ['speechVolume', 'speechRate', 'bgmVolume', 'mode']) expect(log).toMatch(new RegExp(`\\[CFG\\] persist ${key} \\+\\d+ms`));
  });

  // A code must be exactly six digits, or empty to switch codes off. A refused code changes
  // neither memory nor the file.
  it.each([
    ['12345', false],
    ['12a456', false],
    ['1234567', false],
    ['654321', true],
    ['', true],
  ])('saveControlCode(%j) answers %s', async (code, accepted) => {
    const { config, stored } = await loaded({ controlCode: '111111' });
    expect(await config.saveControlCode(code)).toBe(accepted);
    expect(config.controlCode).toBe(accepted ? code : '111111');
    expect(stored().controlCode).toBe(accepted ? code : '111111');
  });

  it('turns control codes off only until the next start', async () => {
    const { config, reload } = await loaded();
    await config.saveControlCode('');
    expect(config.controlCodeEnabled).toBe(false);
    // An empty stored code is treated as absent when loading, so a new one is generated.
    expect((await reload()).controlCode).toMatch(/^\d{6}$/);
  });

  it('keeps the remote log newest first, unique and at most 50 long', async () => {
    const clock = new ManualClock(1000);
    const { config, reload } = await loaded({}, clock);
    // Entries get the times 1001 to 1051. The 51st exceeds the limit and pushes out c1, leaving
    // c51 down to c2.
    for (let i = 1; i <= 51; i++) {
      clock.time += 1;
      await config.addRemoteLog(`c${i}`, `n${i}`);
    }
    clock.time += 1;
    // A returning id moves to the front with its new name and the time 1052. Its old entry is
    // removed, so the length stays 50 and no other entry is lost.
    await config.addRemoteLog('c10', 'again');
    expect(config.remoteLog).toHaveLength(50);
    expect(config.remoteLog[0]).toEqual({ id: 'c10', name: 'again', ts: 1052 });
    expect(config.remoteLog.some((e) => e.id === 'c1')).toBe(false);
    expect(config.remoteLog.filter((e) => e.id === 'c10')).toHaveLength(1);
    expect((await reload()).remoteLog).toEqual(config.remoteLog);
  });

  it('bans and unbans remotes persistently', async () => {
    const { config, reload } = await loaded();
    await config.setRemoteBanned('c1', true);
    await config.setRemoteBanned('c2', true);
    await config.setRemoteBanned('c1', false);
    expect([...(await reload()).bannedRemotes]).toEqual(['c2']);
  });

  it('allows agent areas by the fill-and-collapse rule', async () => {
    const { config, stored } = await loaded();
    // An empty list stands for every area. Refusing a2 therefore first fills the list with the
    // known areas and then removes it, which leaves a1.
    await config.setAgentAreaAllowed('a2', false, ['a1', 'a2']);
    expect(stored().agentAllowedAreas).toBe('["a1"]');
    // Now the list would name every known area, so it collapses back to empty, and an area added
    // later is allowed as well.
    await config.setAgentAreaAllowed('a2', true, ['a1', 'a2']);
    expect(stored().agentAllowedAreas).toBe('[]');
    await config.setAgentAreaAllowed('a1', false, ['a1']);
    expect([config.agentAllowedAreas.size, config.agentAreaAllowed('a1')]).toEqual([0, true]);
  });

  it('issues, expires and consumes agent pairing codes and resets the token', async () => {
    const clock = new ManualClock(5_000);
    const { config, stored } = await loaded({}, clock);
    await config.newAgentPairCode();
    expect(config.agentPairCode).toMatch(/^\d{6}$/);
    // The expiry is the clock's 5,000 plus 600,000 milliseconds, which is ten minutes.
    expect(stored()).toMatchObject({ agentPairCode: config.agentPairCode, agentPairExpires: 605_000 });
    await config.consumeAgentPairCode();
    // Consuming the code removes both keys from the file instead of storing an empty string and a
    // zero.
    expect([config.agentPairCode, config.agentPairExpires, 'agentPairCode' in stored(), 'agentPairExpires' in stored()]).toEqual(['', 0, false, false]);
    const token = config.agentToken;
    await config.resetAgentToken();
    expect(config.agentToken).not.toBe(token);
    expect(stored().agentToken).toBe(config.agentToken);
  });

  it('persists the layout as its JSON text and content maps as JSON', async () => {
    const { config, reload } = await loaded();
    const layout = { areas: [{ name: 'x1', x: 0, y: 0, w: 0.5, h: 1, layer: 1, bgColor: '#ffffff' }], default: 'x1' };
    await config.saveLayoutObject(layout);
    // The map is changed in place and saveContents takes no argument, so a caller has to make its
    // change first and then save.
    config.contents.set('x1', { url: 'tpl://text/{}' });
    await config.saveContents();
    config.contentParams.set('text_x1', { content: 'hi' });
    await config.saveContentParams();
    const again = await reload();
    expect(again.layout).toEqual(layout);
    expect(Object.fromEntries(again.contents)).toEqual({ x1: { url: 'tpl://text/{}' } });
    expect(Object.fromEntries(again.contentParams)).toEqual({ text_x1: { content: 'hi' } });
  });

  it('lets a store write failure reach the caller', async () => {
    const { config, path, stored } = await loaded();
    mkdirSync(`${path}.part`); // the temporary file cannot be created
    await expect(config.saveMode('remote')).rejects.toThrow();
    // The failed save must leave no trace: memory keeps the old mode, and the preferences file is
    // still readable without one.
    expect([config.mode, stored().mode]).toEqual(['', undefined]);
  });
});
