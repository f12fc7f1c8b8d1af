/*
 * Runs a real ControlServer on a socket file in a temporary folder and drives it with raw
 * connections and with sendControl. The first group covers how connections end: over the cap,
 * after idling, and after an answer. The second covers the two time limits, one kept by the server
 * and one by the client. Servers made through serve are collected in a shared list and stopped
 * after each test.
 */
import { join } from 'node:path';
import { type Socket, connect, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../../src/core/result.ts';
import { type ControlLimits, ControlServer, sendControl } from '../../src/platform/control-socket.ts';
import { useTempDir } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';

const tempDir = useTempDir('veltra-control-');
const servers: ControlServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test's cleanup
  // does not stop them again.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

async function serve(limits: Partial<ControlLimits>, handler = async () => ok('pong')) {
  const server = new ControlServer(join(tempDir(), 'control.sock'), handler, limits);
  servers.push(server);
  await server.start();
  return server;
}

/** Connections that send nothing, each with what it received and whether the host closed it. */
function idleClients(path: string, count: number) {
  return Array.from({ length: count }, () => {
    const client = { socket: connect(path), received: '', closed: false };
    client.socket.setEncoding('utf8');
    client.socket.on('data', (chunk: string) => (client.received += chunk));
    // Node throws a socket error that has no listener, which would fail the run when a connection
    // is reset.
    client.socket.on('error', () => undefined);
    client.socket.on('close', () => (client.closed = true));
    return client;
  });
}

describe('control socket connections', () => {
  it('holds no more than its cap: the surplus gets a busy answer at once, and stop lets the rest go', async () => {
    const server = await serve({ maxConnections: 8, idleMs: 60_000 });
    const clients = idleClients(server.path, 200);
    // Both conditions are needed: a connection that closed without the busy text must not count as
    // a refused one.
    const busy = () => clients.filter((c) => c.closed && c.received.includes('the host is busy')).length;
    // 200 clients less the cap of 8 leaves 192. The idle limit of 60 s keeps idle closing out of
    // this count.
    await until(busy, (n) => n === 192);
    expect(server.connections).toBe(8);
    await server.stop();
    await until(() => clients.every((c) => c.closed));
  });

  it('closes connections that stay idle, and answers the next request', async () => {
    const server = await serve({ idleMs: 300, maxConnections: 100 });
    const clients = idleClients(server.path, 60);
    await until(() => clients.every((c) => c.closed));
    // Idle connections get no text before they close. With 60 clients under a cap of 100, no busy
    // answer is due either.
    expect(clients.map((c) => c.received).filter((r) => r !== '')).toEqual([]);
    expect(await sendControl(server.path, { cmd: 'ping' })).toEqual({ ok: true, value: 'pong' });
    expect(server.connections).toBe(0);
  });

  it('lets an answered connection go though its client keeps its side open', async () => {
    const server = await serve({});
    // With allowHalfOpen the client does not end its side when the server ends its own, so the
    // count can fall to 0 only if the server lets go by itself.
    const client = connect({ path: server.path, allowHalfOpen: true });
    let received = '';
    client.setEncoding('utf8');
    client.on('data', (chunk: string) => (received += chunk));
    client.write('{"cmd":"ping"}\n');
    // The answer may arrive in several chunks; the newline marks it complete, so parsing waits for
    // it.
    await until(() => received.endsWith('\n'));
    expect(JSON.parse(received)).toEqual({ ok: true, value: 'pong' });
    await until(() => server.connections, (n) => n === 0);
    client.destroy();
  });
});

describe('control socket time limits', () => {
  it('answers with an error when the host does not answer in time', async () => {
    // This handler's promise never settles, so the answer has to come from the 200 ms limit,
    // reported as 0.2 s.
    const server = await serve({ answerMs: 200 }, () => new Promise(() => undefined));
    expect(await sendControl(server.path, { cmd: 'screenshot' })).toEqual({ ok: false, error: 'the host did not answer within 0.2 s' });
  });

  it('gives up on a host that takes the connection and never answers', async () => {
    const path = join(tempDir(), 'control.sock');
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    try {
      expect(await sendControl(path, { cmd: 'screenshot' }, 300)).toEqual({ ok: false, error: `no answer from the Veltra host within 0.3 s (${path})` });
    } finally {
      // close calls back only once all connections have ended, so the held sockets must be
      // destroyed first or the wait would hang.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
