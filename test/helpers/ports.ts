import { createServer } from 'node:net';

/** A run of `count` consecutive ports that are free right now. */
export async function freePortRun(count: number): Promise<{ first: number; last: number }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20000 + Math.floor(Math.random() * 30000);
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
