// Load generator run as its own process: N parallel keep-alive clients that fetch a URL whole or
// in fixed-size ranges and throw the bytes away. Prints {"bytes", "ms"} as JSON.
import http from 'node:http';

export interface LoadPlan {
  url: string;
  mode: 'whole' | 'ranges';
  /** Size of the served file. */
  size: number;
  clients: number;
  rangeBytes: number;
}

function get(agent: http.Agent, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function client(plan: LoadPlan): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let bytes = 0;
  if (plan.mode === 'whole') bytes += await get(agent, plan.url, {});
  else
    for (let at = 0; at < plan.size; at += plan.rangeBytes) {
      const end = Math.min(at + plan.rangeBytes, plan.size) - 1;
      bytes += await get(agent, plan.url, { Range: `bytes=${at}-${end}` });
    }
  agent.destroy();
  return bytes;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2]) as LoadPlan;
  const started = performance.now();
  const bytes = (await Promise.all(Array.from({ length: plan.clients }, () => client(plan)))).reduce((a, b) => a + b, 0);
  process.stdout.write(JSON.stringify({ bytes, ms: performance.now() - started }));
}

if (process.argv[1]?.endsWith('clients.ts')) void main();
