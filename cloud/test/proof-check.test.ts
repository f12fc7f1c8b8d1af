/*
 * Tests how signed proofs are accepted or refused by product, time stamp, nonce and signature, and
 * how used nonces are remembered. A manual clock stands in for real time, so tests move minutes
 * ahead at once. Most tests go through setup, whose checker has no journal; the restart test
 * builds its checkers on a shared journal file instead.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock, useTempDir } from '../../test/helpers/temp-dir.ts';
import { NonceJournal, ProofChecker } from '../proof-check.ts';
import { hmacHex, registrationMessage } from '../protocol.ts';

const PK = 'abcdEFGH12';
const SECRET = '0123456789abcdef0123456789abcdef';
/**
 * Proofs carry seconds but the clock counts milliseconds, hence the factor of 1000 wherever the
 * clock is set from T0.
 */
const T0 = 1_766_185_200;

function setup() {
  const clock = new ManualClock(T0 * 1000);
  const checker = new ProofChecker((pk) => (pk === PK ? SECRET : undefined), clock);
  // The message is signed after the options are applied, so a changed ts or nonce still has a
  // matching signature and the refusal comes from the rule under test. Passing secret breaks the
  // signature alone.
  const check = (opts: { pk?: string; ts?: number; nonce?: string; secret?: string; bench?: number } = {}) => {
    const { pk = PK, ts = T0, nonce = '9f0c4e2ab7d35160', secret = SECRET, bench = 0 } = opts;
    const message = registrationMessage(pk, '3c0e5d7a9b214f60', ts, nonce, bench);
    return checker.check('reg', pk, ts, nonce, message, hmacHex(secret, message));
  };
  return { clock, checker, check };
}

describe('ProofChecker', () => {
  it.each([
    ['a valid proof', {}, { ok: true }],
    ['an unknown product', { pk: 'zzzzzzzzzz' }, { ok: false, reason: 'unknown product' }],
    ['a wrong secret', { secret: 'f'.repeat(32) }, { ok: false, reason: 'bad signature' }],
    ['a time stamp 301 s old', { ts: T0 - 301 }, { ok: false, reason: 'stale timestamp' }],
    ['a time stamp 301 s ahead', { ts: T0 + 301 }, { ok: false, reason: 'stale timestamp' }],
    ['a time stamp 300 s old', { ts: T0 - 300 }, { ok: true }],
    ['a malformed nonce', { nonce: 'xyz' }, { ok: false, reason: 'bad nonce' }],
  ])('judges %s', (_name, opts, expected) => {
    expect(setup().check(opts)).toEqual(expected);
  });

  it('refuses a replayed nonce for 600 s, then forgets it', () => {
    const { clock, check } = setup();
    expect(check({ nonce: '1111111111111111' }).ok).toBe(true);
    clock.time += 100_000;
    expect(check({ nonce: '1111111111111111', ts: T0 + 100 })).toEqual({ ok: false, reason: 'replayed nonce' });
    // A proof stamped 300 s ahead passes the time check until 300 s after its stamp, 600 s in all.
    // Forgetting a nonce sooner would let such a proof through twice.
    clock.time = (T0 + 600) * 1000;
    expect(check({ nonce: '1111111111111111', ts: T0 + 600 }).ok).toBe(true);
  });

  // This holds only if a nonce is recorded after the signature has been verified.
  it('does not let a forged proof use up the nonce of a real one', () => {
    const { check } = setup();
    expect(check({ nonce: '2222222222222222', secret: 'f'.repeat(32) }).ok).toBe(false);
    expect(check({ nonce: '2222222222222222' }).ok).toBe(true);
  });

  const tempDir = useTempDir('veltra-nonces-');

  it('keeps the nonce window across a restart in its journal, and rewrites the journal with only live nonces', () => {
    const file = join(tempDir(), 'nonces.log');
    const clock = new ManualClock(T0 * 1000);
    // A second checker on the same file plays the restarted process: it shares nothing in memory
    // with the first.
    const open = () => new ProofChecker((pk) => (pk === PK ? SECRET : undefined), clock, new NonceJournal(file));
    const sign = (nonce: string, ts = T0) => hmacHex(SECRET, registrationMessage(PK, '3c0e5d7a9b214f60', ts, nonce, 0));
    const check = (c: ProofChecker, nonce: string, ts = T0) => c.check('reg', PK, ts, nonce, registrationMessage(PK, '3c0e5d7a9b214f60', ts, nonce, 0), sign(nonce, ts));
    const first = open();
    const nonces = Array.from({ length: 5000 }, (_, i) => i.toString(16).padStart(16, '0'));
    for (const n of nonces) expect(check(first, n).ok).toBe(true);
    clock.time += 60_000;
    expect(check(open(), nonces[4999], T0 + 60)).toEqual({ ok: false, reason: 'replayed nonce' });
    clock.time = (T0 + 600) * 1000;
    const later = open();
    expect(check(later, nonces[0], T0 + 600).ok).toBe(true);
    // By now the 5000 old nonces have expired, so the one line left belongs to nonces[0], just
    // accepted anew.
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('keeps nonces of the two proof kinds apart', () => {
    const { checker } = setup();
    // Message, signature, time and nonce are the same in both calls, so the kind alone keeps them
    // apart.
    const msg = 'm';
    const sign = hmacHex(SECRET, msg);
    expect(checker.check('mqtt', PK, T0, '3333333333333333', msg, sign).ok).toBe(true);
    expect(checker.check('reg', PK, T0, '3333333333333333', msg, sign).ok).toBe(true);
  });
});
