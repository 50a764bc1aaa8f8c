// AES-256-GCM boxes: the one symmetric cipher of the app (wrapped keys, chat messages).
import { randomBytes, requireLength } from '../../lib/bytes';
import { type AesKey, cryptoBackend } from './crypto_backend';

export type { AesKey } from './crypto_backend';

export const AES_KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;

/** An AES-256-GCM box: nonce (12 bytes), ciphertext as long as the plain bytes, tag (16 bytes). */
export interface SealedBox {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

// Nonces are cut from a pool of random bytes drawn a few thousand at a time: one call to the random source
// per 341 nonces rather than one per box. Every nonce is a fresh stretch of the pool, never handed out twice.
const NONCE_POOL_BYTES = NONCE_LENGTH * 341;
let noncePool: Uint8Array = new Uint8Array(0);
let noncePoolAt = 0;

/** A fresh random 12-byte nonce. */
export function freshNonce(): Uint8Array {
  if (noncePoolAt + NONCE_LENGTH > noncePool.length) {
    noncePool = randomBytes(NONCE_POOL_BYTES);
    noncePoolAt = 0;
  }
  const nonce = noncePool.slice(noncePoolAt, noncePoolAt + NONCE_LENGTH);
  noncePool.fill(0, noncePoolAt, noncePoolAt + NONCE_LENGTH);
  noncePoolAt += NONCE_LENGTH;
  return nonce;
}

/** A key to seal and open many boxes with; the raw bytes are not kept by a WebCrypto back end. */
export async function importAesGcmKey(raw: Uint8Array): Promise<AesKey> {
  requireLength(raw, AES_KEY_LENGTH, 'AES key');
  return (await cryptoBackend()).aesGcm.importKey(raw);
}

async function keyOf(key: AesKey | Uint8Array): Promise<AesKey> {
  return key instanceof Uint8Array ? importAesGcmKey(key) : key;
}

/** Encrypts under a key (or its 32 raw bytes); a fresh random nonce unless one is given. */
export async function aesGcmSeal(
  key: AesKey | Uint8Array,
  plain: Uint8Array,
  { nonce = freshNonce(), aad }: { nonce?: Uint8Array; aad?: Uint8Array } = {},
): Promise<SealedBox> {
  requireLength(nonce, NONCE_LENGTH, 'nonce');
  if (!(plain instanceof Uint8Array)) throw new Error('plain text must be bytes');
  const sealed = await (await keyOf(key)).seal(nonce, plain, aad);
  return {
    nonce: nonce.slice(),
    ciphertext: sealed.slice(0, sealed.length - TAG_LENGTH),
    tag: sealed.slice(sealed.length - TAG_LENGTH),
  };
}

/** Opens a box under a key (or its 32 raw bytes); fails when the tag does not verify. */
export async function aesGcmOpen(
  key: AesKey | Uint8Array,
  box: SealedBox,
  { aad }: { aad?: Uint8Array } = {},
): Promise<Uint8Array> {
  requireLength(box?.nonce, NONCE_LENGTH, 'nonce');
  requireLength(box.tag, TAG_LENGTH, 'tag');
  if (!(box.ciphertext instanceof Uint8Array)) throw new Error('ciphertext must be bytes');
  const sealed = new Uint8Array(box.ciphertext.length + TAG_LENGTH);
  sealed.set(box.ciphertext);
  sealed.set(box.tag, box.ciphertext.length);
  return (await keyOf(key)).open(box.nonce, sealed, aad);
}
