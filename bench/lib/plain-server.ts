import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The baseline: node:http and fs.createReadStream serving one file, with single ranges, reading `chunk` bytes at a time. */
export function plainFileServer(path: string, size: number, chunk: number): Promise<{ port: number; close: () => void }> {
  const server = http.createServer((req, res) => {
    const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'video/mp4', 'Content-Length': end - start + 1 };
    if (m) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(m ? 206 : 200, headers);
    createReadStream(path, { start, end, highWaterMark: chunk }).pipe(res);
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

/**
 * The floor of any loopback proxy: node:http forwarding a GET for the address in "?url=" and piping the
 * answer back, with nothing else on the way (no cache, no log, no activity).
 */
export function plainProxy(): Promise<{ url: (target: string) => string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://localhost').searchParams.get('url') ?? '';
    const upstream = http.get(target, (answer) => {
      const type = answer.headers['content-type'] ?? 'application/octet-stream';
      res.writeHead(answer.statusCode ?? 502, { 'Content-Type': type, 'Content-Length': answer.headers['content-length'] });
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.once('close', () => upstream.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: (target) => `http://127.0.0.1:${port}/?url=${encodeURIComponent(target)}`,
        close: () => {
          server.close();
          server.closeAllConnections();
        },
      });
    }),
  );
}
