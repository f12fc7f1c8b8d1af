import type { InterfaceAddresses } from '../../platform/net.ts';

const PREFERRED = /^(wlan|eth|en|ap|wifi)/;
const DISCOURAGED = /(rmnet|ccmni|pdp|dummy|p2p|usb|rndis)/;

export interface LanAddresses {
  /** Preferred address, or undefined when no interface has one. */
  lip: string | undefined;
  /** Every candidate address, best first. */
  lanIps: string[];
}

function score(name: string): number {
  const lower = name.toLowerCase();
  return (PREFERRED.test(lower) ? 20 : 0) - (DISCOURAGED.test(lower) ? 20 : 0);
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

/** Picks the LAN address to advertise: Wi-Fi and Ethernet first, mobile data and USB links last. */
export function chooseLanAddresses(interfaces: readonly InterfaceAddresses[]): LanAddresses {
  const candidates: { address: string; score: number }[] = [];
  let lip: string | undefined;
  let best = -100;
  for (const iface of interfaces) {
    const address = iface.ipv4.find((a) => !isLoopback(a));
    if (address === undefined) continue;
    const s = score(iface.name);
    candidates.push({ address, score: s });
    if (s > best) {
      best = s;
      lip = address;
    }
  }
  candidates.sort((a, b) => b.score - a.score || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  return { lip, lanIps: candidates.map((c) => c.address) };
}
