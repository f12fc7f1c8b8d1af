// The browser's own floor for memory over content changes: plain Chromium, launched with the device's
// flags but with no DevTools connection and none of our code in it, showing a page with one iframe
// per area whose documents are replaced in turn, as the display replaces an area's page. The page
// drives itself and tells a loopback server when it reaches each sample point; the server samples
// the browser's processes there.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserEnvironment, chromiumArgs, findChromium } from '../../src/platform/browser/chromium.ts';
import { SHELL_HOST } from '../../src/platform/shell-server.ts';
import { type PssSample, pssOfBrowser } from './pss.ts';

export interface PlainNavigationRun {
  /** A sample at the start (every iframe showing its first page) and one at each point, in order. */
  samples: { navigations: number; sample: PssSample }[];
}

/** The shell-like page: `areas` iframes, each navigated in turn with location.replace to a new page. */
function shellPage(origin: string, areas: number, points: number[]): string {
  return `<!DOCTYPE html><html><body style="margin:0;background:#000"><script>
const frames = [];
for (let i = 0; i < ${areas}; i++) {
  const f = document.createElement('iframe');
  f.style.cssText = 'border:0;width:50vw;height:50vh';
  document.body.append(f);
  frames.push(f);
}
const points = ${JSON.stringify(points)};
const show = (f, n) => new Promise((done) => {
  f.onload = () => done();
  const url = ${JSON.stringify(origin)} + '/page/' + n;
  if (f.contentWindow && f.src) f.contentWindow.location.replace(url); else f.src = url;
});
(async () => {
  for (let i = 0; i < frames.length; i++) await show(frames[i], i);
  await fetch('/sample?n=0');
  let n = 0;
  for (const point of points) {
    while (n < point) { await show(frames[n % frames.length], frames.length + n); n++; }
    // Its own garbage is no growth (the pages have no scripts of their own).
    gc();
    await fetch('/sample?n=' + n);
  }
})();
</script></body></html>`;
}

/** Runs plain Chromium through the navigations and samples its processes at every point (counted after the first pages). */
export async function plainNavigations(areas: number, points: number[], settle: () => Promise<void>): Promise<PlainNavigationRun> {
  const samples: PlainNavigationRun['samples'] = [];
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  let browserPid = 0;
  let pageOrigin = '';
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '/';
    if (url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(shellPage(pageOrigin, areas, points));
    } else if (url.startsWith('/page/')) {
      // A small text page like a text content page, served no-store as the loopback server serves them.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`<!DOCTYPE html><html><body style="margin:0;background:#000;color:#fff;font:48px sans-serif">page ${url.slice(6)}</body></html>`);
    } else if (url.startsWith('/sample?n=')) {
      const navigations = Number(url.slice('/sample?n='.length));
      void settle().then(() => {
        samples.push({ navigations, sample: pssOfBrowser(browserPid) });
        res.end('ok');
        if (samples.length === points.length + 1) finished();
      });
    } else {
      res.writeHead(404);
      res.end();
    }
  };
  // The shell page and the area pages on different sites, as the device's shell and loopback server are.
  const listen = async (host: string) => {
    const server = http.createServer(handle);
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
  };
  const shell = await listen(SHELL_HOST);
  const pages = await listen('127.0.0.1');
  pageOrigin = pages.origin;
  const profile = mkdtempSync(join(tmpdir(), 'veltra-plain-chromium-'));
  const args = [...chromiumArgs('headless'), `--user-data-dir=${profile}`, '--js-flags=--expose-gc'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(findChromium(), [...args, `${shell.origin}/`], { env: browserEnvironment(process.env), stdio: 'ignore', detached: true });
  browserPid = child.pid!;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([done, exited.then(() => Promise.reject(new Error('plain Chromium ended early')))]);
  } finally {
    // The whole group: its helpers would go on writing into the profile.
    process.kill(-browserPid, 'SIGKILL');
    await exited;
    for (const { server } of [shell, pages]) {
      server.close();
      server.closeAllConnections();
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
  return { samples };
}
