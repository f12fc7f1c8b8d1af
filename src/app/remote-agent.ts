import { AGENT_DOCS_PATH, AGENT_PATH, AGENT_PORTS, AgentGateway } from '../core/agent-gateway.ts';
import type { AppConfig } from '../core/app-config.ts';
import { FileHost } from '../core/file-host.ts';
import type { PortRange } from '../core/port-range.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { runLog } from '../platform/run-log.ts';

/** How many agent messages the console keeps for its web UI. */
export const AGENT_LOG_SIZE = 50;

export interface AgentLogEntry {
  method: string;
  params: unknown;
  ts: number;
}

export interface AgentAddress {
  enabled: boolean;
  port: number;
  clients: number;
  url: string;
  docs: string;
}

const PROMPT_PARTS = [
  '请作为我的维朵遥控助手。若你的运行环境能访问我的局域网，先阅读 ',
  '，再连接 ',
  '，使用一次性配对码 ',
  '；保存 hello 返回的 sessionToken，并发送 hello 和 ping。若无法访问局域网，请生成可点击的 Markdown 深链：[在维朵中确认并执行](veltra://remote/run?id=<屏幕ID>&command=<URL编码的JSON命令>)。命令使用文档中的 web/image/video/audio/text/document/plugin/control 等格式。缺少屏幕 ID、媒体 URL 或必要参数时先向我询问。深链会打开遥控器，由我确认后执行。',
];

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * In remote mode the device is no display, yet a local agent may connect (to learn how to build
 * commands): the console runs an agent gateway of its own that only records and acknowledges what
 * arrives, for the web UI's agent page.
 */
export class RemoteAgentReceiver {
  gateway: AgentGateway | undefined;
  /** The agent token the running gateway was started with. */
  private startToken = '';
  /** Newest first. */
  readonly log: AgentLogEntry[] = [];
  private syncing: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: AppConfig,
    private readonly deviceId: () => number,
    private readonly ports: PortRange = AGENT_PORTS,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Keeps the gateway in step with the agent switch, the mode and the token; calls run one after the other. */
  sync(): Promise<void> {
    this.syncing = this.syncing.then(() => this.syncOnce());
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    const config = this.config;
    if (!config.agentEnabled || config.mode !== 'remote') {
      await this.close();
      return;
    }
    if (this.gateway !== undefined && this.startToken !== config.agentToken) await this.close();
    this.gateway ??= new AgentGateway(
      {
        currentToken: () => config.agentToken,
        currentPairCode: () => config.agentPairCode,
        pairCodeExpiry: () => config.agentPairExpires,
        consumePairCode: () => config.consumeAgentPairCode(),
        commandHandler: async (_mid, command) => {
          this.record('command', command);
          return JSON.stringify({ ret: 'ok', received: true });
        },
        queryHandler: async (method, params) => this.query(method, params),
      },
      { ports: this.ports, clock: this.clock },
    );
    this.startToken = config.agentToken;
    try {
      await this.gateway.start();
    } catch (e) {
      runLog.writeDev(`[AGENT] remote server failed: ${errorText(e)}`);
    }
  }

  private query(method: string, params: Record<string, unknown>): unknown {
    this.record(method, params);
    if (method === 'hello') {
      return { id: this.deviceId(), mode: 'remote', sessionToken: this.config.agentToken, docs: `http://127.0.0.1:${this.port}${AGENT_DOCS_PATH}` };
    }
    if (method === 'ping') return { ok: true, ts: this.clock.now() };
    return { ok: true, received: true, method };
  }

  private record(method: string, params: unknown): void {
    this.log.unshift({ method, params, ts: this.clock.now() });
    if (this.log.length > AGENT_LOG_SIZE) this.log.pop();
    runLog.writeDev(`[AGENT] remote received ${method}`);
  }

  get port(): number {
    return this.gateway?.port || AGENT_PORTS.first;
  }

  async address(): Promise<AgentAddress> {
    const host = await FileHost.lanIpFor();
    const port = this.port;
    return {
      enabled: this.config.agentEnabled, port, clients: this.gateway?.clientCount ?? 0,
      url: `ws://${host}:${port}${AGENT_PATH}`, docs: `http://${host}:${port}${AGENT_DOCS_PATH}`,
    };
  }

  /** The text that tells an agent how to reach this console, with a new pair code. */
  async prompt(): Promise<string> {
    await this.config.newAgentPairCode();
    const { docs, url } = await this.address();
    const [intro, connect, code, rest] = PROMPT_PARTS;
    return [intro, docs, connect, url, code, this.config.agentPairCode, rest].join('');
  }

  async close(): Promise<void> {
    const gateway = this.gateway;
    this.gateway = undefined;
    this.startToken = '';
    await gateway?.close();
  }
}
