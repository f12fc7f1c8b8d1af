import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { type Clock, systemClock } from '../platform/clock.ts';
import { runLog } from '../platform/run-log.ts';
import { AGENT_DOCS } from './agent-docs.ts';
import { PAIRING_LIMITS, PairingGuard, type PairingLimits, sameSecret } from './agent-pairing-guard.ts';
import { isJsonObject, valueText } from './json-value.ts';
import { type PortRange, listenInRange, portRangeText } from './port-range.ts';

export const AGENT_PORTS: PortRange = { first: 9770, last: 9779 };
export const AGENT_PATH = '/agent/v1';
export const AGENT_DOCS_PATH = '/agent/v1/docs';

const MAX_MESSAGE_BYTES = 65_536;
const RATE_WINDOW_MS = 1000;
const RATE_MAX = 60;
const MAX_PENDING = 8;

/** How the gateway protects the host beyond the protocol's own limits. */
export interface AgentGatewayLimits {
  /** Open connections at most; more are refused before the upgrade. */
  readonly clients: number;
  /** Bytes queued for one connection after which it counts as not reading and is closed. */
  readonly sendBuffer: number;
  /** Time for a request's headers, and for the whole request. */
  readonly headersTimeoutMs: number;
  /** Time an idle HTTP connection stays open between requests. */
  readonly idleTimeoutMs: number;
  /** Time a closing connection has to finish the close handshake before it is cut. */
  readonly closeTimeoutMs: number;
  readonly pairing: PairingLimits;
}

export const AGENT_GATEWAY_LIMITS: AgentGatewayLimits = {
  clients: 64,
  sendBuffer: 1 << 20,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  closeTimeoutMs: 2_000,
  pairing: PAIRING_LIMITS,
};

/** Frames above this never reach the gateway's own size check; the WebSocket layer closes with 1009 itself. */
const HARD_PAYLOAD_LIMIT = 1 << 20;

/** The six inputs the owner gives the gateway. */
export interface AgentGatewayInputs {
  currentToken: () => string;
  currentPairCode: () => string;
  /** Milliseconds since the epoch. */
  pairCodeExpiry: () => number;
  consumePairCode: () => Promise<void>;
  /** Runs one device command; completes with the reply's JSON text. */
  commandHandler: (mid: string, command: Record<string, unknown>) => Promise<string>;
  /** Answers every other method with a JSON value. */
  queryHandler: (method: string, params: Record<string, unknown>) => Promise<unknown>;
}

export interface AgentGatewayOptions {
  ports?: PortRange;
  clock?: Clock;
  limits?: Partial<AgentGatewayLimits>;
  /** Called after a connection was added or removed, so that what shows the count can redraw. */
  onClientsChanged?: () => void;
}

/** Counters of one open agent connection. */
interface AgentClient {
  pending: number;
  windowStart: number;
  windowCount: number;
}

/** What a pairing upgrade learned from consuming its code. */
interface PairingState {
  consumed?: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const MARKDOWN_TYPE = 'text/markdown; charset=utf-8';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function statusText(status: number): string {
  return { 200: 'OK', 403: 'Forbidden', 404: 'Not Found', 429: 'Too Many Requests', 503: 'Service Unavailable' }[status] ?? 'Error';
}

/** A full HTTP answer written straight to a socket that the HTTP server handed over for an upgrade. */
function answerRaw(socket: Duplex, status: number, type: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  const head =
    `HTTP/1.1 ${status} ${statusText(status)}\r\nContent-Type: ${type}\r\nContent-Length: ${bytes.length}\r\n` + 'Connection: close\r\n\r\n';
  socket.end(Buffer.concat([Buffer.from(head, 'latin1'), bytes]));
}

function jsonBody(error: string): string {
  return JSON.stringify({ error });
}

function requestUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://agent.invalid');
  } catch {
    return new URL('http://agent.invalid/');
  }
}

/** The presented token: the query's "token" when present (even empty), else the X-Agent-Token header. */
function presentedToken(req: IncomingMessage, url: URL): string {
  if (url.searchParams.has('token')) return url.searchParams.get('token') ?? '';
  const header = req.headers['x-agent-token'];
  return typeof header === 'string' ? header : '';
}

function replyId(mid: unknown): string {
  if (mid === undefined || mid === null) return '';
  return valueText(mid) ?? '';
}

/**
 * Lets local AI agents drive the display: the protocol document, the authenticated WebSocket upgrade,
 * and a request/response protocol answered by the owner's two handlers, with pushed events and progress.
 * It knows nothing of the device.
 */
export class AgentGateway {
  port = 0;
  nextMid = 0;
  pairingInProgress = false;
  stopped = false;
  readonly clients = new Map<WebSocket, AgentClient>();
  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly wss: WebSocketServer;
  private readonly guard: PairingGuard;
  private readonly pairings = new WeakMap<IncomingMessage, PairingState>();
  private readonly ports: PortRange;
  private readonly clock: Clock;
  private readonly limits: AgentGatewayLimits;
  private readonly onClientsChanged: () => void;

