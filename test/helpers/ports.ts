import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * Where runs are picked: below the kernel's range for outgoing connections, so that a client socket of
 * another test cannot take a port between its check here and its use.
 */
function pickRange(): { low: number; high: number } {
  let ephemeralLow = 32768;
  try {
    ephemeralLow = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || ephemeralLow;
  } catch {
    // Not Linux: the usual range.
  }
  return ephemeralLow > 12000 ? { low: 10000, high: ephemeralLow } : { low: 20000, high: 50000 };
}

/** A run of `count` consecutive ports that are free right now. */
export async function freePortRun(count: number): Promise<{ first: number; last: number }> {
  const { low, high } = pickRange();
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = low + Math.floor(Math.random() * (high - low - count));
    const servers = [];
    let ok = true;
    for (let port = first; port < first + count && ok; port++) {
      const server = createServer();
      ok = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen({ port, host: '0.0.0.0', exclusive: true }, () => resolve(true));
      });
      servers.push(server);
    }
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    if (ok) return { first, last: first + count - 1 };
  }
  throw new Error('no free port run');
}
