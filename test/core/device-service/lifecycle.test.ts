/*
 * Follows a device service from start to stop through the harness: link set-up and state changes,
 * log and console bookkeeping, work modes, private deployment, binding and page refresh. Tests act
 * as the link by calling its callbacks, or send orders, and then read the service's status, its
 * config and what the link stored. Much of this happens after the call or reply has returned, so
 * until() waits for the last visible effect before anything is compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceHarness } from '../../helpers/service-harness.ts';
import { until } from '../../helpers/cache-env.ts';

let h: ServiceHarness;
afterEach(async () => {
  // Comes first so that disposing runs on real timers, also after the test that fakes the
  // intervals.
  vi.useRealTimers();
  await h?.dispose();
});

describe('DeviceService lifecycle', () => {
  it('registers the thirteen items and callbacks, answers state requests and saves the values at start', async () => {
    h = await ServiceHarness.create({ mode: 'screen' });
    expect(h.link.fetchCallback?.()).toEqual({ mode: 'screen' });
    // autorun is the last item saved, so once it is there the list is complete. The key order then
    // shows the order of saving.
    await until(() => h.link.saved.has('autorun'));
    expect([...h.link.saved.keys()]).toEqual([
      'restore', 'reopen', 'ctrlcode', 'speech_engine', 'speech_lang', 'speech_volume', 'speech_rate', 'bgm_volume', 'bgm_duck',
      'orientation', 'locale', 'cache', 'autorun',
    ]);
    expect(h.display.pageInfo).toEqual({ deviceId: 42, bench: 0, version: '1.0.3' });
  });

  it('creates one link for two starts and none after a failed set-up', async () => {
    h = await ServiceHarness.create();
    const first = h.service.device;
    await h.service.start();
    expect(h.service.device).toBe(first);
    h.service.stop();
    // Only a new start sees this status, which is why the service is stopped first: starting while
    // it runs keeps the existing link.
    h.link.setupStatus = -7;
    await h.service.start();
    expect([h.service.status, h.service.deviceId, h.service.device]).toEqual(['error', 0, undefined]);
    expect(h.service.logs).toContain('[APP] setup failed: -7');
  });

  it('follows the link state, reporting the control code when online', async () => {
    h = await ServiceHarness.create();
    // The callback takes the new state first and the previous one second; the log line turns them
    // round to 'loop -> online'.
    h.link.stateCallback!('loop', 'boot');
    h.link.stateCallback!('online', 'loop');
    expect(h.service.status).toBe('online');
    expect(h.service.logs).toContain('[APP] state: loop -> online');
    await until(() => h.link.published.some((p) => p.topic === 'config'));
    expect(h.link.published.find((p) => p.topic === 'config')?.payload).toEqual({ ctrlcode: h.config.controlCode });
  });

  it('keeps the last 200 log lines', async () => {
    h = await ServiceHarness.create();
    for (let i = 0; i < 250; i++) h.service._log('APP', `line ${i}`);
    const logs = h.service.logs;
    expect([logs.length, logs.at(-1)]).toEqual([200, '[APP] line 249']);
    expect(logs[0]).toBe('[APP] line 50');
  });

  it('counts a console active for 30 whole seconds', async () => {
    h = await ServiceHarness.create();
    await h.order({ remote: 'c9', mode: '' });
    const t = h.service._activeRemote!.time;
    const clock = vi.spyOn(h.service.clock, 'now');
    // Age is counted in whole seconds: 30,999 ms is still 30 and active, 31,000 ms is 31 and no
    // longer so.
    clock.mockReturnValue(t + 30_999);
    expect(h.service.activeRemote).toEqual({ id: 'c9', name: 'c9' });
    clock.mockReturnValue(t + 31_000);
    expect(h.service.activeRemote).toBeUndefined();
  });

  it('applies work modes: console in remote mode saves screen and shows the menu', async () => {
    h = await ServiceHarness.create({ mode: 'remote' });
    const menu = vi.fn();
    h.service.onMenuRequested = menu;
    expect(await h.order({ mode: 'console' })).toEqual({ mode: 'console' });
    // Console is no stored mode of its own. The reply repeats 'console', but the config holds
    // 'screen' and the menu is requested once.
    await until(() => h.config.mode === 'screen');
    expect([menu.mock.calls.length, h.service.switchingMode]).toEqual([1, true]);
    // The switching flag outlasts the saved mode for a while; the next mode order waits until it
    // has cleared.
    await until(() => !h.service.switchingMode, 2000);
    expect(await h.order({ mode: 'remote' })).toEqual({ mode: 'remote' });
    await until(() => h.config.mode === 'remote');
    // Remote mode works without a link, so the service gives up its device.
    expect(h.service.device).toBeUndefined();
  });

  it('stores private deployment settings in the link and serves them in the discovery answer', async () => {
    h = await ServiceHarness.create();
    await h.service.applyPvtConfig({ host: '10.0.0.2', port: 1883 }, {}, 'broker', { client: 'c' });
    expect(h.link.sys.get('pvt')).toBe('broker');
    expect(h.link.sys.get('broker_info')).toBe('{"host":"10.0.0.2","port":1883}');
    expect(h.service.logs).toContain('[APP] pvt config applied: broker');
    // start() gives the port to ask on, so the test needs no fixed one.
    const info = await (await fetch(`http://127.0.0.1:${await h.service.discovery!.start()}/ping`)).json();
    expect(info).toMatchObject({
      id: 42, name: 'Veltra', version: '1.0.3', os: 'linux', areas: 1, bench: 0, mode: 'broker', broker: { host: '10.0.0.2', port: 1883 },
      lip: '192.168.1.20', lanIps: ['192.168.1.20'],
    });
  });

  it('binds to a workbench and re-registers', async () => {
    h = await ServiceHarness.create();
    expect(await h.order({ system: { bench: 77.9 } })).toEqual({ ret: 'ok' });
    // The fraction is cut off, not rounded: 77.9 becomes 77.
    await until(() => h.service.logs.includes('[APP] bench id set to 77, re-registering'));
    expect(h.link.benchId).toBe(77);
  });

  it('refreshes a web page on its interval until a content page replaces it', async () => {
    h = await ServiceHarness.create();
    const seen = h.watchArea('a1');
    // Faked before the order so that its interval runs on the fake clock. Other timers stay real,
    // because the order itself still needs them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await h.order({ web: { url: 'https://site.example/', interval: 30 } });
    await vi.advanceTimersByTimeAsync(60_000);
    // An interval of 30 is in seconds, so 60,000 ms gives two refreshes.
    expect(seen.filter((c) => c.action === 'refresh')).toHaveLength(2);
    await h.order({ image: 'https://media.example/a.png' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.filter((c) => c.action === 'refresh')).toHaveLength(2);
    // The count alone could stay at two with a timer left behind; the empty map shows that it was
    // removed.
    expect(h.service.content.refreshTimers.size).toBe(0);
  });
});
