/*
 * Runs the AES-256-GCM seal and open functions against a stored vector and against OpenSSL, once
 * per back end that bothBackends supplies. Sealing and opening look up the current back end when
 * they import a raw key, so a test must call setCryptoBackend before anything else. That choice is
 * shared module state, and the hook after each test clears it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import vectors from '../../../test/fixtures/crypto_vectors.json';
import { opensslOpen, opensslSeal, random, toHex, unhex } from '../../../test/crypto_helpers';
import { bothBackends } from '../../../test/crypto_backends';
import { aesGcmOpen, aesGcmSeal, importAesGcmKey } from './aes_gcm';
import { setCryptoBackend } from './crypto_backend';

afterEach(() => setCryptoBackend(null));

describe.each(bothBackends())('AES-256-GCM boxes with %s', (_name, backend) => {
  it('NIST AES-256-GCM', async () => {
    setCryptoBackend(backend);
    const v = vectors.aes256gcm;
    // The nonce is fixed here because the default is a random one, which would make the ciphertext
    // and tag impossible to compare with the vector.
    const box = await aesGcmSeal(unhex(v.key), unhex(v.plain), { nonce: unhex(v.nonce) });
    expect(toHex(box.ciphertext)).toBe(v.ciphertext);
    expect(toHex(box.tag)).toBe(v.tag);
    const opened = await aesGcmOpen(unhex(v.key), {
      nonce: unhex(v.nonce),
      ciphertext: unhex(v.ciphertext),
      tag: unhex(v.tag),
    });
    expect(toHex(opened)).toBe(v.plain);
  });

  it('what it seals OpenSSL opens, and the other way round, with and without associated data', async () => {
    setCryptoBackend(backend);
    const raw = random(32);
    const key = await importAesGcmKey(raw);
    for (const aad of [undefined, random(40)]) {
      // Size 0 gives an empty ciphertext, so that box carries nothing but its nonce and tag.
      for (const size of [0, 1, 32, 1000]) {
        const plain = random(size);
        const box = await aesGcmSeal(key, plain, { aad });
        expect(box.nonce).toHaveLength(12);
        expect(box.ciphertext).toHaveLength(size);
        expect(opensslOpen(raw, box, aad)).toEqual(plain);
        expect(await aesGcmOpen(key, opensslSeal(raw, plain, aad), { aad })).toEqual(plain);
      }
    }
    // Associated data is bound: another one (or none) does not open the box.
    const aad = random(8);
    const box = opensslSeal(raw, random(16), aad);
    await expect(aesGcmOpen(key, box)).rejects.toThrow();
    await expect(aesGcmOpen(key, box, { aad: random(8) })).rejects.toThrow();
  });
});
