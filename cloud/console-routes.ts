import { readFileSync } from 'node:fs';
import type { Route } from './http-server.ts';

const file = (name: string): Buffer => readFileSync(new URL(`./console/${name}`, import.meta.url));

/** The web console: two static files, no build step. */
export function consoleRoutes(): Route[] {
  const page = file('index.html');
  const script = file('console.js');
  return [
    { method: 'GET', path: '/', handler: () => ({ status: 200, body: page, type: 'text/html; charset=utf-8' }) },
    { method: 'GET', path: '/console.js', handler: () => ({ status: 200, body: script, type: 'text/javascript; charset=utf-8' }) },
  ];
}
