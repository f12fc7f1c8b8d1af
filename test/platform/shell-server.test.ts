/*
 * Runs a real ShellServer for each test and talks to it over HTTP and WebSocket. The server reads
 * the shared state through its snapshot callback, so a test changes that state and then asks for a
 * push. Calls sent over the socket reach the operations given here, and their answers arrive in
 * the same message list as the snapshots.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ShellServer } from '../../src/platform/shell-server.ts';
import { until } from '../helpers/until.ts';

let server: ShellServer;
let state = { n: 0 };

beforeEach(async () => {
  state = { n: 0 };
  server = new ShellServer({
    files: new Map([['index.html', { type: 'text/html', body: Buffer.from('<p>shell</p>') }]]),
    assetsDir: '/nonexistent',
    // The copy is taken when the server asks, so a push carries the values of that moment.
    snapshot: () => ({ ...state }),
    operations: {
      add: (args) => (typeof args === 'number' ? { ok: true, value: state.n + args } : { ok: false, error: 'not a number' }),
      boom: () => {
        throw new Error('exploded');
      },
    },
  });
  await server.start();
});

afterEach(() => server.stop());

function open(url: string, origin: string | undefined): Promise<{ ws: WebSocket; messages: unknown[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    const messages: unknown[] = [];
    // Listening starts before the connection opens, because the server sends its first snapshot at
    // once and it would otherwise be lost.
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    ws.once('open', () => resolve({ ws, messages }));
    // A refused upgrade arrives here with its HTTP status, which the tests match as "refused 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}


const wsUrl = (secret: string) => `ws://${new URL(server.url).host}/${secret}/ws`;

describe('shell server', () => {
  it('serves the shell only under the secret path', async () => {
    expect((await fetch(server.url)).status).toBe(200);
    expect(await (await fetch(server.url)).text()).toBe('<p>shell</p>');
    expect((await fetch(`${server.origin}/`)).status).toBe(404);
    expect((await fetch(`${server.origin}/index.html`)).status).toBe(404);
    expect((await fetch(`${server.url}../../etc/passwd`)).status).toBe(404);
  });

  // The addresses and origins are functions because this table is built before beforeEach has
  // started a server.
  it.each([
    ['without the secret', () => wsUrl('wrong-secret'), () => server.origin],
    ['from another origin', () => wsUrl(server.secret), () => 'http://evil.example'],
    ['without an origin', () => wsUrl(server.secret), () => undefined],
  ])('refuses a connection %s', async (_case, url, origin) => {
    await expect(open(url(), origin())).rejects.toThrow('refused 403');
  });

  it('pushes a snapshot on connect, coalesces later pushes and answers calls with results or errors', async () => {
    const { ws, messages } = await open(wsUrl(server.secret), server.origin);
    await until(() => messages.length === 1);
    expect(messages[0]).toEqual({ t: 'snapshot', seq: 1, state: { n: 0 } });
    state.n = 1;
    server.schedulePush();
    state.n = 2;
    server.schedulePush();
    // Both pushes are requested before control returns to the event loop, so a single message with
    // the later value 2 is expected.
    await until(() => messages.length === 2);
    ws.send(JSON.stringify({ t: 'call', id: 7, op: 'add', args: 40 }));
    ws.send(JSON.stringify({ t: 'call', id: 8, op: 'add', args: 'x' }));
    ws.send(JSON.stringify({ t: 'call', id: 9, op: 'boom' }));
    // Every plain object inherits toString, so this name must be refused although a simple
    // property lookup would find a function.
    ws.send(JSON.stringify({ t: 'call', id: 10, op: 'toString' }));
    ws.send('not json');
    // Six messages are two snapshots and four results; the text that is not JSON gets no answer
    // and must not end the connection.
    await until(() => messages.length === 6);
    expect(messages[1]).toEqual({ t: 'snapshot', seq: 2, state: { n: 2 } });
    // Sorting by id leaves the order of the answers open. The value 42 is the current n of 2 plus
    // 40.
    const results = (messages.slice(2) as { id: number }[]).sort((a, b) => a.id - b.id);
    expect(results).toEqual([
      { t: 'result', id: 7, ok: true, value: 42 },
      { t: 'result', id: 8, ok: false, error: 'not a number' },
      { t: 'result', id: 9, ok: false, error: 'exploded' },
      { t: 'result', id: 10, ok: false, error: 'unknown operation toString' },
    ]);
    ws.close();
  });
});
