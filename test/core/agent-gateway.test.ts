/*
 * Talks to the agent gateway over real sockets and checks its documentation page, refused
 * upgrades, message limits, pairing by a one-time code and the removal of secrets from data.
 * `started` connects an `Owner`, which plays the token store and both handlers, to a gateway on
 * free ports; `agent` opens a client that has to be admitted, while `refusal` returns the status
 * and body of one that is turned away. Rate windows, code expiry and pairing blocks follow the
 * manual clock, whereas the header timeout and the send buffer depend on real time and real
 * sockets. Both helpers register what they open in shared lists that are emptied after each test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { connect as tcpConnect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentGateway, type AgentGatewayInputs, type AgentGatewayLimits, redactAgentSensitiveData } from '../../src/core/agent-gateway.ts';
import { PAIRING_LIMITS } from '../../src/core/agent-pairing-guard.ts';
import { runLog } from '../../src/platform/run-log.ts';
import { AgentSocket, refusal } from '../helpers/agent-client.ts';
import { freePortRun } from '../helpers/ports.ts';
import { ManualClock, useTempDir } from '../helpers/temp-dir.ts';
import { until } from '../helpers/until.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';

/** What the gateway's owner holds: token, pair code and the handlers' log. */
class Owner {
  token = TOKEN;
  pairCode = '';
  /**
   * In the manual clock's time. A code whose expiry equals the present time is already refused.
   */
  pairExpires = 0;
  /**
   * Makes the consumption throw before the code is cleared or counted, as a store that cannot
   * write would.
   */
  consumeFails = false;
  /** Resolves a held consumption; set while one is held. */
  releaseConsume: (() => void) | undefined;
  holdConsume = false;
  /**
   * Counts completed consumptions only; a failed one leaves it as it was.
   */
  consumed = 0;
  /**
   * Names of the methods that reached the query handler, in order. An empty list proves that a
   * request was stopped before it.
   */
  queries: string[] = [];
  /**
   * One resolver for each command sent with `hold: true`. The handler stays pending until its
   * resolver is called, so the length tells how many such commands have arrived.
   */
  held: (() => void)[] = [];

  inputs(): AgentGatewayInputs {
    return {
      // The inputs are functions that read the fields at each call, so a test can change the
      // token, the code or its expiry while the gateway runs.
      currentToken: () => this.token,
      currentPairCode: () => this.pairCode,
      pairCodeExpiry: () => this.pairExpires,
      consumePairCode: async () => {
        // The hold comes before the failure, so a test can look at the state in between and then
        // let the consumption fail.
        if (this.holdConsume) await new Promise<void>((resolve) => (this.releaseConsume = resolve));
        if (this.consumeFails) throw new Error('store failed');
        this.consumed++;
        this.pairCode = '';
        this.pairExpires = 0;
      },
      commandHandler: async (mid, command) => {
        if (command.hold === true) await new Promise<void>((resolve) => this.held.push(resolve));
        // The command handler answers with JSON text, yet the client finds an object under
        // `result`, not a string.
        return JSON.stringify({ ret: 'ok', mid, command });
      },
      queryHandler: async (method, params) => {
        this.queries.push(method);
        if (method === 'ping') return { ok: true };
        // This is how a client that came in with a pair code learns the session token for its
        // later connections.
        if (method === 'hello') return { sessionToken: this.token };
        if (method === 'echo') return params;
        if (method === 'nothing') return undefined;
        throw new Error(`unsupported method: ${method}`);
      },
    };
  }
}

const gateways: AgentGateway[] = [];
const sockets: AgentSocket[] = [];
afterEach(async () => {
  // Clients go first, then the gateways. `splice(0)` empties each list as it is read, so nothing
  // is closed a second time after the next test.
  for (const s of sockets.splice(0)) s.ws.terminate();
  await Promise.all(gateways.splice(0).map((g) => g.close()));
});

