#!/usr/bin/env node
// A small local agent: pairs with the code shown in the Agent Center (or uses a saved session token),
// says hello, shows a text and its workspace with an approval request, and prints everything it
// receives. Usage:
//   node examples/agent.mjs --code 123456 [--host 127.0.0.1] [--port 9770]
//   node examples/agent.mjs --token <sessionToken from an earlier run>
import WebSocket from 'ws';

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  // indexOf gives -1 for a missing option, and an option that is the last word has no value; both
  // yield the fallback. With "--port 9771" the result is the string "9771".
  return at > 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const host = option('host', '127.0.0.1');
const port = option('port', '9770');
/**
 * A saved token wins over a pairing code, and either one travels in the same token query
 * parameter.
 */
const secret = option('token', option('code', ''));
if (secret === '') {
  console.error('usage: node examples/agent.mjs --code PAIRCODE | --token SESSIONTOKEN [--host HOST] [--port PORT]');
  process.exit(2);
}

const url = new URL(`ws://${host}:${port}/agent/v1`);
url.searchParams.set('token', secret);
const ws = new WebSocket(url, { perMessageDeflate: false });
let nextMid = 0;
/**
 * Requests still without an answer, keyed by mid; the message handler settles and removes them.
 */
const waiting = new Map();

/** Sends one request and resolves with its result (or rejects with its error message). */
function request(method, params) {
  const mid = `ex${++nextMid}`;
  ws.send(JSON.stringify({ mid, method, params }));
  // Registering after the send is early enough, because a reply can be handled only once this
  // synchronous code has finished.
  return new Promise((resolve, reject) => waiting.set(mid, { resolve, reject }));
}

// Reached when the server answers the upgrade with an ordinary HTTP response; its body is
// collected so the reason can be printed before exiting.
ws.on('unexpected-response', (_req, res) => {
  let body = '';
  res.on('data', (chunk) => (body += chunk));
  res.on('end', () => {
    console.error(`refused: ${res.statusCode} ${body}`);
    process.exit(1);
  });
});
ws.on('error', (e) => {
  console.error(`connection failed: ${e.message}`);
  process.exit(1);
});
ws.on('close', (code, reason) => {
  console.log(`closed: ${code} ${reason}`);
  process.exit(0);
});

ws.on('message', (data) => {
  const message = JSON.parse(String(data));
  console.log('<-', JSON.stringify(message));
  const waiter = waiting.get(message.mid);
  // Testing for the key rather than its value lets a null result settle the request too.
  if (waiter !== undefined && (Object.hasOwn(message, 'result') || Object.hasOwn(message, 'error'))) {
    waiting.delete(message.mid);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  }
  const event = message.method === 'event' ? message.params : undefined;
  if (event?.name === 'agent.interaction' && event.data?.type === 'approval') {
    // Any action other than "allow" counts as a denial.
    const allowed = event.data.action === 'allow';
    void request('agent.update', {
      area: event.area,
      status: allowed ? 'Approved, applying' : 'Denied, stopping',
      mood: allowed ? 'success' : 'frown',
      progress: allowed ? 100 : -1,
    });
  }
});

ws.on('open', async () => {
  try {
    // hello has to come first: its reply carries the areas that the later requests address and the
    // session token for the next run.
    const hello = await request('hello');
    console.log(`paired with device ${hello.id}; next time run with --token ${hello.sessionToken}`);
    const [area] = hello.areas;
    await request('command', { command: { text: { area, content: 'Hello from an agent' } } });
    // Leaves two seconds between the text and the workspace request.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // This resolves when the request is answered, not when the user decides. The decision arrives
    // later as an agent.interaction event in the message handler.
    await request('agent.show', {
      area,
      title: 'Example agent',
      status: 'Waiting for your approval',
      mood: 'thinking',
      online: true,
      progress: 50,
      steps: [
        { title: 'Say hello', status: 'done' },
        { title: 'Ask for approval', status: 'active' },
      ],
      approval: { id: 'example-1', title: 'Allow the example agent to go on?', body: 'Press Allow or Deny on the display.' },
    });
    console.log('waiting for events; Ctrl+C to stop');
  } catch (e) {
    console.error(`request failed: ${e.message}`);
  }
});
