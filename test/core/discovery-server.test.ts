/*
 * Checks the small HTTP server that announces the device on the first free port of a given range.
 * Each test reserves a run of free ports, and most then start a server through started() and query
 * it over 127.0.0.1. Taken ports are simulated with plain TCP listeners. Servers put on the shared
 * list are closed after each test.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DiscoveryServer } from '../../src/core/discovery-server.ts';
import { freePortRun } from '../helpers/ports.ts';

const servers: DiscoveryServer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no later test closes these servers again.
  // A test may have closed its server already, so close() has to bear a second call.
  for (const s of servers.splice(0)) s.close();
});

async function started(info: () => Record<string, unknown> = () => ({ id: 7, name: 'Veltra' })) {
  const ports = await freePortRun(3);
  const server = new DiscoveryServer(info, ports);
  servers.push(server);
  return { server, ports, port: await server.start() };
}

describe('DiscoveryServer', () => {
  it('answers /ping with the information and its port, with CORS headers', async () => {
    const { port } = await started();
    const res = await fetch(`http://127.0.0.1:${port}/ping?x=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
    expect(await res.json()).toEqual({ id: 7, name: 'Veltra', port });
  });

  // The path has to match exactly: a trailing slash already gives 404, while OPTIONS gives 204 on
  // an unknown path too. The CORS header is also on the 404, since a browser page could not read
  // the error without it.
  it.each([
    ['GET', '/ping/', 404],
    ['GET', '/', 404],
    ['POST', '/ping', 404],
    ['OPTIONS', '/anything', 204],
  ])('%s %s gives %d', async (method, path, status) => {
    const { port } = await started();
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe(status === 404 ? '{"ret":"error","msg":"not found"}' : '');
  });

  it('falls through to the next port when the first is taken, and starts once', async () => {
    const ports = await freePortRun(2);
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(ports.first, '0.0.0.0', () => r()));
    try {
      const server = new DiscoveryServer(() => ({}), ports);
      servers.push(server);
      // Two starts at once and one later share a single result. With the first of two ports
      // blocked, a second bind would find nothing free.
      const [a, b] = await Promise.all([server.start(), server.start()]);
      expect([a, b, await server.start()]).toEqual([ports.last, ports.last, ports.last]);
    } finally {
      blocker.close();
    }
  });

  it('fails when no port of the range is free', async () => {
    const ports = await freePortRun(1);
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(ports.first, '0.0.0.0', () => r()));
    try {
      await expect(new DiscoveryServer(() => ({}), ports).start()).rejects.toThrow(`no free port in ${ports.first}..${ports.last}`);
    } finally {
      blocker.close();
    }
  });

  it('drops open connections on close', async () => {
    const { server, port } = await started();
    const keepAlive = await fetch(`http://127.0.0.1:${port}/ping`);
    // Reading the body to the end lets fetch keep the connection for reuse. If close() only
    // stopped listening, the next fetch could still succeed over it.
    await keepAlive.text();
    server.close();
    await expect(fetch(`http://127.0.0.1:${port}/ping`)).rejects.toThrow();
  });
});
