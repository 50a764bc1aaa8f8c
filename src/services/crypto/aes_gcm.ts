// AES-256-GCM boxes: the one symmetric cipher of the app (wrapped keys, chat messages).
import { gcm } from '@noble/ciphers/aes.js';
import { concatBytes, randomBytes, requireLength } from '../../lib/bytes';

export const AES_KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;

/** An AES-256-GCM box: nonce (12 bytes), ciphertext as long as the plain bytes, tag (16 bytes). */
export interface SealedBox {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

/** Encrypts under a 32-byte key, without associated data; a fresh random nonce unless one is given. */
export function aesGcmSeal(
  key: Uint8Array,
  plain: Uint8Array,
  nonce: Uint8Array = randomBytes(NONCE_LENGTH),
): SealedBox {
  requireLength(key, AES_KEY_LENGTH, 'AES key');
  requireLength(nonce, NONCE_LENGTH, 'nonce');
  const sealed = gcm(key, nonce).encrypt(plain);
  return {
    nonce: nonce.slice(),
    ciphertext: sealed.slice(0, sealed.length - TAG_LENGTH),
    tag: sealed.slice(sealed.length - TAG_LENGTH),
  };
}

/** Opens a box under a 32-byte key; fails when the tag does not verify. */
export function aesGcmOpen(key: Uint8Array, box: SealedBox): Uint8Array {
  requireLength(key, AES_KEY_LENGTH, 'AES key');
  requireLength(box?.nonce, NONCE_LENGTH, 'nonce');
  requireLength(box.tag, TAG_LENGTH, 'tag');
  if (!(box.ciphertext instanceof Uint8Array)) throw new Error('ciphertext must be bytes');
  return gcm(key, box.nonce).decrypt(concatBytes(box.ciphertext, box.tag));
}
