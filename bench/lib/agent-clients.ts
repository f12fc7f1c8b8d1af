// Load generator run as its own process: N agents on one WebSocket address, each sending 60 requests per
// cycle (ping and the work-mode query, alternating) spaced evenly, and timing every reply. Prints
// {"latencies": [...ms], "closed": n} as JSON.
import WebSocket from 'ws';

export interface AgentLoadPlan {
  url: string;
  agents: number;
  /** Cycles per agent; each sends 60 requests. */
  cycles: number;
  /** A cycle's length: a little over the gateway's one-second window, so that 60 never fall into one. */
  cycleMs: number;
}

export interface AgentLoadResult {
  latencies: number[];
  /** Agents whose connection closed before they were done. */
  closed: number;
}

const PER_CYCLE = 60;
const PING = (mid: string) => JSON.stringify({ mid, method: 'ping' });
const MODE = (mid: string) => JSON.stringify({ mid, method: 'command', params: { command: { mode: '' } } });

function agent(plan: AgentLoadPlan, latencies: number[]): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(plan.url, { perMessageDeflate: false });
    const sentAt = new Map<string, number>();
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const total = plan.cycles * PER_CYCLE;
    const spacing = (plan.cycleMs * 0.9) / PER_CYCLE;
    let cycleStart = 0;
    const sendNext = () => {
      const mid = String(sent);
      sentAt.set(mid, performance.now());
      ws.send(sent % 2 === 0 ? PING(mid) : MODE(mid));
      sent++;
      if (sent === total) return;
      if (sent % PER_CYCLE === 0) cycleStart += plan.cycleMs;
      const due = cycleStart + (sent % PER_CYCLE) * spacing;
      timer = setTimeout(sendNext, Math.max(0, due - performance.now()));
    };
    ws.on('message', (data) => {
      const mid = (JSON.parse(String(data)) as { mid?: string }).mid;
      const at = mid === undefined ? undefined : sentAt.get(mid);
      if (at === undefined) return;
      latencies.push(performance.now() - at);
      sentAt.delete(mid!);
      if (sent === total && sentAt.size === 0) {
        ws.close();
        resolve(true);
      }
    });
    ws.on('open', () => {
      cycleStart = performance.now();
      sendNext();
    });
    ws.on('close', () => {
      clearTimeout(timer);
      resolve(sent === total && sentAt.size === 0);
    });
    ws.on('error', () => undefined);
  });
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2]) as AgentLoadPlan;
  const latencies: number[] = [];
  const done = await Promise.all(Array.from({ length: plan.agents }, () => agent(plan, latencies)));
  process.stdout.write(JSON.stringify({ latencies, closed: done.filter((d) => !d).length } satisfies AgentLoadResult));
}

if (process.argv[1]?.endsWith('agent-clients.ts')) void main();
