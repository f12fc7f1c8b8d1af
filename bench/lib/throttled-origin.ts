import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An origin behind a slow network: every answer starts after `latencyMs` and its body flows at
 * `bytesPerSecond` per connection. The body is a repeated pattern, generated as it goes.
 */
export function throttledOrigin(size: number, bytesPerSecond: number, latencyMs: number): Promise<{ port: number; close: () => void }> {
  const chunk = Buffer.alloc(65_536, 7);
  const tickMs = (chunk.length / bytesPerSecond) * 1000;
  const server = http.createServer((_req, res) => {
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
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => {
          server.close();
          server.closeAllConnections();
        },
      }),
    ),
  );
}

/** Milliseconds from sending a GET to the first byte of its body; then drops the connection. */
export function timeToFirstByte(url: string): Promise<number> {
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
