import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DeepLink, PENDING_COMMAND_KEY, PENDING_SCREEN_KEY, parseRemoteCommand } from '../../src/app/deep-link.ts';
import { TvMode } from '../../src/app/tv-mode.ts';
import { Autostart } from '../../src/platform/autostart.ts';
import { PreferencesStore } from '../../src/platform/prefs.ts';
import { useTempDir } from '../helpers/temp-dir.ts';

/**
 * The command is percent-encoded, as its braces and quotes could not stand in a query as they are.
 */
const link = (path: string, command: string) => `veltra://remote${path}?id=c1&command=${encodeURIComponent(command)}`;
/** A valid command of exactly n UTF-16 code units. */
const textCommandOfLength = (n: number) => {
  // The shell is 23 units long, so for n = 16384 the content is 16361 times "x", each one unit in
  // UTF-16.
  const shell = '{"text":{"content":""}}';
  return `{"text":{"content":"${'x'.repeat(n - shell.length)}"}}`;
};

describe('parseRemoteCommand', () => {
  // Both paths take a command. The last row sits exactly on the limit of 16384, which is measured
  // on the decoded text: the encoded form in the link is longer.
  it.each([
    [link('/run', '{"bgm":{"url":"u"}}'), { bgm: { url: 'u' } }],
    [link('/command', '{"screen":{"action":"list"}}'), { screen: { action: 'list' } }],
    [link('/run', textCommandOfLength(16384)), JSON.parse(textCommandOfLength(16384))],
  ])('accepts %s', (uri, expected) => {
    expect(parseRemoteCommand(uri)).toEqual(expected);
  });

  // Each row breaks one rule. The rows for another host and scheme carry {"web":{}} in encoded
  // form, so the address is what differs there, and the first row is one unit over the limit.
  it.each([
    ['too long', link('/run', textCommandOfLength(16385))],
    ['two members', link('/run', '{"web":{},"image":{}}')],
    ['an unknown kind', link('/run', '{"system":"info"}')],
    ['an array', link('/run', '[{"web":{}}]')],
    ['not JSON', link('/run', '{web')],
    ['empty', 'veltra://remote/run?id=c1&command='],
    ['absent', 'veltra://remote/run?id=c1'],
    ['another path', link('/open', '{"web":{}}')],
    ['another host', 'veltra://other/run?command=%7B%22web%22%3A%7B%7D%7D'],
    ['another scheme', 'https://remote/run?command=%7B%22web%22%3A%7B%7D%7D'],
    ['not a URI', '::'],
  ])('rejects %s', (_label, uri) => {
    // A bad link gives undefined and not an exception, even when the text is no URI at all.
    expect(parseRemoteCommand(uri)).toBeUndefined();
  });
});

describe('DeepLink', () => {
  const tempDir = useTempDir();

  // Every call opens a store on a path of its own with a fresh listener, so no key or call leaks
  // from one case to the next.
  async function setup() {
    const store = await PreferencesStore.open(join(tempDir(), 'p.json'));
    const deepLink = new DeepLink(store);
    const told = vi.fn();
    deepLink.onRemoteLink = told;
    return { store, deepLink, told };
  }

  it('stores a pending command and tells the remote shell', async () => {
    const { store, deepLink, told } = await setup();
    await deepLink.init(link('/run', '{"image":{"url":"u"}}'));
    // The link's id is stored beside the command, under a key separate from the one for screens.
    expect(JSON.parse(store.getString(PENDING_COMMAND_KEY)!)).toEqual({ id: 'c1', command: { image: { url: 'u' } } });
    expect(told).toHaveBeenCalledOnce();
  });

  // The second row has no path and no lip: the bare host also means a screen, and the missing
  // address becomes an empty string.
  it.each([
    ['veltra://remote/screen?id=d9&lip=192.168.1.5', { id: 'd9', lip: '192.168.1.5' }],
    ['veltra://remote?id=d9', { id: 'd9', lip: '' }],
  ])('stores a pending screen for %s', async (uri, expected) => {
    const { store, deepLink } = await setup();
    // True means that the link was taken and stored.
    expect(await deepLink.handle(uri)).toBe(true);
    expect(JSON.parse(store.getString(PENDING_SCREEN_KEY)!)).toEqual(expected);
  });

  it.each([
    ['no id', 'veltra://remote/screen?lip=1'],
    ['an empty id', 'veltra://remote/screen?id='],
    ['a bad command', 'veltra://remote/run?id=c1&command=%7B'],
    ['another host', 'veltra://local/screen?id=c1'],
  ])('ignores a link with %s', async (_label, uri) => {
    const { store, deepLink, told } = await setup();
    expect(await deepLink.handle(uri)).toBe(false);
    // A refused link leaves no trace: no key is written and the listener isn't called. For the bad
    // command even the valid id is dropped.
    expect([store.keys(), told.mock.calls.length]).toEqual([[], 0]);
  });
});

describe('platform hooks', () => {
  it.each([
    [{ VELTRA_TV: '1' }, true],
    [{ VELTRA_TV: '0' }, false],
    [{}, false],
  ])('TvMode with %j is %s', async (env, expected) => {
    // The mode is static state, and each init decides it anew: the second row turns off what the
    // first turned on.
    await TvMode.init(env);
    expect(TvMode.isTv).toBe(expected);
  });

  it('auto-start always answers false', async () => {
    // Even a request to switch it on answers false, so the result tells the state reached and not
    // the state asked for.
    expect(await Promise.all([Autostart.isEnabled(), Autostart.set(true), Autostart.set(false)])).toEqual([false, false, false]);
  });
});
