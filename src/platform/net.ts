import { execFile } from 'node:child_process';
import { networkInterfaces } from 'node:os';

export interface InterfaceAddresses {
  readonly name: string;
  /** Non-loopback IPv4 addresses in the system's order. */
  readonly ipv4: readonly string[];
}

/** Network interfaces with their IPv4 addresses, in the system's order. */
export function listIpv4Interfaces(): InterfaceAddresses[] {
  return Object.entries(networkInterfaces()).map(([name, infos]) => ({
    name,
    ipv4: (infos ?? []).filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address),
  }));
}

/** Every interface's addresses (IPv4 and IPv6), loopback and link-local ones left out, in the system's order. */
export function listRoutableAddresses(): { name: string; addresses: string[] }[] {
  return Object.entries(networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).filter((i) => !i.internal && !/^(169\.254\.|fe80:)/i.test(i.address)).map((i) => i.address),
  }));
}

const INET = /inet\s+(\d+\.\d+\.\d+\.\d+)\/(\d+)/g;
const IP_TIMEOUT_MS = 3000;

/** The prefix lengths of the local IPv4 addresses, from `ip -4 -o addr show`; empty when that fails. */
export function ipv4PrefixLengths(): Promise<Map<string, number>> {
  return new Promise((resolve) => {
    execFile('ip', ['-4', '-o', 'addr', 'show'], { timeout: IP_TIMEOUT_MS }, (error, stdout) => {
      const prefixes = new Map<string, number>();
      if (error === null) for (const m of String(stdout).matchAll(INET)) prefixes.set(m[1], Number(m[2]));
      resolve(prefixes);
    });
  });
}
