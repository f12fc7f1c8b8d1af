import { randomBytes } from 'node:crypto';
import { AgentGateway, AGENT_PORTS, redactAgentSensitiveData } from '../agent-gateway.ts';
import { APP_VERSION } from '../app-version.ts';
import { effectiveDefault, encode } from '../area-layout.ts';
import type { BridgeResult } from '../display-controller.ts';
import { bridgeError, bridgeOk } from '../js-bridge.ts';
import { isJsonObject, valueText } from '../json-value.ts';
import type { PortRange } from '../port-range.ts';
import { RateLimiter } from '../rate-limiter.ts';
import { S } from '../../l10n/s.ts';
import { type Json, contentTypeOf, errorReply, errorText } from './content.ts';
import type { ServiceContext } from './context.ts';
import type { AgentPluginStore } from '../agent-plugin-store.ts';
import type { PluginCatalog } from '../plugin-catalog.ts';
import { AgentPlugins, unsupportedMethod } from './agent-plugins.ts';

export const AGENT_PRODUCT = 'Veltra';

/** Command kinds open to agents; all but speech and bgm address an area. */
const AGENT_KINDS = new Set(['screen', 'web', 'plugin', 'control', 'image', 'video', 'audio', 'text', 'document', 'speech', 'bgm']);
const AREA_KINDS = new Set(['screen', 'web', 'plugin', 'control', 'image', 'video', 'audio', 'text', 'document']);
/** Screen actions that act on every area when they name none. */
const EVERY_AREA_ACTIONS = new Set(['clear', 'open', 'close', 'show', 'hide']);
const READ_ONLY_SYSTEM = new Set(['info', 'lan']);
/** Mids kept for routing progress; the oldest goes first. */
const MIDS_KEPT = 200;
const PREVIEW_UPDATE_MS = 700;
const NOT_ALLOWED = 'agent command not allowed';
const AREA_NOT_ALLOWED = 'agent area not allowed';
const STOPPED_REPLY = JSON.stringify(errorReply('agent stopped'));

/** What the agent side needs beyond the common context. */
export interface AgentContext extends ServiceContext {
  /** Tells the service's listeners that its state changed. */
  notify(): void;
  /** Hands an order to the dispatcher exactly as the cloud's orders are. */
  dispatch(mid: string, order: unknown): void;
  deviceId(): number;
  /** The link's system information; undefined while no link is up. */
  systemInfo(): Record<string, unknown> | undefined;
  /** The preferred LAN address; "" without one. */
  lip(): string;
  gatewayPorts?: PortRange;
  readonly pluginStore: AgentPluginStore;
  readonly pluginCatalog: PluginCatalog;
}

/** An agent command waiting for its order's reply. */
interface PendingReply {
  complete: (text: string) => void;
  /** Already answered (the gateway closed); the order's own reply is then dropped. */
  done: boolean;
}

/** An agent's order as progress reports need it. */
interface AgentOrder {
  /** The mid the agent chose. */
  mid: string;
  /** Progress goes out along this chain, which starts once the order's reply has gone out. */
  progress: Promise<void>;
}

/** The next turn of the event loop: a reply settled now has been sent by then. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const text = (v: unknown): string => (v === undefined ? '' : (valueText(v) ?? ''));

/** Why an agent may not send a command, or undefined when it may. */
function kindRefusal(command: Json): string | undefined {
  const keys = Object.keys(command);
  if (keys.length === 0) return NOT_ALLOWED;
  for (const key of keys) {
    const value = command[key];
    if (AGENT_KINDS.has(key)) continue;
    if (key === 'system' && typeof value === 'string' && READ_ONLY_SYSTEM.has(value)) continue;
    if (key === 'mode' && value === '') continue;
    return NOT_ALLOWED;
  }
  return undefined;
}

/**
 * The agent side of the device service: when the gateway runs, its two handlers, the guards on what an
 * agent may do, the routing of replies and progress back to agents, and the workspace page.
 */
export class AgentOperations {
  gateway: AgentGateway | undefined;
  /** The agent token the running gateway was started with. */
  gatewayToken = '';
  /** Agent commands waiting for their reply, by the order id they were given. */
  readonly agentReplies = new Map<string, PendingReply>();
  /** Order ids of agent commands (newest last), each with the mid the agent chose. */
  readonly agentMids = new Map<string, AgentOrder>();
  private syncing: Promise<void> = Promise.resolve();
  private nextOrder = 0;
  /** Makes the order ids of agent commands unguessable, so that no cloud order can carry one. */
  private readonly orderSalt = randomBytes(8).toString('hex');
  private readonly interactionLimiter: RateLimiter;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  readonly plugins: AgentPlugins;

