// nginx with one worker and sendfile serving a folder on loopback: the strongest plain file server at hand.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Listening on port 0 makes the system pick an unused port; it is read before closing, and the
 * promise resolves only after the close, so nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so the start loop can simply try
 * again.
 */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ host: '127.0.0.1', port }, () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
}

export interface Nginx {
  origin: string;
  stop(): Promise<void>;
}

export async function startNginx(binary: string, root: string): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-nginx-'));
  mkdirSync(join(dir, 'tmp'));
  const port = await freePort();
  // Keeps nginx's temporary files inside its own folder instead of its built-in paths, which may
  // not be writable.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `${k}_temp_path ${join(dir, 'tmp')};`).join(' ');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off; master_process off; worker_processes 1; error_log ${join(dir, 'error.log')}; pid ${join(dir, 'nginx.pid')};
events { worker_connections 256; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_requests 1000000; ${temp}
  types { video/mp4 mp4; } default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${root}; location / { } } }
`,
  );
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  // Registered before the polling, so an exit at any later moment is caught and stop() cannot wait
  // forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Polls every 25 ms: tries 0 to 200 may fail and wait, the next failure throws, so the waits add
  // up to about 5 s.
  for (let i = 0; !(await accepting(port)); i++) {
    if (child.exitCode !== null || i > 200) throw new Error(`nginx did not start (see ${join(dir, 'error.log')})`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      // With no daemon or master process, the child is the server itself, so its exit means
      // nothing still uses the folder.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
