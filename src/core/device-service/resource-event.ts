const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;

function isLanHost(host: string): boolean {
  return host === '127.0.0.1' || host.startsWith('10.') || host.startsWith('192.168.') || PRIVATE_172.test(host);
}

/** The "resource" event for a failed fetch of a LAN file-host address ("/f/<id>/..."); other failures give none. */
export function resourceFailureEvent(url: string, error: string): Record<string, unknown> | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (!isLanHost(u.hostname)) return undefined;
  const segments = u.pathname.split('/').filter((s) => s !== '');
  if (segments.length < 2 || segments[0] !== 'f') return undefined;
  return { name: 'resource', data: { id: segments[1], status: 'error', error } };
}