  constructor(private readonly ctx: AgentContext) {
    this.interactionLimiter = new RateLimiter(30, 60_000, ctx.clock);
    this.plugins = new AgentPlugins({
      config: ctx.config,
      store: ctx.pluginStore,
      catalog: ctx.pluginCatalog,
      agentOrder: (mid, command) => this.onAgentOrder(mid, command),
      workspaceCommand: (area, command, kind) => this.workspaceCommand(area, command, kind),
    });
  }

  get clientCount(): number {
    return this.gateway?.clientCount ?? 0;
  }

  get port(): number {
    return this.gateway?.port || AGENT_PORTS.first;
  }

  /** Keeps the gateway in step with the settings; calls run one after the other. */
  sync(): Promise<void> {
    this.syncing = this.syncing.then(() => this.syncOnce());
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    const config = this.ctx.config;
    if (!config.agentEnabled || config.mode === 'remote') {
      await this.close();
    } else {
      // A reset token drops every connection.
      if (this.gateway !== undefined && this.gatewayToken !== config.agentToken) await this.close();
      const gateway = (this.gateway ??= this.createGateway());
      this.gatewayToken = config.agentToken;
      try {
        await gateway.start();
      } catch (e) {
        this.ctx.log(`agent server failed: ${errorText(e)}`);
      }
    }
    this.ctx.notify();
  }

  private createGateway(): AgentGateway {
    const config = this.ctx.config;
    return new AgentGateway(
      {
        currentToken: () => config.agentToken,
        currentPairCode: () => config.agentPairCode,
        pairCodeExpiry: () => config.agentPairExpires,
        consumePairCode: () => config.consumeAgentPairCode(),
        commandHandler: (mid, command) => this.onAgentOrder(mid, command),
        queryHandler: (method, params) => this.onAgentQuery(method, params),
      },
      { ports: this.ctx.gatewayPorts, clock: this.ctx.clock, onClientsChanged: () => this.ctx.notify() },
    );
  }

  async close(): Promise<void> {
    const gateway = this.gateway;
    this.forget();
    await gateway?.close();
  }

  /** The service's stop: the same as closing, without waiting for the gateway. */
  closeNow(): void {
    void this.close();
  }

  private forget(): void {
    this.gateway = undefined;
    this.gatewayToken = '';
    clearTimeout(this.previewTimer);
    for (const pending of this.agentReplies.values()) {
      if (!pending.done) pending.complete(STOPPED_REPLY);
      pending.done = true;
    }
    this.agentMids.clear();
  }

  /** The first rule of the reply path: true when the reply was an agent's and went back to it. */
  takeReply(mid: string, replyText: string): boolean {
    const pending = this.agentReplies.get(mid);
    if (pending === undefined) return false;
    this.agentReplies.delete(mid);
    if (!pending.done) pending.complete(replyText);
    return true;
  }

  /** Progress of an agent's order goes to the agents under the agent's own mid, in order and after its reply; true when it did. */
  routeProgress(mid: string, fields: Record<string, unknown>): boolean {
    const order = this.agentMids.get(mid);
    if (order === undefined) return false;
    const gateway = this.gateway;
    order.progress = order.progress.then(() => gateway?.progress(order.mid, fields));
    return true;
  }

  broadcast(event: Record<string, unknown>): void {
    this.gateway?.broadcast(event);
  }

  /** A page reported data marked as coming from the agent workspace: for the agents only. */
  onInteraction(area: string, data: Record<string, unknown>): BridgeResult {
    // Any page could send such a report; only the workspace page's count.
    if (contentTypeOf(this.ctx.config.contents.get(area)) !== 'agent') return bridgeError('forbidden');
    if (!this.interactionLimiter.tryAcquire()) return bridgeError('rate limited');
    this.gateway?.broadcast({ name: 'agent.interaction', area, data });
    return bridgeOk();
  }

  // ---- commands ----

  /** Why the areas of a command are closed to agents, or undefined when they are open. */
  private areaRefusal(command: Json): string | undefined {
    const config = this.ctx.config;
    if (config.agentAllowedAreas.size === 0) return undefined;
    const targets: string[] = [];
    for (const [key, value] of Object.entries(command)) {
      if (!isJsonObject(value) || value.area === undefined || value.area === null) {
        // With areas held back, an area-less screen action that acts on every area needs them all.
        const everyArea = key === 'screen' && isJsonObject(value) && EVERY_AREA_ACTIONS.has(text(value.action));
        if (everyArea && !config.layout.areas.every((a) => config.agentAreaAllowed(a.name))) return AREA_NOT_ALLOWED;
        continue;
      }
      if (Array.isArray(value.area)) return AREA_NOT_ALLOWED;
      targets.push(text(value.area));
    }
    if (targets.length === 0 && Object.keys(command).some((key) => AREA_KINDS.has(key))) {
      const fallback = effectiveDefault(config.layout);
      if (fallback !== undefined) targets.push(fallback);
    }
    return targets.every((area) => config.agentAreaAllowed(area)) ? undefined : AREA_NOT_ALLOWED;
  }

