import { randomBytes } from 'node:crypto';
import type { ProofChecker } from './proof-check.ts';
import { PRODUCT_KEY_PATTERN, UID_PATTERN, type Topics, parsePassword, passwordMessage, signaturesEqual } from './protocol.ts';

/** Who a broker connection is: the cloud itself, or a device of a product (uid known from its client ID). */
export type Peer = { kind: 'cloud' } | { kind: 'device'; pk: string; uid: string | undefined };

export type AuthOutcome = { ok: true; peer: Peer } | { ok: false; returnCode: 4 | 5; reason: string };

/**
 * Access rules of the in-process broker: devices prove the product secret in their password and
 * may use only their own topics; the cloud's own client uses a per-process credential.
 */
export class BrokerAccess {
  readonly cloudUser = 'veltra-cloud';
  readonly cloudPassword = randomBytes(24).toString('hex');

  constructor(
    private readonly proofs: ProofChecker,
    private readonly topics: Topics,
    /** The device id registered for pk and uid, if any. */
    private readonly deviceOf: (pk: string, uid: string) => number | undefined,
  ) {}

  authenticate(clientId: string, username: string | undefined, password: Buffer | undefined): AuthOutcome {
    const pass = password?.toString('utf8') ?? '';
    if (username === this.cloudUser) {
      return signaturesEqual(this.cloudPassword, pass)
        ? { ok: true, peer: { kind: 'cloud' } }
        : { ok: false, returnCode: 4, reason: 'bad cloud credential' };
    }
    if (username === undefined || !PRODUCT_KEY_PATTERN.test(username)) return { ok: false, returnCode: 4, reason: 'bad user name' };
    const parsed = parsePassword(pass);
    if (!parsed) return { ok: false, returnCode: 4, reason: 'bad password format' };
    const result = this.proofs.check('mqtt', username, parsed.ts, parsed.nonce, passwordMessage(username, clientId, parsed.ts, parsed.nonce), parsed.sign);
    if (!result.ok) return { ok: false, returnCode: result.reason === 'unknown product' ? 5 : 4, reason: result.reason };
    const prefix = `nx_${username}_`;
    const uid = clientId.startsWith(prefix) ? clientId.slice(prefix.length) : undefined;
    return { ok: true, peer: { kind: 'device', pk: username, uid: uid !== undefined && UID_PATTERN.test(uid) ? uid : undefined } };
  }

  mayPublish(peer: Peer, topic: string): boolean {
    if (peer.kind === 'cloud') return true;
    const t = this.topics.parse(topic);
    if (!t) return false;
    if (t.type === 'reg') return true;
    if (t.type === 'status') return t.pk === peer.pk && this.ownsUid(peer, t.uid);
    return t.pk === peer.pk && this.ownsDevice(peer, t.device);
  }

  maySubscribe(peer: Peer, filter: string): boolean {
    if (peer.kind === 'cloud') return true;
    if (filter.includes('#') || filter.includes('+')) return false;
    const head = `${this.topics.prefix}/`;
    if (!filter.startsWith(head)) return false;
    const parts = filter.slice(head.length).split('/');
    if (parts.length === 3 && parts[0] === 'reg') return parts[1] === peer.pk && this.ownsUid(peer, parts[2]);
    if (parts.length === 4 && parts[3] === 'down' && ['order', 'config', 'state'].includes(parts[2]) && /^[1-9][0-9]*$/.test(parts[1])) {
      return parts[0] === peer.pk && this.ownsDevice(peer, Number(parts[1]));
    }
    return false;
  }

  private ownsUid(peer: Peer & { kind: 'device' }, uid: string): boolean {
    return peer.uid === undefined ? UID_PATTERN.test(uid) : peer.uid === uid;
  }

  private ownsDevice(peer: Peer & { kind: 'device' }, device: number): boolean {
    return peer.uid === undefined || this.deviceOf(peer.pk, peer.uid) === device;
  }
}
