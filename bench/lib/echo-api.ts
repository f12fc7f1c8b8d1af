import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PartProcess, servePart } from './part-process.ts';

// The floor of an HTTP order API on one event loop: a plain node:http server in a process of its own that
// answers each order at once with the echo a device would send, doing nothing else.
const CHILD_FLAG = '--echo-api-child';

if (process.argv.includes(CHILD_FLAG)) {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { data } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: unknown };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ mid: '-', reply: { ret: 'ok', echo: data } }));
    });
  });
  server.listen(0, '127.0.0.1', () => servePart((server.address() as AddressInfo).port, async () => undefined));
}

export async function startEchoApi(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const { part, ready: port } = await PartProcess.start<never, number>(import.meta.url, [CHILD_FLAG]);
  return { url: `http://127.0.0.1:${port}`, pid: part.pid, stop: () => part.stop() };
}