  /** Runs one agent command through the order path; completes with its reply text. */
  onAgentOrder(mid: string, command: Json): Promise<string> {
    const refusal = kindRefusal(command) ?? this.areaRefusal(command);
    if (refusal !== undefined) return Promise.resolve(JSON.stringify(errorReply(refusal)));
    if (command.system === 'info') {
      const info = this.ctx.systemInfo();
      return Promise.resolve(JSON.stringify(info === undefined ? {} : redactAgentSensitiveData(info)));
    }
    // An id of its own: an agent's mid may be anyone's, also that of a cloud order in flight.
    const orderId = `agent-${++this.nextOrder}-${this.orderSalt}`;
    let complete!: (text: string) => void;
    const reply = new Promise<string>((resolve) => (complete = resolve));
    if (this.agentMids.size > MIDS_KEPT) this.agentMids.delete(this.agentMids.keys().next().value!);
    this.agentMids.set(orderId, { mid, progress: reply.then(nextTurn) });
    this.agentReplies.set(orderId, { complete, done: false });
    this.ctx.dispatch(orderId, command);
    return reply;
  }

  /** Shows or steers the workspace page in an area; the decoded reply of its order. */
  async workspaceCommand(area: string, command: Json, kind: string): Promise<unknown> {
    const target = area === '' ? (effectiveDefault(this.ctx.config.layout) ?? '') : area;
    if (target === '') throw new Error('area required');
    const [key, value] = Object.entries(command)[0];
    const mid = `agent-${this.ctx.clock.now() * 1000}-${kind}`;
    return JSON.parse(await this.onAgentOrder(mid, { [key]: { ...(value as Json), area: target } }));
  }

  // ---- queries ----

  /** The docs address agents are given: on the LAN address, else loopback. */
  private docsUrl(): string {
    const host = this.ctx.lip() === '' ? '127.0.0.1' : this.ctx.lip();
    return `http://${host}:${this.port}/agent/v1/docs`;
  }

  agentInfo(): Json {
    const config = this.ctx.config;
    return {
      id: this.ctx.deviceId(),
      name: AGENT_PRODUCT,
      version: APP_VERSION,
      mode: config.mode,
      sessionToken: config.agentToken,
      areas: config.layout.areas.map((a) => a.name),
      docs: this.docsUrl(),
    };
  }

  async onAgentQuery(method: string, params: Json): Promise<unknown> {
    const config = this.ctx.config;
    const { area: _area, ...workspace } = params;
    const area = text(params.area);
    switch (method) {
      case 'hello':
        return this.agentInfo();
      case 'ping':
        return { ok: true, ts: this.ctx.clock.now() };
      case 'screen.list':
        return { mode: config.mode, areas: config.layout.areas.map((a) => a.name) };
      case 'screen.describe': {
        const hidden = this.ctx.display.hiddenAreas;
        return {
          layout: JSON.parse(encode(config.layout)),
          contents: Object.fromEntries(config.contents),
          states: Object.fromEntries(config.layout.areas.map((a) => [a.name, hidden.has(a.name) ? 'hidden' : 'visible'])),
        };
      }
      case 'agent.show':
        return this.workspaceCommand(area, { web: { area, url: `tpl://agent/${JSON.stringify(workspace)}`, cache: false } }, 'show');
      case 'agent.update':
        return this.workspaceCommand(area, { control: { area, send: { cmd: 'agent.update', data: workspace } } }, 'update');
      case 'agent.reset':
        return this.workspaceCommand(area, { control: { area, send: { cmd: 'agent.reset' } } }, 'reset');
      default:
        if (method.startsWith('plugin.')) return this.plugins.query(method, params);
        throw unsupportedMethod(method);
    }
  }

  /** Shows the workspace with a sample task in the default area, then asks for a sample approval. */
  async previewWorkspace(): Promise<void> {
    const area = effectiveDefault(this.ctx.config.layout);
    if (area === undefined) return;
    await this.onAgentOrder('agent-preview-open', { screen: { action: 'open', area } });
    await this.onAgentQuery('agent.show', {
      area,
      title: 'Kimi',
      status: S.agentPreviewStatus,
      mood: 'working',
      online: true,
      progress: 30,
      steps: [
        { title: S.agentPreviewStep1, status: 'done' },
        { title: S.agentPreviewStep2, status: 'active' },
      ],
      cards: [{ title: S.agentPreviewCardTitle, body: S.agentPreviewCardBody }],
    });
    clearTimeout(this.previewTimer);
    this.previewTimer = setTimeout(() => {
      void this.onAgentQuery('agent.update', {
        area,
        status: S.agentPreviewWaiting,
        mood: 'thinking',
        progress: 65,
        approval: { id: 'preview-approval', title: S.agentPreviewApprovalTitle, body: S.agentPreviewApprovalBody },
      }).catch((e: unknown) => this.ctx.log(`agent preview failed: ${errorText(e)}`));
    }, PREVIEW_UPDATE_MS);
  }
}
