import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

/** Inclusive range of ports that a service tries in order. */
export interface PortRange {
  readonly first: number;
  readonly last: number;
}

export function portRangeText(range: PortRange): string {
  return `${range.first}..${range.last}`;
}

function listenOnce(server: Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => {
      server.off('listening', onListening);
      resolve(false);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

/** Binds the server to the first free port of the range; undefined when none is free. */
export async function listenInRange(server: Server, range: PortRange, host: string): Promise<number | undefined> {
  for (let port = range.first; port <= range.last; port++) {
    if (await listenOnce(server, port, host)) return (server.address() as AddressInfo).port;
  }
  return undefined;
}
