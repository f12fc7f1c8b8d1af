import { NONCE_PATTERN, hmacHex, signaturesEqual } from './protocol.ts';

const TIME_WINDOW_S = 300;
const NONCE_MEMORY_S = 600;

export interface Clock {
  now(): number;
}

export type ProofResult = { ok: true } | { ok: false; reason: string };

/**
 * Checks HMAC proofs of a product secret: time window, nonce replay (per product key and
 * purpose) and signature, compared in constant time.
 */
export class ProofChecker {
  private readonly seen = new Map<string, Map<string, number>>();

  constructor(
    private readonly secretOf: (pk: string) => string | undefined,
    private readonly clock: Clock = Date,
  ) {}

  check(purpose: 'mqtt' | 'reg', pk: string, ts: number, nonce: string, message: string, sign: string): ProofResult {
    const secret = this.secretOf(pk);
    if (secret === undefined) return { ok: false, reason: 'unknown product' };
    const nowS = Math.floor(this.clock.now() / 1000);
    if (!Number.isSafeInteger(ts) || Math.abs(nowS - ts) > TIME_WINDOW_S) return { ok: false, reason: 'stale timestamp' };
    if (!NONCE_PATTERN.test(nonce)) return { ok: false, reason: 'bad nonce' };
    if (!signaturesEqual(hmacHex(secret, message), sign)) return { ok: false, reason: 'bad signature' };
    // Only a valid proof consumes its nonce, so forged attempts cannot block a device's nonces.
    const seen = this.nonces(`${purpose}\n${pk}`, nowS);
    if (seen.has(nonce)) return { ok: false, reason: 'replayed nonce' };
    seen.set(nonce, nowS);
    return { ok: true };
  }

  private nonces(key: string, nowS: number): Map<string, number> {
    let seen = this.seen.get(key);
    if (!seen) {
      seen = new Map();
      this.seen.set(key, seen);
    }
    // Insertion order is time order: drop from the front until a fresh entry.
    for (const [nonce, at] of seen) {
      if (nowS - at < NONCE_MEMORY_S) break;
      seen.delete(nonce);
    }
    return seen;
  }
}
