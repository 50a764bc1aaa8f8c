// Byte helpers and OpenSSL (node:crypto) counterparts for the crypto tests.
import { createCipheriv, createDecipheriv, createHash, createPublicKey, type KeyObject } from 'node:crypto';
import type { SealedBox } from '../src/services/crypto/aes_gcm';

/**
 * Decoding stops at the first pair that is not hex, so a mistyped vector gives a shorter array,
 * not an error.
 */
export const unhex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
export const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
export const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64');
export const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
export const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
/**
 * Keeps 16 hex digits, which is the first 8 bytes of the digest.
 */
export const sha256Prefix = (b: Uint8Array) => createHash('sha256').update(b).digest('hex').slice(0, 16);

/**
 * The JWK `x` field of an X25519 or Ed25519 key is the whole public key; `publicKeyObject` does
 * the reverse.
 */
export function rawPublic(key: KeyObject): Uint8Array {
  return new Uint8Array(Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url'));
}

export function publicKeyObject(crv: 'X25519' | 'Ed25519', raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv, x: b64url(raw) }, format: 'jwk' });
}

/** OpenSSL's AES-256-GCM. */
export function opensslSeal(key: Uint8Array, plain: Uint8Array, aad?: Uint8Array): SealedBox {
  // A new 12-byte nonce per call makes two seals of the same input differ.
  const nonce = random(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  if (aad) cipher.setAAD(aad);
  const ciphertext = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
  // The tag exists only once `final()` has run, so it is read last.
  return { nonce, ciphertext, tag: new Uint8Array(cipher.getAuthTag()) };
}

/**
 * Throws from `final()` when the key, nonce, tag, ciphertext or additional data does not match.
 */
export function opensslOpen(key: Uint8Array, box: SealedBox, aad?: Uint8Array): Uint8Array {
  const decipher = createDecipheriv('aes-256-gcm', key, box.nonce);
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(box.tag);
  return new Uint8Array(Buffer.concat([decipher.update(box.ciphertext), decipher.final()]));
}
