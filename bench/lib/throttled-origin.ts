import http from 'node:http';
import { fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * An origin behind a slow network: every answer starts after `latencyMs` and its body flows at
 * `bytesPerSecond` per connection. The body is a repeated pattern, generated as it goes.
 */
function serve(size: number, bytesPerSecond: number, latencyMs: number): http.Server {
  const chunk = Buffer.alloc(65_536, 7);
  const tickMs = (chunk.length / bytesPerSecond) * 1000;
  return http.createServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
      let sent = 0;
      const next = (): void => {
        if (res.destroyed) return;
        const n = Math.min(chunk.length, size - sent);
        res.write(n === chunk.length ? chunk : chunk.subarray(0, n));
        sent += n;
        if (sent >= size) res.end();
        else setTimeout(next, tickMs);
      };
      next();
    }, latencyMs);
  });
}

/** Starts the origin in a process of its own, as a remote origin would not share our event loop. */
export function throttledOrigin(size: number, bytesPerSecond: number, latencyMs: number): Promise<{ port: number; close: () => void }> {
  const child = fork(fileURLToPath(import.meta.url), [String(size), String(bytesPerSecond), String(latencyMs)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (port) => resolve({ port: port as number, close: () => child.kill() }));
    child.once('exit', (code) => reject(new Error(`origin exited with ${code}`)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send && process.argv[2] !== 'client') {
  const [size, rate, latency] = process.argv.slice(2).map(Number);
  const server = serve(size, rate, latency);
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
}

/** Milliseconds from sending a GET to the first byte of its body; then drops the connection. */
function timeToFirstByte(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(url, { agent: false }, (res) => {
      res.once('data', () => {
        const ms = performance.now() - started;
        req.destroy();
        resolve(ms);
      });
      res.on('error', () => undefined);
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
}

/** A client in a process of its own, so that it shares no event loop with the server it measures. */
export interface FirstByteClient {
  /** Milliseconds from sending a GET to the first byte of its body. */
  time(url: string): Promise<number>;
  close(): void;
}

export function firstByteClient(): Promise<FirstByteClient> {
  const child = fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'] });
  let waiting: ((ms: number) => void) | undefined;
  child.on('message', (ms) => waiting?.(ms as number));
  return new Promise((resolve, reject) => {
    child.once('message', () =>
      resolve({
        time: (url) => new Promise((done) => ((waiting = done), child.send(url))),
        close: () => child.kill(),
      }),
    );
    child.once('exit', (code) => reject(new Error(`first-byte client exited with ${code}`)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send && process.argv[2] === 'client') {
  process.on('message', (url) => void timeToFirstByte(url as string).then((ms) => process.send?.(ms)));
  process.send('ready');
}
