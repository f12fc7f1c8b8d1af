/*
 * Checks the cloud's HTTP answers from the outside: the device profile and plugin pages under
 * /screen, and the JSON API under /api. Each test starts its own cloud on a fresh folder, so
 * nothing carries over, and a test that needs a device starts a simulated one before it calls the
 * API. The profile endpoint reports its result as a code inside the JSON body, while the API tests
 * look at the HTTP status.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp-dir.ts';
import { api, useClouds } from './helpers/clouds.ts';

describe('cloud HTTP services', () => {
  const tempDir = useTempDir('veltra-cloud-http-');
  const clouds = useClouds();

  it('answers the device profile only for the control code the device reported', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const d = clouds.device(cloud);
    const id = await d.start();
    const info = (q: string) => api(cloud, 'GET', `/screen/device/info/?${q}`);
    // Before the device has reported a code there is nothing to match, so even a well-formed
    // request gets 403.
    expect((await info(`id=${id}&code=AB12`)).json).toEqual({ code: 403, msg: 'control code mismatch' });
    // Set up before the publish so that an echo arriving at once is not missed. Waiting for it
    // lets the cloud take in the code before the profile is asked for.
    const echoed = d.nextConfig();
    await d.publish('config', '', { ctrlcode: 'AB12' });
    await echoed;
    expect((await api(cloud, 'PUT', `/api/devices/${id}/profile`, { name: 'Lobby', remark: 'north wall' })).status).toBe(200);
    expect(await info(`id=${id}&code=AB12`)).toEqual({ status: 200, json: { code: 200, data: { name: 'Lobby', remark: 'north wall' } } });
    expect((await info(`id=${id}&code=AB13`)).json.code).toBe(403);
    // A missing code counts as a mismatch (403), while an unknown id and one that is not a number
    // both give 404.
    expect((await info(`id=${id}`)).json.code).toBe(403);
    expect((await info('id=77&code=AB12')).json.code).toBe(404);
    expect((await info('id=x&code=AB12')).json.code).toBe(404);
  });

  it('serves the plugin pages it was given, by name only', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const page = (name: string) => fetch(`${cloud.httpUrl}/screen/plugin/show/${name}/?v=2`);
    expect((await page('clock')).status).toBe(404);
    expect((await api(cloud, 'PUT', '/api/plugins/clock', { html: '<p>tick</p>' })).status).toBe(200);
    const res = await page('clock');
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/html; charset=utf-8', '<p>tick</p>']);
    // The encoded slash keeps "../devices" in one path segment, so it reaches the cloud as a
    // plugin name and not as another API path.
    expect((await api(cloud, 'PUT', '/api/plugins/..%2Fdevices', { html: 'x' })).status).toBe(404);
    expect((await api(cloud, 'PUT', '/api/plugins/clock', { html: 5 })).status).toBe(400);
    expect((await page('%2e%2e')).status).toBe(404);
  });

  it.each([
    ['a plain-text body', { 'content-type': 'text/plain' }],
    ['a foreign origin', { 'content-type': 'application/json', origin: 'http://evil.example' }],
  ])('refuses API writes with %s', async (_name, headers) => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    const d = clouds.device(cloud);
    await d.start();
    // The device is online and the body is a valid order, so only the headers of the row can cause
    // the 403.
    const res = await fetch(`${cloud.httpUrl}/api/devices/${d.device}/orders`, { method: 'POST', headers, body: JSON.stringify({ data: {} }) });
    expect(res.status).toBe(403);
  });

  // The rows for device 1001 count on the first device of a fresh cloud getting that id. With any
  // other id they would end in 404 before the body is checked, and the 400 would not be seen.
  it.each([
    ['an unknown device', 'POST', '/api/devices/4242/orders', { data: {} }, 404],
    ['an order without data', 'POST', '/api/devices/1001/orders', { timeoutMs: 10 }, 400],
    ['a bad time-out', 'POST', '/api/devices/1001/orders', { data: {}, timeoutMs: -1 }, 400],
    ['a name that is not a text', 'PUT', '/api/devices/1001/profile', { name: 5 }, 400],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404],
    ['a wrong method', 'DELETE', '/api/devices', undefined, 405],
  ])('answers %s with an error', async (_name, method, path, body, status) => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    await clouds.device(cloud).start();
    expect((await api(cloud, method, path, body)).status).toBe(status);
  });

  it('times out an order that gets no reply', async () => {
    const cloud = await clouds.start({ dataDir: tempDir() });
    // This answer never settles, so only the order's own limit of 200 ms can end the request.
    const d = clouds.device(cloud, { answer: () => new Promise(() => undefined) });
    await d.start();
    const r = await api(cloud, 'POST', `/api/devices/${d.device}/orders`, { data: {}, timeoutMs: 200 });
    expect(r).toEqual({ status: 504, json: { error: 'no reply within 200 ms' } });
  });
});
