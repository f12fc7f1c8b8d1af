import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { NONCE_PATTERN, PRODUCT_KEY_PATTERN, hmacHex, signaturesEqual } from './protocol.ts';

const TIME_WINDOW_S = 300;
const NONCE_MEMORY_S = 600;
/** The journal is rewritten with only the live nonces once it holds this many lines more than them. */
const JOURNAL_SLACK = 4096;

export interface Clock {
  now(): number;
}

export type ProofResult = { ok: true } | { ok: false; reason: string };

type Purpose = 'mqtt' | 'reg';

/**
 * The nonces of accepted proofs as lines "time purpose pk nonce", so that a restart does not reopen the
 * window for a captured password or registration.
 */
export interface NonceEntry {
  at: number;
  purpose: Purpose;
  pk: string;
  nonce: string;
}

const lineOf = (e: NonceEntry): string => `${e.at} ${e.purpose} ${e.pk} ${e.nonce}\n`;

/** Write failures only cost the memory across a restart: a full disk must not stop devices. */
export class NonceJournal {
  constructor(private readonly path: string) {}

  /** The entries written at or after `sinceS`. */
  read(sinceS: number): NonceEntry[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return [];
    }
    const out: NonceEntry[] = [];
    for (const line of text.split('\n')) {
      const [at, purpose, pk = '', nonce = ''] = line.split(' ');
      const time = Number(at);
      if ((purpose !== 'mqtt' && purpose !== 'reg') || !PRODUCT_KEY_PATTERN.test(pk) || !NONCE_PATTERN.test(nonce)) continue;
      if (Number.isSafeInteger(time) && time >= sinceS) out.push({ at: time, purpose, pk, nonce });
    }
    return out;
  }

  add(entry: NonceEntry): void {
    try {
      appendFileSync(this.path, lineOf(entry), { mode: 0o600 });
    } catch {
      // see above
    }
  }

  rewrite(entries: NonceEntry[]): void {
    try {
      writeFileSync(`${this.path}.tmp`, entries.map(lineOf).join(''), { mode: 0o600 });
      renameSync(`${this.path}.tmp`, this.path);
    } catch {
      // see above
    }
  }
}

/**
 * Checks HMAC proofs of a product secret: time window, nonce replay (per product key and
 * purpose, kept across restarts by the journal) and signature, compared in constant time.
 */
export class ProofChecker {
  private readonly seen = new Map<string, Map<string, number>>();
  private journalLines = 0;

  constructor(
    private readonly secretOf: (pk: string) => string | undefined,
    private readonly clock: Clock = Date,
    private readonly journal?: NonceJournal,
  ) {
    if (!journal) return;
    const nowS = this.nowS();
    for (const e of journal.read(nowS - NONCE_MEMORY_S + 1)) this.nonces(e.purpose, e.pk, nowS).set(e.nonce, e.at);
    this.compact();
  }

  check(purpose: Purpose, pk: string, ts: number, nonce: string, message: string, sign: string): ProofResult {
    const secret = this.secretOf(pk);
    if (secret === undefined) return { ok: false, reason: 'unknown product' };
    const nowS = this.nowS();
    if (!Number.isSafeInteger(ts) || Math.abs(nowS - ts) > TIME_WINDOW_S) return { ok: false, reason: 'stale timestamp' };
    if (!NONCE_PATTERN.test(nonce)) return { ok: false, reason: 'bad nonce' };
    if (!signaturesEqual(hmacHex(secret, message), sign)) return { ok: false, reason: 'bad signature' };
    // Only a valid proof consumes its nonce, so forged attempts cannot block a device's nonces.
    const seen = this.nonces(purpose, pk, nowS);
    if (seen.has(nonce)) return { ok: false, reason: 'replayed nonce' };
    seen.set(nonce, nowS);
    if (this.journal) {
      this.journal.add({ at: nowS, purpose, pk, nonce });
      if (++this.journalLines > this.live() + JOURNAL_SLACK) this.compact();
    }
    return { ok: true };
  }

  private nowS(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private live(): number {
    let n = 0;
    for (const seen of this.seen.values()) n += seen.size;
    return n;
  }

  /** Rewrites the journal with only the nonces still in the window. */
  private compact(): void {
    const nowS = this.nowS();
    const entries: NonceEntry[] = [];
    for (const key of [...this.seen.keys()]) {
      const [purpose, pk] = key.split(' ') as [Purpose, string];
      for (const [nonce, at] of this.nonces(purpose, pk, nowS)) entries.push({ at, purpose, pk, nonce });
    }
    this.journal?.rewrite(entries);
    this.journalLines = entries.length;
  }

  private nonces(purpose: Purpose, pk: string, nowS: number): Map<string, number> {
    const key = `${purpose} ${pk}`;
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
