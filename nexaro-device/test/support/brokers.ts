/*
 * Runs MQTT brokers for tests behind one start and stop interface, either inside this process or
 * as a separate program. Each factory picks a loopback port once and starts the broker before
 * handing it back; later starts reuse that port, so a client's URL stays good across an outage.
 * The running instance lives in closure variables that `stop` clears before it waits, which makes
 * a second `stop` harmless.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aedes } from 'aedes';

/** A broker on a loopback port that tests can stop and start again on the same port. */
export interface TestBroker {
  readonly name: string;
  readonly port: number;
  readonly url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe server has closed, so the caller can bind the number itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Polls by opening TCP connections, 50 ms apart after each refusal. Success only shows that
 * something accepts connections; no MQTT bytes are sent.
 */
function waitForPort(port: number, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        // The deadline is looked at only after a failed attempt, so at least one connection is
        // tried.
        if (Date.now() > until) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export type Authenticate = (clientId: string, username: string, password: string) => boolean;

/** aedes in this process; an optional check of CONNECT credentials. */
export async function startAedes(authenticate?: Authenticate): Promise<TestBroker> {
  const port = await freePort();
  let aedes: Aedes | undefined;
  let server: Server | undefined;
  // Open connections are tracked because closing a net server does not end them.
  const sockets = new Set<Socket>();
  const broker: TestBroker = {
    name: 'aedes',
    port,
    url: `mqtt://127.0.0.1:${port}`,
    async start() {
      aedes = await Aedes.createBroker();
      if (authenticate) {
        aedes.authenticate = (client, username, password, done) => {
          // Credentials left out of CONNECT reach the callback as empty strings, so it can rely on
          // getting text.
          const ok = authenticate(client.id, username ?? '', password?.toString('utf8') ?? '');
          // In MQTT 3.1.1, return code 4 tells the client that the user name or password is bad.
          if (ok) done(null, true);
          else done(Object.assign(new Error('bad credentials'), { returnCode: 4 }), false);
        };
      }
      // The connection handler needs its own reference, since `stop` sets `aedes` to undefined.
      const instance = aedes;
      server = createServer((socket) => {
        socket.setNoDelay(true);
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        instance.handle(socket);
      });
      const s = server;
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(port, '127.0.0.1', () => resolve());
      });
    },
    async stop() {
      const s = server;
      const a = aedes;
      server = undefined;
      aedes = undefined;
      // Must come before `s.close`, whose callback waits until every connection has ended; an idle
      // client would otherwise stall the stop.
      for (const socket of sockets) socket.destroy();
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
      if (a) await new Promise<void>((resolve) => a.close(() => resolve()));
    },
  };
  await broker.start();
  return broker;
}

export function mosquittoPath(): string | undefined {
  // The second choice covers a PATH without /usr/sbin. If neither finds the program, the output is
  // empty and the result is undefined.
  const found = spawnSync('sh', ['-c', 'command -v mosquitto || ls /usr/sbin/mosquitto 2>/dev/null'], { encoding: 'utf8' });
  const path = found.stdout.trim().split('\n')[0];
  return path ? path : undefined;
}

/** A mosquitto process of its own on a free port, with a temporary configuration. */
export async function startMosquitto(binary: string): Promise<TestBroker> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'veltra-mosquitto-'));
  const conf = join(dir, 'mosquitto.conf');
  // With persistence off, a restarted broker remembers no sessions or retained messages.
  writeFileSync(conf, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\nset_tcp_nodelay true\n`);
  let child: ChildProcess | undefined;
  const broker: TestBroker = {
    name: 'mosquitto',
    port,
    url: `mqtt://127.0.0.1:${port}`,
    async start() {
      child = spawn(binary, ['-c', conf], { stdio: 'ignore' });
      // `spawn` returns before the listener is open, and the output is ignored, so a successful
      // connection is the sign of readiness.
      await waitForPort(port);
    },
    async stop() {
      const c = child;
      child = undefined;
      // A process that has already ended with an exit code will not emit 'exit' again, and waiting
      // for it would hang.
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
      });
    },
  };
  await broker.start();
  // Exit handlers can do only synchronous work, hence a direct kill and `rmSync`. The folder must
  // outlive `stop`, because a later `start` reads the same configuration.
  process.once('exit', () => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return broker;
}
