import { isIP } from 'node:net';

/** The preference that holds the user's cloud sign-in token; written by signing in, read here. */
export const USER_TOKEN_KEY = 'userToken';

/** Where the cloud's services are: origins with scheme (and port). */
export interface CloudHosts {
  /** The API host: plugin lists. */
  apiBase: string;
  /** The web host: plugin pages and plugin saving. */
  webBase: string;
}

/** The user's sign-in token, "" when signed out. */
export type UserTokenSource = () => string | Promise<string>;

function isLoopback(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

/**
 * The Authorization header that carries the sign-in token to `url`. The token goes only over https or to a
 * cloud on this machine, never in the clear across a network.
 */
export function bearerHeaders(url: URL, token: string): Record<string, string> {
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(`sign-in token not sent to ${url.origin}: the cloud must use https`);
  }
  return { Authorization: `Bearer ${token}` };
}

/** An address on one of the cloud's hosts; `path` starts with "/" and follows any path of the base. */
export function cloudUrl(base: string, path: string): URL {
  return new URL(`${base.replace(/\/+$/, '')}${path}`);
}
