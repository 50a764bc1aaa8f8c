/*
 * Drives the public key routes over HTTP as two signed-in users, Alice and Bob, and as a caller
 * without sign-in. The helpers make real key pairs, hand-built encodings of bad keys and the
 * fingerprints the directory should report. Most cases publish with a POST and then read the
 * directory back, so they check what was stored as well as the answer. They count on an empty
 * directory at their start: several expect a 404 for a user whom earlier cases gave keys.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type TestUser } from '../../test/users.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { apiCall } from '../../test/api_client.js';
import { EARLIER_KEY_SETS_LIMIT } from './keys.js';

const t = serverWithTwoUsers();

function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

/** A real public key (the directory refuses bytes that are no key); X25519 unless asked otherwise. */
const key = (kind: 'x25519' | 'ed25519' = 'x25519') =>
  Buffer.from(
    generateKeyPairSync(kind as 'x25519').publicKey.export({ format: 'jwk' }).x!,
    'base64url',
  ).toString('base64');
/**
 * Each call makes a fresh pair, so two calls give two different sets. The Ed25519 half needs its
 * own kind, since the directory checks that its bytes are a point on that curve.
 */
const keys = () => ({ x25519: key(), ed25519: key('ed25519') });
/**
 * Writes the number as 32 bytes, lowest byte first, the order in which both curves encode their
 * numbers: 1n becomes 01 followed by 31 zero bytes.
 */
const le = (n: bigint) => {
  const out = Buffer.alloc(32);
  for (let i = 0; i < 32; i++, n >>= 8n) out[i] = Number(n & 0xffn);
  return out.toString('base64');
};
/**
 * The field prime of both curves. Numbers from P up to 2^255 - 1 still fit the encoding, which is
 * how P + 1 can stand for 1 a second way.
 */
const P = (1n << 255n) - 19n;
/**
 * Hashes the decoded key bytes, not the base64 text, and keeps 16 hex digits (8 bytes); it must
 * stay in step with the fingerprint in the route.
 */
const fp = (b64: string) =>
  createHash('sha256').update(Buffer.from(b64, 'base64')).digest('hex').slice(0, 16);
const keyPath = (uid: string) => `/api/users/${encodeURIComponent(uid)}/public_key`;