async function started(options: { limits?: Partial<AgentGatewayLimits>; owner?: Owner } = {}) {
  const owner = options.owner ?? new Owner();
  const clock = new ManualClock(1_000_000);
  const gateway = new AgentGateway(owner.inputs(), { ports: await freePortRun(2), clock, limits: options.limits });
  gateways.push(gateway);
  const port = await gateway.start();
  return { gateway, owner, clock, port };
}

/**
 * The default applies only when no options are given. A caller that passes just headers sends no
 * `?token=` at all.
 */
async function agent(port: number, options: Parameters<typeof AgentSocket.connect>[1] = { token: TOKEN }): Promise<AgentSocket> {
  const socket = await AgentSocket.connect(port, options);
  sockets.push(socket);
  return socket;
}

describe('AgentGateway over HTTP', () => {
  it.each([
    ['GET', '/agent/v1/docs', {}, 200],
    ['GET', '/agent/v1/docs?lang=en', {}, 200],
    ['POST', '/agent/v1/docs', {}, 404],
    ['GET', '/agent/v1', {}, 404],
    ['GET', '/agent', {}, 404],
    ['GET', '/agent/v1/docs', { Origin: 'http://127.0.0.1:9754' }, 403],
  ])('%s %s %o gives %d', async (method, path, headers, status) => {
    const { port } = await started();
    // The query string plays no part in finding the page, another method on the same path is
    // simply not found, and a request with an Origin header, as a web page sends it, is refused
    // even for the public text.
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { method, headers });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
      const text = await res.text();
      expect(text.split('\n')[0]).toBe('# Veltra Agent WebSocket v1');
      for (const heading of ['## 连接', '## 消息', '### hello / ping', '### command', '### 常用投放参数（必须按字段使用）', '## 完整参数参考', '### event / progress']) {
        expect(text).toContain(heading);
      }
    } else {
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toEqual({ error: status === 403 ? 'origin not allowed' : 'not found' });
    }
  });

  it.each([
    ['no token', {}, 403, 'bad token'],
    ['a wrong token', { token: 'f'.repeat(32) }, 403, 'bad token'],
    ['an empty ?token= beside a valid header', { token: '', headers: { 'X-Agent-Token': TOKEN } }, 403, 'bad token'],
    ['a valid token from a page (Origin)', { token: TOKEN, headers: { Origin: 'http://127.0.0.1:9754' } }, 403, 'origin not allowed'],
    ['another path', { token: TOKEN, path: '/agent/v2' }, 404, 'not found'],
  ])('refuses the upgrade with %s', async (_name, options, status, error) => {
    const { port, gateway } = await started();
    // A token in the query takes precedence by being present, even when it is empty, so the valid
    // header beside it does not help. A valid token does not outweigh an Origin header either.
    const refused = await refusal(port, options);
    expect(refused).toEqual({ status, body: JSON.stringify({ error }) });
    expect(gateway.clientCount).toBe(0);
  });

  it('accepts the session token as ?token= and as the X-Agent-Token header (any case)', async () => {
    const { port, gateway } = await started();
    await agent(port, { token: TOKEN });
    await agent(port, { headers: { 'x-AGENT-token': TOKEN } });
    expect(gateway.clientCount).toBe(2);
  });

  it('drops a connection whose headers never complete, and refuses connections beyond the cap', async () => {
    const { port } = await started({ limits: { headersTimeoutMs: 300, clients: 2 } });
    const slow = tcpConnect(port, '127.0.0.1');
    slow.on('error', () => undefined);
    // The blank line that ends the headers is missing, so the request stays incomplete and only
    // the 300 ms limit can close the connection.
    slow.write('GET /agent/v1/docs HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => slow.once('close', resolve));
    await agent(port);
    await agent(port);
    // The two agents fill the cap of two, so a valid token gets 503. The slow connection has
    // closed by now and takes no place.
    expect(await refusal(port, { token: TOKEN })).toEqual({ status: 503, body: '{"error":"too many connections"}' });
  });

  it('binds the first free port of its range and fails when none is free', async () => {
    const ports = await freePortRun(2);
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(ports.first, '0.0.0.0', () => r()));
    try {
      const next = new AgentGateway(new Owner().inputs(), { ports });
      gateways.push(next);
      // Both calls share one start. With the first port blocked, a second separate bind would find
      // the last port taken by the first call and fail.
      expect(await Promise.all([next.start(), next.start()])).toEqual([ports.last, ports.last]);
      // The range holds only the blocked port, so this gateway never listens and needs no entry in
      // the cleanup list.
      const none = new AgentGateway(new Owner().inputs(), { ports: { first: ports.first, last: ports.first } });
      await expect(none.start()).rejects.toThrow(`no free port in ${ports.first}..${ports.first}`);
    } finally {
      blocker.close();
    }
  });
});

