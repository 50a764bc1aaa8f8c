// @vitest-environment node
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/fixtures/crypto_vectors.json';
import { toHex, unhex } from '../../../test/crypto_helpers';
import { aesGcmOpen, aesGcmSeal } from './aes_gcm';

describe('AES-256-GCM boxes', () => {
  it('NIST AES-256-GCM', () => {
    const v = vectors.aes256gcm;
    const box = aesGcmSeal(unhex(v.key), unhex(v.plain), unhex(v.nonce));
    expect(toHex(box.ciphertext)).toBe(v.ciphertext);
    expect(toHex(box.tag)).toBe(v.tag);
    const opened = aesGcmOpen(unhex(v.key), {
      nonce: unhex(v.nonce),
      ciphertext: unhex(v.ciphertext),
      tag: unhex(v.tag),
    });
    expect(toHex(opened)).toBe(v.plain);
  });
});