  constructor(
    private readonly inputs: AgentGatewayInputs,
    options: AgentGatewayOptions = {},
  ) {
    this.ports = options.ports ?? AGENT_PORTS;
    this.clock = options.clock ?? systemClock;
    this.limits = { ...AGENT_GATEWAY_LIMITS, ...options.limits };
    this.onClientsChanged = options.onClientsChanged ?? (() => undefined);
    this.guard = new PairingGuard(this.limits.pairing, this.clock);
    // closeTimeout is an option of ws that its type declarations lack, so the options are not a literal here.
    const wsOptions = {
      noServer: true,
      perMessageDeflate: false,
      maxPayload: HARD_PAYLOAD_LIMIT,
      closeTimeout: this.limits.closeTimeoutMs,
      // The pair code is consumed here, after the handshake was found valid and before the connection exists.
      verifyClient: (info: { req: IncomingMessage }, done: (verified: boolean) => void) => this.consumeBeforeUpgrade(info.req, done),
    };
    this.wss = new WebSocketServer(wsOptions);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  start(): Promise<number> {
    if (this.server !== undefined) return Promise.resolve(this.port);
    this.starting ??= this.bind().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async bind(): Promise<number> {
    this.stopped = false;
    const timeout = this.limits.headersTimeoutMs;
    const server = createServer({
      headersTimeout: timeout,
      requestTimeout: timeout,
      keepAliveTimeout: this.limits.idleTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, timeout),
    });
    server.on('request', (req, res) => this.serveRequest(req, res));
    server.on('upgrade', (req, socket: Duplex, head: Buffer) => void this.serveUpgrade(req, socket, head));
    server.on('clientError', (_e, socket: Duplex) => socket.destroy());
    const port = await listenInRange(server, this.ports, '0.0.0.0');
    if (port === undefined) throw new Error(`no free port in ${portRangeText(this.ports)}`);
    this.server = server;
    this.port = port;
    runLog.writeDev(`[AGENT] server port=${port}`);
    return port;
  }

  async close(): Promise<void> {
    this.stopped = true;
    for (const ws of [...this.clients.keys()]) {
      this.remove(ws);
      ws.close(1001, 'server stopped');
    }
    this.clients.clear();
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  broadcast(event: Record<string, unknown>): void {
    this.push({ method: 'event', params: event });
  }

  progress(mid: string, fields: Record<string, unknown>): void {
    this.push({ method: 'progress', params: { mid, ...fields } });
  }

  private push(message: Record<string, unknown>): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const ws of [...this.clients.keys()]) this.send(ws, text);
  }

  // ---- HTTP ----

  private refused(req: IncomingMessage): string | undefined {
    // Pages in the device's own areas can reach this port; only programs, which send no Origin, are served.
    return req.headers.origin === undefined ? undefined : 'origin not allowed';
  }

  private serveRequest(req: IncomingMessage, res: ServerResponse): void {
    const refusal = this.refused(req);
    if (refusal !== undefined) {
      res.writeHead(403, { 'Content-Type': JSON_TYPE, Connection: 'close' }).end(jsonBody(refusal));
      return;
    }
    if (req.method === 'GET' && requestUrl(req).pathname === AGENT_DOCS_PATH) {
      res.writeHead(200, { 'Content-Type': MARKDOWN_TYPE }).end(AGENT_DOCS);
      return;
    }
    res.writeHead(404, { 'Content-Type': JSON_TYPE, Connection: 'close' }).end(jsonBody('not found'));
  }

  private async serveUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    const refusal = this.refused(req);
    if (refusal !== undefined) return answerRaw(socket, 403, JSON_TYPE, jsonBody(refusal));
    if (req.method === 'GET' && url.pathname === AGENT_DOCS_PATH) return answerRaw(socket, 200, MARKDOWN_TYPE, AGENT_DOCS);
    if (url.pathname !== AGENT_PATH || req.headers.upgrade?.toLowerCase() !== 'websocket') {
      return answerRaw(socket, 404, JSON_TYPE, jsonBody('not found'));
    }

    const token = presentedToken(req, url);
    const address = req.socket.remoteAddress ?? '';
    const code = this.inputs.currentPairCode();
    const isPairCode = token !== '' && code !== '' && sameSecret(token, code) && this.clock.now() < this.inputs.pairCodeExpiry();
    const isSession = !isPairCode && token !== '' && sameSecret(token, this.inputs.currentToken());
    if (!isSession && this.guard.blocked(address)) return answerRaw(socket, 429, JSON_TYPE, jsonBody('too many attempts'));
    if (!isPairCode && !isSession) {
      if (this.guard.failed(address, token, code)) {
        runLog.writeDev('[AGENT] pair code dropped after failed attempts');
        await this.inputs.consumePairCode().catch(() => undefined);
      }
      return answerRaw(socket, 403, JSON_TYPE, jsonBody('bad token'));
    }
    if (isPairCode && this.pairingInProgress) return answerRaw(socket, 403, JSON_TYPE, jsonBody('pairing in progress'));
    if (this.clients.size >= this.limits.clients) return answerRaw(socket, 503, JSON_TYPE, jsonBody('too many connections'));

