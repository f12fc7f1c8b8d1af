/*
 * Checks how a language code is derived from a locale environment, and how an override decides
 * whether the interface is Chinese. Environments are passed in as plain objects, so the machine's
 * own locale plays no part. The override is state shared by the tests, so it returns to "system"
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeOverride, setLocaleOverride, systemLanguageCode, uiIsZh } from '../../src/l10n/language.ts';

afterEach(() => setLocaleOverride('system'));

describe('systemLanguageCode', () => {
  // The first non-empty of LC_ALL, LC_MESSAGES and LANG wins: an empty LC_ALL and LC_MESSAGES
  // leave the answer to LANG, so zh_HK gives zh.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh'],
    [{ LANG: 'de_DE.UTF-8' }, 'de'],
    [{ LANG: 'sr_RS@latin' }, 'sr'],
    [{ LANG: 'ZH_TW' }, 'zh'],
    [{ LANG: 'C.UTF-8' }, 'en'],
    [{ LANG: 'POSIX' }, 'en'],
    [{}, ''],
    [{ LANG: 'iw_IL.UTF-8' }, 'he'],
    [{ LANG: 'in_ID' }, 'id'],
    [{ LANG: 'ji' }, 'yi'],
    [{ LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en'],
    [{ LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'zh_CN.UTF-8' }, 'fr'],
    [{ LC_ALL: '', LC_MESSAGES: '', LANG: 'zh_HK.UTF-8' }, 'zh'],
  ])('%j -> %s', (env, code) => {
    expect(systemLanguageCode(env)).toBe(code);
  });
});

describe('uiIsZh', () => {
  const chinese = { LANG: 'zh_TW.UTF-8' };
  const english = { LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' };
  const hebrew = { LANG: 'iw_IL.UTF-8' };

  // Only "zh" and "en" overrule the environment; "fr" or an empty override is kept as given but
  // decides nothing.
  it.each([
    ['system', chinese, true],
    ['system', english, false],
    ['system', hebrew, false],
    ['zh', english, true],
    ['zh', hebrew, true],
    ['en', chinese, false],
    ['', chinese, true],
    ['fr', chinese, true],
    ['fr', english, false],
  ])('override %j with %j -> %s', (value, env, zh) => {
    setLocaleOverride(value);
    expect(localeOverride()).toBe(value);
    expect(uiIsZh(env)).toBe(zh);
  });
});
