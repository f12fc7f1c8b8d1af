// The cloud's side of docs/device-link.md: topic names, proofs and value forms, owned here so the
// cloud never imports device code.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The anchors make each pattern match the whole text, so a key or nonce that passes holds no
 * space, slash, colon or newline and cannot shift the fields of a topic, password, signed message
 * or journal line.
 */
export const PRODUCT_KEY_PATTERN = /^[A-Za-z0-9]{10}$/;
export const PRODUCT_SECRET_PATTERN = /^[0-9a-f]{32}$/;
export const UID_PATTERN = /^[0-9a-f]{16}$/;
export const NONCE_PATTERN = /^[0-9a-f]{16}$/;
export const MAX_ID_BYTES = 128;
export const MAX_U32 = 0xffff_ffff;
/** Platform-mode topic prefix. */
export const PLATFORM_PREFIX = 'nx';

export type UpKind = 'order' | 'event' | 'config' | 'state';
export type DownKind = 'order' | 'config' | 'state';

/** Topic names for one prefix P. */
export class Topics {
  constructor(readonly prefix: string = PLATFORM_PREFIX) {}

  get reg(): string {
    return `${this.prefix}/reg`;
  }
  regReply(pk: string, uid: string): string {
    return `${this.prefix}/reg/${pk}/${uid}`;
  }
  status(pk: string, uid: string): string {
    return `${this.prefix}/status/${pk}/${uid}`;
  }
  device(pk: string, device: number): string {
    return `${this.prefix}/${pk}/${device}`;
  }
  up(pk: string, device: number, kind: UpKind): string {
    return `${this.device(pk, device)}/${kind}/up`;
  }
  down(pk: string, device: number, kind: DownKind): string {
    return `${this.device(pk, device)}/${kind}/down`;
  }
  /** What the cloud subscribes to. */
  cloudFilters(): string[] {
    // "+" stands for exactly one topic level, so replies under "reg/" and the "down" topics match
    // none of these filters.
    return [this.reg, `${this.prefix}/status/+/+`, ...(['order', 'event', 'config', 'state'] as const).map((k) => `${this.prefix}/+/+/${k}/up`)];
  }

  /** Splits a topic the cloud received. */
  parse(topic: string):
    | { type: 'reg' }
    | { type: 'status'; pk: string; uid: string }
    | { type: 'up'; pk: string; device: number; kind: UpKind }
    | undefined {
    if (topic === this.reg) return { type: 'reg' };
    const head = `${this.prefix}/`;
    if (!topic.startsWith(head)) return undefined;
    const parts = topic.slice(head.length).split('/');
    if (parts.length === 3 && parts[0] === 'status') return { type: 'status', pk: parts[1], uid: parts[2] };
    // Refusing leading zeros gives each device number a single spelling. Ten digits can still be
    // too large: 4294967296 passes here and fails the MAX_U32 test below.
    if (parts.length === 4 && parts[3] === 'up' && /^[1-9][0-9]{0,9}$/.test(parts[1])) {
      const device = Number(parts[1]);
      const kind = parts[2];
      if (device <= MAX_U32 && (kind === 'order' || kind === 'event' || kind === 'config' || kind === 'state')) {
        return { type: 'up', pk: parts[0], device, kind };
      }
    }
    return undefined;
  }
}

/**
 * The secret's characters themselves are the key bytes: 32 hex digits make a 32-byte key, not a
 * decoded 16-byte one.
 */
export function hmacHex(secret: string, message: string): string {
  return createHmac('sha256', Buffer.from(secret, 'ascii')).update(message, 'utf8').digest('hex');
}

/**
 * The leading "mqtt", against "reg" below, keeps a signature made for one purpose from fitting the
 * other. Both sides must join the same fields in the same order.
 */
export function passwordMessage(pk: string, clientId: string, ts: number, nonce: string): string {
  return `mqtt\n${pk}\n${clientId}\n${ts}\n${nonce}`;
}

export function registrationMessage(pk: string, uid: string, ts: number, nonce: string, bench: number): string {
  return `reg\n${pk}\n${uid}\n${ts}\n${nonce}\n${bench}`;
}

/**
 * The client id is signed but not carried in the password, so the verifier has to supply the same
 * one.
 */
export function makePassword(secret: string, pk: string, clientId: string, ts: number, nonce: string): string {
  return `v1:${ts}:${nonce}:${hmacHex(secret, passwordMessage(pk, clientId, ts, nonce))}`;
}

/** Splits "v1:ts:nonce:signature"; undefined when it is not that shape. */
export function parsePassword(password: string): { ts: number; nonce: string; sign: string } | undefined {
  // Twelve digits at most keep the number exact. Nonce and signature are returned as received;
  // ProofChecker.check tests them.
  const parts = password.split(':');
  if (parts.length !== 4 || parts[0] !== 'v1' || !/^[0-9]{1,12}$/.test(parts[1])) return undefined;
  return { ts: Number(parts[1]), nonce: parts[2], sign: parts[3] };
}

/** Constant-time comparison of two hex signatures. */
export function signaturesEqual(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function clientIdFor(pk: string, uid: string): string {
  return `nx_${pk}_${uid}`;
}

/** Device form of a configuration value, as the device compares acknowledgements. */
export function deviceForm(value: unknown): string {
  // Strings stay unquoted while numbers and objects become JSON: "a" gives a, 5 gives 5. Null and
  // the empty string share one form.
  if (value === true) return '1';
  if (value === false) return '0';
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Undefined can only mean malformed input, since the text "null" parses to null.
 */
export function parseJson(text: string | Buffer): unknown {
  try {
    return JSON.parse(typeof text === 'string' ? text : text.toString('utf8'));
  } catch {
    return undefined;
  }
}