describe('AgentGateway messages', () => {
  it('answers requests by mid and keeps the connection open through malformed ones', async () => {
    const { port } = await started();
    const a = await agent(port);
    // Each frame is paired with its exact reply. A numeric mid comes back as text, params that are
    // an array count as empty, and a handler result of undefined becomes null. A frame that gives
    // no usable object is answered with an empty mid.
    const cases: [unknown, Record<string, unknown>][] = [
      [{ mid: 'x', method: 'ping' }, { mid: 'x', result: { ok: true } }],
      [{ mid: 7, method: 'echo', params: { v: 1 } }, { mid: '7', result: { v: 1 } }],
      [{ mid: 'p', method: 'echo', params: [1] }, { mid: 'p', result: {} }],
      [{ mid: 'n', method: 'nothing' }, { mid: 'n', result: null }],
      [{ mid: 'c', method: 'command', params: { command: { text: { content: 'x' } } } }, { mid: 'c', result: { ret: 'ok', mid: 'c', command: { text: { content: 'x' } } } }],
      [{ mid: 'r', method: 'command', params: {} }, { mid: 'r', error: { message: 'command required' } }],
      [{ mid: 'u', method: 'screen.nope' }, { mid: 'u', error: { message: 'unsupported method: screen.nope' } }],
      [{ mid: 'e' }, { mid: 'e', error: { message: 'unsupported method: ' } }],
      ['not json', { mid: '', error: { message: expect.stringContaining('JSON') } }],
      ['[1,2]', { mid: '', error: { message: 'object required' } }],
    ];
    for (const [frame, reply] of cases) {
      // The count is taken before sending, so the wait ends on the reply to this frame and not on
      // an earlier one.
      const before = a.messages.length;
      a.send(frame);
      await until(() => a.messages.length > before);
      expect(a.messages.at(-1)).toEqual(reply);
    }
    expect(a.ws.readyState).toBe(a.ws.OPEN);
  });

  it('gives requests without mid the ids a1, a2, ... across connections', async () => {
    const { port } = await started();
    // The counter belongs to the gateway and not to the connection, so the first request of the
    // second client gets a2.
    const [a, b] = [await agent(port), await agent(port)];
    a.send({ method: 'ping' });
    await a.next((m) => m.mid === 'a1');
    b.send({ method: 'ping' });
    expect(await b.next((m) => Object.hasOwn(m, 'result'))).toEqual({ mid: 'a2', result: { ok: true } });
  });

  it('handles a frame of exactly 65536 bytes and closes on 65537 bytes or a binary frame with 1009', async () => {
    const { port, gateway } = await started();
    const frame = (bytes: number) => {
      const head = '{"mid":"big","method":"echo","params":{"v":"';
      // The text is plain ASCII, so characters equal bytes. The head has 44 and the tail 3, which
      // leaves 65536 - 44 - 3 = 65489 times x for the largest frame allowed.
      return head + 'x'.repeat(bytes - head.length - 3) + '"}}';
    };
    const a = await agent(port);
    expect(Buffer.byteLength(frame(65_536))).toBe(65_536);
    a.send(frame(65_536));
    expect((await a.next((m) => m.mid === 'big')).result).toEqual({ v: expect.any(String) });
    a.send(frame(65_537));
    expect(await a.closed).toEqual({ code: 1009, reason: 'message too large or not text' });
    const b = await agent(port);
    // The content would be a valid request; the binary frame type alone makes the gateway close
    // the connection.
    b.ws.send(Buffer.from('{"method":"ping"}'), { binary: true });
    expect(await b.closed).toEqual({ code: 1009, reason: 'message too large or not text' });
    expect(gateway.clientCount).toBe(0);
  });

  it('closes on the 61st message of a window with 1008; a message 1000 ms after the window start opens a new one', async () => {
    const { port, clock } = await started();
    const a = await agent(port);
    const other = await agent(port);
    // In batches, so that no more than eight are pending at once.
    const pings = async (from: number, to: number) => {
      // Sends six at a time and waits for the reply to the last: m1 to m6, then m7 to m12, and so
      // on. Sending all sixty at once would run into the limit on pending requests before the rate
      // limit.
      for (let i = from; i <= to; i += 6) {
        const batch = Array.from({ length: Math.min(6, to - i + 1) }, (_, k) => `m${i + k}`);
        for (const mid of batch) a.send({ mid, method: 'ping' });
        await a.next((m) => m.mid === batch.at(-1));
      }
    };
    await pings(1, 60);
    // The first window opened with m1, and the clock has stood still since. Exactly 1000 ms later
    // a new one opens with a full allowance, so m61 to m120 pass and the next message is its 61st.
    clock.time += 1000;
    await pings(61, 120);
    a.send({ mid: 'over', method: 'ping' });
    expect(await a.closed).toEqual({ code: 1008, reason: 'rate limit exceeded' });
    expect(a.messages.some((m) => m.mid === 'over')).toBe(false);
    // The rate is counted for each connection, so the other client is not affected.
    expect(await other.request('ping')).toMatchObject({ result: { ok: true } });
  });

  it('closes a ninth request while eight are pending with 1008, and a slow command does not hold up ping', async () => {
    const { port, owner } = await started();
    const a = await agent(port);
    for (let i = 1; i <= 7; i++) a.send({ mid: `h${i}`, method: 'command', params: { command: { hold: true } } });
    // Seven held commands and this ping make eight pending, which is still allowed. The ping is
    // answered while all the commands wait, and its place is free again for h8.
    expect(await a.request('ping')).toEqual({ mid: expect.any(String), result: { ok: true } });
    a.send({ mid: 'h8', method: 'command', params: { command: { hold: true } } });
    // All eight must have reached the handler first, so that the next request is certain to be the
    // ninth pending one.
    await until(() => owner.held.length === 8);
    a.send({ mid: 'ninth', method: 'ping' });
    expect(await a.closed).toEqual({ code: 1008, reason: 'too many pending requests' });
    for (const release of owner.held) release();
  });

  it('pushes events and progress to every client, progress fields after the mid in their order', async () => {
    const { port, gateway } = await started();
    // With no client connected this event goes nowhere and is not kept: the clients that join next
    // receive exactly two messages.
    gateway.broadcast({ name: 'nobody' });
    const [a, b] = [await agent(port), await agent(port)];
    gateway.broadcast({ name: 'content', data: { area: 'a1', type: 'text' } });
    gateway.progress('m9', { state: { status: '1' }, progress: '1/2' });
    for (const s of [a, b]) {
      await until(() => s.messages.length === 2);
      // Compared as text, because `toEqual` ignores the order of keys and that order is part of
      // what is checked.
      expect(s.messages.map((m) => JSON.stringify(m))).toEqual([
        '{"method":"event","params":{"name":"content","data":{"area":"a1","type":"text"}}}',
        '{"method":"progress","params":{"mid":"m9","state":{"status":"1"},"progress":"1/2"}}',
      ]);
    }
  });

  it('closes a client that does not read once its send buffer passes the cap; readers keep getting everything', async () => {
    const tmp = tempDir();
    await runLog.init(tmp);
    const { port, gateway } = await started({ limits: { sendBuffer: 256 * 1024 } });
    const reader = await agent(port);
    const stalled = await stalledAgent(port);
    // The raw client knows only that reply bytes have arrived, so the loop waits until the gateway
    // counts both connections. Otherwise its condition could be false at once.
    await until(() => gateway.clientCount === 2);
    const payload = 'y'.repeat(8 * 1024);
    let sent = 0;
    // The kernel's socket buffers take a few MiB first; the loop is bounded.
    while (gateway.clientCount === 2 && sent < 20_000) {
      // One round is 16 times 8 KiB, about 128 KiB or half the cap. The pause after it lets the
      // sockets drain, so a client that reads does not reach the cap itself.
      for (let i = 0; i < 16; i++) gateway.broadcast({ name: 'fill', n: ++sent, payload });
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(gateway.clientCount).toBe(1);
    // The reader must get every message, including those sent in the round in which the stalled
    // client was dropped.
    await until(() => reader.messages.length === sent);
    expect(devLog(tmp)).toContain('[AGENT] client limited: client not reading');
    stalled.destroy();
  });

  it('closes every client with 1001 "server stopped" on close', async () => {
    const { port, gateway } = await started();
    const [a, b] = [await agent(port), await agent(port)];
    await gateway.close();
    expect(await Promise.all([a.closed, b.closed])).toEqual([
      { code: 1001, reason: 'server stopped' },
      { code: 1001, reason: 'server stopped' },
    ]);
    expect(gateway.clientCount).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/agent/v1/docs`)).rejects.toThrow();
  });
});

describe('AgentGateway pairing', () => {
  const pairingOwner = () => {
    const owner = new Owner();
    owner.pairCode = '482913';
    // Ten minutes after the time at which the clock in `started` begins.
    owner.pairExpires = 1_000_000 + 600_000;
    return owner;
  };

  it('admits one connection with the pair code, which then is refused; an expired code is refused', async () => {
    const { port, owner, clock } = await started({ owner: pairingOwner() });
    const a = await agent(port, { token: '482913' });
    expect(owner.consumed).toBe(1);
    expect(await a.request('hello')).toMatchObject({ result: { sessionToken: TOKEN } });
    expect(await refusal(port, { token: '482913' })).toEqual({ status: 403, body: '{"error":"bad token"}' });
    owner.pairCode = '111222';
    // The expiry is the present moment, which is enough for a refusal although this code was never
    // used.
    owner.pairExpires = clock.time;
    expect(await refusal(port, { token: '111222' })).toEqual({ status: 403, body: '{"error":"bad token"}' });
  });

  it('consumes the code before any frame is handled; a failed consumption closes with 1011 and hands out nothing', async () => {
    const owner = pairingOwner();
    owner.holdConsume = true;
    owner.consumeFails = true;
    const { port, gateway } = await started({ owner });
    // Not awaited yet: the upgrade is answered only after the consumption has ended, and that is
    // held until the release below.
    const pending = agent(port, { token: '482913' });
    await until(() => owner.releaseConsume !== undefined);
    // No connection exists while the code is being consumed, so nothing can be asked of it yet.
    expect(gateway.clientCount).toBe(0);
    // A second pairing with the same code meanwhile is turned away.
    expect(await refusal(port, { token: '482913' })).toEqual({ status: 403, body: '{"error":"pairing in progress"}' });
    owner.releaseConsume!();
    // The handshake still completes when the consumption fails, and the refusal arrives as a close
    // code. The hello sent in between must not reach the handler, since its answer would contain
    // the session token.
    const a = await pending;
    a.send({ mid: 'h', method: 'hello' });
    expect(await a.closed).toEqual({ code: 1011, reason: 'pairing failed' });
    expect(owner.queries).toEqual([]);
    expect(gateway.clientCount).toBe(0);
    // The mark is cleared after a failure too; left set, it would turn away later pairings.
    expect(gateway.pairingInProgress).toBe(false);
  });

  it('refuses an address after repeated wrong codes, still takes its session token, and drops a code guessed at too often', async () => {
    const { port, owner, clock } = await started({ owner: pairingOwner() });
    for (let i = 0; i < PAIRING_LIMITS.perAddress; i++) {
      expect((await refusal(port, { token: String(100000 + i) })).status).toBe(403);
    }
    // The right code is refused as well, since a blocked address is turned away whatever code it
    // brings. The session token further down is not subject to the block.
    expect(await refusal(port, { token: '482913' })).toEqual({ status: 429, body: '{"error":"too many attempts"}' });
    expect(await refusal(port, { token: 'not-a-code' })).toEqual({ status: 429, body: '{"error":"too many attempts"}' });
    await agent(port, { token: TOKEN });
    // The refused attempt with the right code has not used it up.
    expect(owner.pairCode).toBe('482913');
    // Guesses from other addresses use up the code's own budget.
    for (let i = PAIRING_LIMITS.perAddress; i < PAIRING_LIMITS.perCode; i++) {
      await refusal(port, { token: String(100000 + i), localAddress: `127.0.0.${10 + i}` });
    }
    expect(owner.pairCode).toBe('');
    // An address not used before gets 403 and not 429: it is not blocked, there is just no code
    // left to match.
    expect(await refusal(port, { token: '482913', localAddress: '127.0.0.99' })).toEqual({ status: 403, body: '{"error":"bad token"}' });
    // Ten minutes later the address may pair again, with a new code.
    owner.pairCode = '135790';
    // The expiry lies beyond the block's ten minutes, so the code is still valid after the clock
    // moves on. A new code alone does not lift the block, as the 429 shows.
    owner.pairExpires = clock.time + 1_200_000;
    expect((await refusal(port, { token: '135790' })).status).toBe(429);
    clock.time += PAIRING_LIMITS.windowMs;
    await agent(port, { token: '135790' });
  });

  it('does not count stale session tokens against pairing', async () => {
    const { port } = await started({ owner: pairingOwner() });
    // A wrong value in the form of a session token is not taken for a guessed code. One more than
    // the limit for an address is sent, and the pair code still works from that same address.
    for (let i = 0; i < PAIRING_LIMITS.perAddress + 1; i++) await refusal(port, { token: 'e'.repeat(32) });
    await agent(port, { token: '482913' });
  });
});

describe('redactAgentSensitiveData', () => {
  it.each([
    [{ name: 'n', Token: 't', nested: { password: 'p', v: 1 } }, { name: 'n', nested: { v: 1 } }],
    [
      { productKey: 'k', accessToken: 't', client_secret: 's', Authorization: 'a', cookies: 'c', credentials: 'x', id: 5 },
      { id: 5 },
    ],
    [[{ secretValue: 1, a: 2 }, 'text', 3, null], [{ a: 2 }, 'text', 3, null]],
    ['plain', 'plain'],
  ])('%j becomes %j', (value, want) => {
    // Keys are judged by name, in any letter case and also as part of a longer name, such as
    // `client_secret` or `secretValue`. A match removes the key with its value, at any depth shown
    // here and inside arrays; plain values pass through unchanged.
    expect(redactAgentSensitiveData(value)).toEqual(want);
  });
});

// ---- helpers ----

const tempDir = useTempDir('veltra-agent-gw-');

function devLog(dir: string): string {
  return readdirSync(dir)
    .filter((f) => f.startsWith('dev-'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

/** An agent that completes the handshake and then never reads another byte. */
async function stalledAgent(port: number): Promise<Socket> {
  const socket = tcpConnect(port, '127.0.0.1');
  // An error event without a listener would be thrown in the test process, and one can come when
  // the gateway cuts this connection.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `GET /agent/v1?token=${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first bytes are the answer to the upgrade. After the pause nothing more is read, so the
  // kernel's buffers fill up and the gateway's own send buffer then starts to grow.
  await new Promise((resolve) => socket.once('data', resolve));
  socket.pause();
  return socket;
}
