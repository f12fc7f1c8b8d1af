/*
 * Answers GET /ping over HTTP with a JSON record that the owner supplies through a callback, asked
 * anew for each such request. Starting binds a server to a port from the given range and resolves
 * to that port; closing resets the state, so a later start binds afresh. CORS headers go out with
 * the replies, so web pages from other origins can read them.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { runLog } from '../platform/run-log.ts';
import { type PortRange, listenInRange, portRangeText } from './port-range.ts';

export const DISCOVERY_PORTS: PortRange = { first: 9756, last: 9765 };

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
};

/** LAN responder that lets consoles find this display and read its identity. */
export class DiscoveryServer {
  private server: Server | null = null;
  private starting: Promise<number> | null = null;
  port = 0;

  constructor(
    private readonly info: () => Record<string, unknown>,
    private readonly ports: PortRange = DISCOVERY_PORTS,
  ) {}

  start(): Promise<number> {
    if (this.server !== null) return Promise.resolve(this.port);
    // Calls made while a bind is running share its promise, so one server is created. Clearing the
    // field afterwards lets a failed start be tried again.
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async bind(): Promise<number> {
    const server = createServer((req, res) => this.handle(req, res));
    const port = await listenInRange(server, this.ports, '0.0.0.0');
    if (port === undefined) throw new Error(`no free port in ${portRangeText(this.ports)}`);
    // Set only once the server listens: a failed bind leaves `server` null and `port` 0.
    this.server = server;
    this.port = port;
    runLog.writeDev(`[LAN] discovery server port=${port}`);
    return port;
  }

  close(): void {
    // `close()` alone would let requests in progress keep their connections open.
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = null;
    this.port = 0;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    // The query is cut off before matching, so "/ping?x=1" counts as "/ping".
    const path = (req.url ?? '').split('?', 1)[0];
    if (req.method === 'GET' && path === '/ping') {
      let body: string;
      try {
        // `port` comes last and so wins over a port in the info record. The body is built before
        // any header is sent, which leaves room for a 500 when `info` throws.
        body = JSON.stringify({ ...this.info(), port: this.port });
      } catch (e) {
        runLog.writeDev(`[LAN] discovery info failed: ${String(e)}`);
        res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' }).end('{"ret":"error","msg":"unavailable"}');
        return;
      }
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' }).end(body);
      return;
    }
    res.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' }).end('{"ret":"error","msg":"not found"}');
  }
}
