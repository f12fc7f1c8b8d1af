/*
 * Plays a broker that answers every connection with random, malformed or oversized MQTT data and
 * checks that the device neither crashes nor stops working. A seeded generator drives the choices.
 * A state file written before set-up gives the device a known ID, so some packets hit topics it
 * already listens to. The main loop keeps forcing reconnects, each of which receives one `attack`
 * buffer in random slices, until enough time has passed and an order has come through.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SysState } from '../src/types.ts';
import { eventually, makeDevice } from './support/devices.ts';
import { remainingLength } from './support/mqtt-packets.ts';

/** Seeded so that a failing run can be repeated with NEXARO_FUZZ_SEED. */
function prng(seed: number): () => number {
  // Zero would stay zero through every shift and XOR, so it is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    // Bitwise operators give signed 32-bit results; `>>> 0` makes the number unsigned again, so
    // the final division lands in 0 up to but not including 1.
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

/**
 * A missing, non-numeric or zero seed falls back to the clock.
 */
const seed = Number(process.env.NEXARO_FUZZ_SEED) || Date.now() % 100000;
const random = prng(seed);
const int = (n: number): number => Math.floor(random() * n);
const bytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, () => int(256)));

function publish(topic: string, payload: string, qos = int(2)): Buffer {
  const t = Buffer.from(topic);
  // The topic is preceded by its length in two bytes, high byte first: 300 becomes 1, 44. Only QoS
  // 1 has a packet ID, here from 1 to 200.
  const body = Buffer.concat([Buffer.from([t.length >> 8, t.length & 255]), t, qos ? Buffer.from([0, 1 + int(200)]) : Buffer.alloc(0), Buffer.from(payload)]);
  // The first byte joins packet type, QoS and retain flag: QoS 1 with retain gives 0x30 | 2 | 1 =
  // 0x33.
  return Buffer.concat([Buffer.from([0x30 | (qos << 1) | int(2)]), remainingLength(body.length), body]);
}

const JSON_PIECES = ['{', '}', '[', ']', '"', ':', ',', '\\', '\\u', 'd83d', 'true', 'null', '-0.5e', '"mid"', '"rid"', '"data"', '"ret"', '0', '"device"', '4294967296', ' '];
function jsonish(): string {
  // About a third of the payloads are well formed, so that some get past the JSON reader to the
  // code behind it.
  if (random() < 0.3) return JSON.stringify({ mid: 'm', data: { a: [1, 'x'] }, rid: 'r', ret: 0, device: 1 + int(5), bench: int(9) });
  return Array.from({ length: int(24) }, () => JSON_PIECES[int(JSON_PIECES.length)]).join('');
}

/** One round of hostile input, after the device's CONNECT. */
function attack(replyTopic: string, deviceTopics: string[]): Buffer {
  const parts: Buffer[] = [];
  // Four of five rounds open with a CONNACK. Its code is 0 in 80 % of them plus a sixth of the
  // rest, so about two thirds of all connections are accepted and the others fail early.
  if (random() < 0.8) parts.push(Buffer.from([0x20, 2, int(2), random() < 0.8 ? 0 : int(6)]));
  for (let i = 0, n = 1 + int(6); i < n; i++) {
    // Case 2 announces a body of more than 4 MiB without sending it, so whatever follows is read
    // as part of that body. Case 5 is a SUBACK that either refuses the subscription or grants QoS
    // 1. The last case has any type and flags but a correct length, so the packets after it stay
    // aligned.
    const choice = int(7);
    if (choice === 0) parts.push(bytes(int(64)));
    else if (choice === 1) parts.push(Buffer.from([int(256), 0xff, 0xff, 0xff, 0xff, int(256)])); // five length bytes
    else if (choice === 2) parts.push(Buffer.concat([Buffer.from([0x30]), remainingLength(4 * 1024 * 1024 + 1 + int(1000))]));
    else if (choice === 3) parts.push(publish(replyTopic, jsonish()));
    else if (choice === 4) parts.push(publish(deviceTopics[int(deviceTopics.length)], jsonish()));
    else if (choice === 5) parts.push(Buffer.from([0x90, 3, 0, 1 + int(3), random() < 0.5 ? 0x80 : 1]));
    else {
      const body = bytes(int(20));
      parts.push(Buffer.concat([Buffer.from([(int(16) << 4) | int(16)]), remainingLength(body.length), body]));
    }
  }
  return Buffer.concat(parts);
}

const sockets = new Set<Socket>();
afterAll(() => {
  for (const s of sockets) s.destroy();
});

it('survives random bytes and hostile packets from a fake broker', async () => {
  console.log(`packet fuzz seed ${seed}`);
  let connections = 0;
  let replyTopic = '';
  const known = 1 + int(5);
  // Topics of the neighbouring ID are included as well, so some packets name a device other than
  // the one stored.
  const deviceTopics = [known, known + 1].flatMap((id) => ['order', 'config', 'state'].map((k) => `nx/vt7Q2mR9xK/${id}/${k}/down`));
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    // Without a listener, a reset by the device would be thrown as an uncaught error and end the
    // test run.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    // The first data is taken to be the CONNECT and is not parsed. `replyTopic` is read at this
    // moment, so connections made before set-up returns still see it empty.
    socket.once('data', () => {
      const data = attack(replyTopic, deviceTopics);
      // split at random points to exercise partial reads
      let at = 0;
      const step = (): void => {
        if (at >= data.length || socket.destroyed) {
          socket.end();
          return;
        }
        // From one byte up to all that is left, so every step makes progress and the writing ends.
        const n = 1 + int(data.length - at);
        socket.write(data.subarray(at, at + n));
        at += n;
        setTimeout(step, int(3));
      };
      step();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const test = await makeDevice(port);
  // A device registered before knows its topics from the start of each connection, so hostile orders,
  // configuration values and state requests reach their readers without a registration reply.
  const uid = createHash('sha256').update(`machine_id:${test.identity}`).digest('hex').slice(0, 16);
  // The file has to be there before `setup`.
  const coreDir = join(test.home, 'Nexaro', 'vt7Q2mR9xK');
  mkdirSync(coreDir, { recursive: true });
  writeFileSync(join(coreDir, 'nexaro-core.json'), JSON.stringify({ uid, device: known, bench: 0, benchRequest: -1 }));
  test.device.config.addConfig('restore', 2, 2);
  test.device.state.onFetch(() => ({ mode: 'screen' }));
  const orders: string[] = [];
  test.device.order.onOrder((mid) => orders.push(mid));
  expect(await test.device.setup()).toBe(0);
  replyTopic = `nx/reg/vt7Q2mR9xK/${String(test.device.getSystemInfo().uid)}`;
  // At least 2.5 s, and until a hostile order got through to the host.
  const until = Date.now() + 2500;
  // Runs for at least 2.5 s and gives up after 12.5 s without an order, which stays within the
  // test's limit of 20 s.
  while (Date.now() < until || (orders.length === 0 && Date.now() < until + 10_000)) {
    await test.device.resume(); // skip the back-off so that many connections are tried
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(connections).toBeGreaterThan(50);
  // Without this check the run could pass even if no packet had got as far as the order callback.
  expect(orders.length).toBeGreaterThan(0);
  // Still a working device afterwards.
  expect(test.device.getSystemInfo()).toMatchObject({ product: 'vt7Q2mR9xK' });
  expect(test.states.every(([now]) => Object.values(SysState).includes(now))).toBe(true);
  test.device.dispose();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const s of sockets) s.destroy();
  await eventually(() => true, 'done');
}, 20000);
