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