describe('key directory', () => {
  it('publishes the caller’s key set under the uid of the token, with earlier sets in "keys"', async () => {
    const first = keys();
    const second = keys();
    const a1 = await api(t.alice, 'POST', '/api/user/public_key', { ...first, uid: t.bob.uid });
    expect(a1.status).toBe(201);
    const a2 = await api(t.alice, 'POST', '/api/user/public_key', second);
    expect(a2.status).toBe(201);
    expect(a2.json.key_id).not.toBe(a1.json.key_id);

    // Any signed-in user reads the directory; a "uid" in the body names nobody.
    expect((await api(t.bob, 'GET', keyPath(t.bob.uid))).status).toBe(404);
    const read = await api(t.bob, 'GET', keyPath(t.alice.uid));
    expect(read.status).toBe(200);
    expect(read.json).toEqual({
      id: a2.json.key_id,
      ...second,
      ed25519_fp: fp(second.ed25519),
      x25519_fp: fp(second.x25519),
      keys: [{ id: a1.json.key_id, ...first, ed25519_fp: fp(first.ed25519), x25519_fp: fp(first.x25519) }],
    });
  });

  it('keeps the id of an identical pair, also when it comes back from the earlier sets', async () => {
    const first = keys();
    const id = (await api(t.alice, 'POST', '/api/user/public_key', first)).json.key_id;
    const again = await api(t.alice, 'POST', '/api/user/public_key', first);
    // 200 instead of 201 marks a pair the directory already had; it was the current set, so
    // nothing moves to the earlier ones.
    expect(again).toMatchObject({ status: 200, json: { key_id: id } });
    expect((await api(t.alice, 'GET', keyPath(t.alice.uid))).json.keys).toEqual([]);

    // Same X25519 key with another Ed25519 key is a new set.
    const mixed = await api(t.alice, 'POST', '/api/user/public_key', { ...first, ed25519: key('ed25519') });
    expect(mixed.status).toBe(201);
    // The sets are now [mixed, first]; posting the first pair again finds it in second place and
    // moves it to the front, giving [first, mixed] with no duplicate.
    expect((await api(t.alice, 'POST', '/api/user/public_key', first)).json.key_id).toBe(id);
    const read = (await api(t.alice, 'GET', keyPath(t.alice.uid))).json;
    expect(read.id).toBe(id);
    expect(read.keys.map((k: { id: number }) => k.id)).toEqual([mixed.json.key_id]);
  });

  it('keeps a bounded number of earlier sets', async () => {
    // With a limit of 20 this posts 23 sets; the directory keeps the current one and 20 earlier
    // ones, so the two oldest drop out.
    for (let i = 0; i < EARLIER_KEY_SETS_LIMIT + 3; i++) {
      await api(t.alice, 'POST', '/api/user/public_key', keys());
    }
    expect((await api(t.alice, 'GET', keyPath(t.alice.uid))).json.keys).toHaveLength(EARLIER_KEY_SETS_LIMIT);
  });

  // The route checks x25519 before ed25519, so rows aimed at ed25519 carry a good x25519 key to
  // get that far. The base64url text is 44 characters long, like a real key, so its alphabet is
  // what fails. X25519 ignores the top bit, so setting it does not hide a low-order key.
  it.each([
    ['a missing key', { x25519: key() }],
    ['a 31-byte key', { x25519: randomBytes(31).toString('base64'), ed25519: key() }],
    ['a 33-byte key', { x25519: key(), ed25519: randomBytes(33).toString('base64') }],
    ['base64url', { x25519: key(), ed25519: 'A'.repeat(41) + '-_=' }],
    ['unpadded base64', { x25519: key().replace(/=+$/, ''), ed25519: key() }],
    ['a number', { x25519: 7, ed25519: key('ed25519') }],
    ['an X25519 key of order 1 (u = 0)', { x25519: le(0n), ed25519: key('ed25519') }],
    [
      'an X25519 key of order 8',
      {
        x25519: le(325606250916557431795983626356110631294008115727848805560023387167927233504n),
        ed25519: key('ed25519'),
      },
    ],
    ['an X25519 key u = p + 1 (non-canonical 1)', { x25519: le(P + 1n), ed25519: key('ed25519') }],
    [
      'an X25519 low-order key with the top bit set',
      { x25519: le(P - 1n + (1n << 255n)), ed25519: key('ed25519') },
    ],
    ['the Ed25519 identity', { x25519: key(), ed25519: le(1n) }],
    [
      'an Ed25519 key of order 8',
      {
        x25519: key(),
        ed25519: Buffer.from(
          'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
          'hex',
        ).toString('base64'),
      },
    ],
    ['an Ed25519 key that is no point', { x25519: key(), ed25519: le(2n) }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const answer = await api(t.alice, 'POST', '/api/user/public_key', body);
    expect(answer.status).toBe(400);
    expect(typeof answer.json.msg).toBe('string');
    // Both keys are checked before the directory is touched, so a refused body leaves no entry
    // behind.
    expect((await api(t.alice, 'GET', keyPath(t.alice.uid))).status).toBe(404);
  });

  it('needs a signed-in caller for both routes', async () => {
    expect((await api(null, 'POST', '/api/user/public_key', keys())).status).toBe(401);
    // Alice has published nothing here, so 401 rather than 404 shows that sign-in is checked
    // before the lookup.
    expect((await api(null, 'GET', keyPath(t.alice.uid))).status).toBe(401);
  });

  it('forgets everything at a reset', async () => {
    await api(t.alice, 'POST', '/api/user/public_key', keys());
    await t.control.reset();
    expect((await api(t.alice, 'GET', keyPath(t.alice.uid))).status).toBe(404);
  });
});
