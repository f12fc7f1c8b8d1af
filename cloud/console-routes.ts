import { readFileSync, readdirSync } from 'node:fs';
import type { Route } from './http-server.ts';

const DIR = new URL('./console/', import.meta.url);
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/** The web console: static files, no build step; index.html at "/", the others by their names. */
export function consoleRoutes(): Route[] {
  return readdirSync(DIR).flatMap((name) => {
    const type = TYPES[name.slice(name.lastIndexOf('.'))];
    if (type === undefined) return [];
    const body = readFileSync(new URL(name, DIR));
    return [{ method: 'GET' as const, path: name === 'index.html' ? '/' : `/${name}`, handler: () => ({ status: 200, body, type }) }];
  });
}
