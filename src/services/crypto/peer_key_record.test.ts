/*
 * Checks how a peer's key record is read from directory JSON, and the fingerprint text derived
 * from its keys. `fromJson` is fed hand-built records around random 32-byte keys, and the results
 * are compared with fingerprints that the test helper computes separately. The cases separate two
 * kinds of failure: a fault in the current key set throws, while a malformed earlier set is
 * dropped with a warning.
 */
import { describe, expect, it, vi } from 'vitest';
import vectors from '../../../test/fixtures/crypto_vectors.json';
import { b64, b64url, random, sha256Prefix, unhex } from '../../../test/crypto_helpers';
import { fingerprintForBytes } from './fingerprint';
import { PeerPublicKeyRecord } from './peer_key_record';

describe('fingerprintForBytes', () => {
  it('is the first 8 bytes of SHA-256 over the key, as 16 lower-case hex digits', () => {
    const key = unhex(vectors.ed25519.cases[0].public);
    expect(fingerprintForBytes(key)).toBe(sha256Prefix(key));
    expect(fingerprintForBytes(key)).toMatch(/^[0-9a-f]{16}$/);
    // A key of the wrong length throws instead of being hashed, so a truncated key never gets a
    // plausible fingerprint.
    expect(() => fingerprintForBytes(random(31))).toThrow('32 bytes');
  });
});

describe('PeerPublicKeyRecord.fromJson', () => {
  const ed = random(32);
  const x = random(32);
  const older = { id: 3, ed25519: b64(random(32)), x25519: b64(random(32)) };

  it('reads both keys, the id and the earlier sets, and computes the fingerprints itself', () => {
    // The id arrives as text and must come out as the number 12. The two `_fp` members match
    // neither key, so the fingerprint checks below pass only if these values are ignored.
    const record = PeerPublicKeyRecord.fromJson({
      id: '12',
      ed25519: b64(ed),
      x25519: b64(x),
      ed25519_fp: '0000000000000000',
      x25519_fp: 'ffffffffffffffff',
      keys: [older],
    });
    expect(record.id).toBe(12);
    expect(record.ed25519).toEqual(ed);
    expect(record.x25519).toEqual(x);
    expect(record.ed25519Fingerprint).toBe(sha256Prefix(ed));
    expect(record.x25519Fingerprint).toBe(sha256Prefix(x));
    expect(record.keys.map((k) => [k.id, b64(k.ed25519)])).toEqual([[3, older.ed25519]]);
    expect(PeerPublicKeyRecord.fromJson({ ed25519: b64(ed), x25519: b64(x) })).toMatchObject({
      id: null,
      keys: [],
    });
  });

  it('skips a malformed earlier set with one console line and keeps the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const newer = { id: 4, ed25519: b64(random(32)), x25519: b64(random(32)) };
    // 'AAAA' is valid base64 but decodes to 3 bytes, so the middle set fails on length. The sets
    // around it must stay in directory order.
    const record = PeerPublicKeyRecord.fromJson({
      id: 5,
      ed25519: b64(ed),
      x25519: b64(x),
      keys: [newer, { ...older, x25519: 'AAAA' }, older],
    });
    expect(record.ed25519).toEqual(ed);
    expect(record.keys.map((k) => [k.id, b64(k.ed25519), b64(k.x25519)])).toEqual([
      [4, newer.ed25519, newer.x25519],
      [3, older.ed25519, older.x25519],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('x25519');
    warn.mockRestore();
  });

  // Keys of 31, 32 and 33 bytes all encode to 44 characters, so text length alone cannot tell them
  // apart. For the padding case: 42 characters carry 252 of the 256 bits, so the 43rd holds 4 data
  // bits and 2 padding bits, and 'B' (000001) sets the last of those.
  it.each([
    ['a JSON array', [1]],
    ['null', null],
    ['a missing x25519', { ed25519: b64(ed) }],
    ['an empty ed25519', { ed25519: '', x25519: b64(x) }],
    ['a 31-byte ed25519', { ed25519: b64(random(31)), x25519: b64(x) }],
    ['a 33-byte x25519', { ed25519: b64(ed), x25519: b64(random(33)) }],
    ['a 64-byte key', { ed25519: b64(random(64)), x25519: b64(x) }],
    ['base64url', { ed25519: b64url(ed), x25519: b64(x) }],
    ['unpadded base64', { ed25519: b64(ed).replace(/=+$/, ''), x25519: b64(x) }],
    ['base64 with a blank', { ed25519: ` ${b64(ed)}`, x25519: b64(x) }],
    ['non-zero padding bits', { ed25519: b64(ed).slice(0, 42) + 'B=', x25519: b64(x) }],
    ['a key as a number', { ed25519: 5, x25519: b64(x) }],
    ['an id that is not an integer', { id: 'abc', ed25519: b64(ed), x25519: b64(x) }],
    ['"keys" that is not a list', { ed25519: b64(ed), x25519: b64(x), keys: {} }],
  ])('refuses %s', (_name, json) => {
    expect(() => PeerPublicKeyRecord.fromJson(json)).toThrow();
  });
});
