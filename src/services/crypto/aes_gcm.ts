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
  { nonce = randomBytes(NONCE_LENGTH), aad }: { nonce?: Uint8Array; aad?: Uint8Array } = {},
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
