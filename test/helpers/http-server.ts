/*
 * Each request's body is gathered in full before the request joins `seen` and goes to the handler,
 * which must end the response itself.
 */
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback HTTP server that records every request it answers. */
export async function startTestServer(handler: (req: SeenRequest, res: ServerResponse) => void, host = '127.0.0.1') {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decoding after joining keeps a multi-byte character split across chunks whole.
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      seen.push(request);
      handler(request, res);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    seen,
    // Waits for open connections, so an unfinished response can hold it up.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