    const pairing: PairingState | undefined = isPairCode ? {} : undefined;
    if (pairing !== undefined) {
      this.pairingInProgress = true;
      this.pairings.set(req, pairing);
    }
    try {
      const ws = await this.upgrade(req, socket, head);
      if (ws === undefined) {
        runLog.writeDev('[AGENT] connection setup failed');
        return;
      }
      if (pairing !== undefined && pairing.consumed !== true) {
        ws.close(1011, 'pairing failed');
        return;
      }
      if (this.stopped) {
        ws.close(1001, 'server stopped');
        return;
      }
      this.accept(ws);
    } finally {
      if (pairing !== undefined) this.pairingInProgress = false;
    }
  }

  private consumeBeforeUpgrade(req: IncomingMessage, done: (verified: boolean) => void): void {
    const pairing = this.pairings.get(req);
    if (pairing === undefined) return done(true);
    this.inputs.consumePairCode().then(
      () => {
        pairing.consumed = true;
        done(true);
      },
      () => {
        pairing.consumed = false;
        done(true);
      },
    );
  }

  /** The upgraded connection, or undefined when the handshake failed (the WebSocket layer answered it). */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<WebSocket | undefined> {
    return new Promise((resolve) => {
      const failed = () => resolve(undefined);
      socket.once('close', failed);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off('close', failed);
        resolve(ws);
      });
    });
  }

  private accept(ws: WebSocket): void {
    this.clients.set(ws, { pending: 0, windowStart: 0, windowCount: 0 });
    ws.on('message', (data, isBinary) => void this.onFrame(ws, data, isBinary));
    ws.on('close', () => this.remove(ws));
    ws.on('error', () => this.remove(ws));
    runLog.writeDev(`[AGENT] client connected (${this.clients.size})`);
    this.onClientsChanged();
  }

  // ---- messages ----

  private remove(ws: WebSocket): void {
    if (!this.clients.delete(ws)) return;
    runLog.writeDev(`[AGENT] client closed (${this.clients.size})`);
    this.onClientsChanged();
  }

  private reject(ws: WebSocket, code: number, reason: string): void {
    if (!this.clients.delete(ws)) return;
    ws.close(code, reason);
    runLog.writeDev(`[AGENT] client limited: ${reason}`);
    this.onClientsChanged();
  }

  private send(ws: WebSocket, text: string): void {
    if (!this.clients.has(ws)) return;
    if (ws.readyState !== WebSocket.OPEN) {
      this.remove(ws);
      return;
    }
    ws.send(text, (error) => {
      if (error) this.remove(ws);
    });
    // A reader that does not read would otherwise keep every message in the host's memory.
    if (ws.bufferedAmount > this.limits.sendBuffer) this.reject(ws, 1008, 'client not reading');
  }

  private async onFrame(ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    const client = this.clients.get(ws);
    if (client === undefined) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary || bytes.length > MAX_MESSAGE_BYTES) return this.reject(ws, 1009, 'message too large or not text');
    const now = this.clock.now();
    if (now - client.windowStart >= RATE_WINDOW_MS) {
      client.windowStart = now;
      client.windowCount = 0;
    }
    client.windowCount++;
    if (client.windowCount > RATE_MAX) return this.reject(ws, 1008, 'rate limit exceeded');
    if (client.pending >= MAX_PENDING) return this.reject(ws, 1008, 'too many pending requests');

    client.pending++;
    let id = '';
    try {
      const request: unknown = JSON.parse(bytes.toString('utf8'));
      if (!isJsonObject(request)) throw new Error('object required');
      id = replyId(request.mid);
      if (id === '') id = `a${++this.nextMid}`;
      const method = request.method === undefined ? '' : (valueText(request.method) ?? '');
      const params = isJsonObject(request.params) ? request.params : {};
      let result: unknown;
      if (method === 'command') {
        if (!isJsonObject(params.command)) throw new Error('command required');
        result = JSON.parse(await this.inputs.commandHandler(id, params.command));
      } else {
        result = await this.inputs.queryHandler(method, params);
      }
      this.send(ws, JSON.stringify({ mid: id, result: result === undefined ? null : result }));
    } catch (e) {
      this.send(ws, JSON.stringify({ mid: id, error: { message: errorText(e) } }));
    } finally {
      client.pending--;
    }
  }
}

/** Words whose presence in a key marks its value as a secret. */
const SECRET_WORDS = ['token', 'secret', 'password', 'passwd', 'key', 'authorization', 'cookie', 'credential'];

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_WORDS.some((word) => lower.includes(word));
}

/** A copy of a JSON value without secrets: every key that contains a secret word goes with its value. */
export function redactAgentSensitiveData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactAgentSensitiveData);
  if (!isJsonObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !isSecretKey(key))
      .map(([key, item]) => [key, redactAgentSensitiveData(item)]),
  );
}
