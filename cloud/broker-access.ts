import { randomBytes } from 'node:crypto';
import type { ProofChecker } from './proof-check.ts';
import {
  PRODUCT_KEY_PATTERN, UID_PATTERN, type Topics, clientIdFor, isRecord, parseJson, parsePassword, passwordMessage, signaturesEqual,
} from './protocol.ts';

/** Who a broker connection is: the cloud itself, or a device of a product (its uid from its client ID). */
export type Peer = { kind: 'cloud' } | { kind: 'device'; pk: string; uid: string };

export type AuthOutcome = { ok: true; peer: Peer } | { ok: false; returnCode: 4 | 5; reason: string };

/**
 * Access rules of the in-process broker: devices prove the product secret in their password, connect
 * with the client ID of their own identity and may use only their own topics; the cloud's own client
 * uses a per-process credential.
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
    const uid = clientId.slice(`nx_${username}_`.length);
    if (!UID_PATTERN.test(uid) || clientId !== clientIdFor(username, uid)) return { ok: false, returnCode: 5, reason: 'client ID names no device' };
    const parsed = parsePassword(pass);
    if (!parsed) return { ok: false, returnCode: 4, reason: 'bad password format' };
    const result = this.proofs.check('mqtt', username, parsed.ts, parsed.nonce, passwordMessage(username, clientId, parsed.ts, parsed.nonce), parsed.sign);
    if (!result.ok) return { ok: false, returnCode: result.reason === 'unknown product' ? 5 : 4, reason: result.reason };
    return { ok: true, peer: { kind: 'device', pk: username, uid } };
  }

  mayPublish(peer: Peer, topic: string, payload: Buffer | string): boolean {
    if (peer.kind === 'cloud') return true;
    const t = this.topics.parse(topic);
    if (!t) return false;
    if (t.type === 'reg') {
      // A device registers only itself.
      const body = parseJson(payload);
      return isRecord(body) && body.pk === peer.pk && body.uid === peer.uid;
    }
    if (t.type === 'status') return t.pk === peer.pk && t.uid === peer.uid;
    return t.pk === peer.pk && this.ownsDevice(peer, t.device);
  }

  maySubscribe(peer: Peer, filter: string): boolean {
    if (peer.kind === 'cloud') return true;
    if (filter.includes('#') || filter.includes('+')) return false;
    const head = `${this.topics.prefix}/`;
    if (!filter.startsWith(head)) return false;
    const parts = filter.slice(head.length).split('/');
    if (parts.length === 3 && parts[0] === 'reg') return parts[1] === peer.pk && parts[2] === peer.uid;
    if (parts.length === 4 && parts[3] === 'down' && ['order', 'config', 'state'].includes(parts[2]) && /^[1-9][0-9]*$/.test(parts[1])) {
      return parts[0] === peer.pk && this.ownsDevice(peer, Number(parts[1]));
    }
    return false;
  }

  private ownsDevice(peer: Peer & { kind: 'device' }, device: number): boolean {
    return this.deviceOf(peer.pk, peer.uid) === device;
  }
}
