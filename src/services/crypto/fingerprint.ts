// Key fingerprints: the first 16 hex digits of SHA-256 over a raw 32-byte public key. Other clients compute
// the same text, so the form must not change.
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, requireLength } from '../../lib/bytes';

/** Length of every raw public and private key of the app (X25519, Ed25519). */
export const KEY_LENGTH = 32;

/** First 16 lower-case hex digits of SHA-256 over a 32-byte public key. */
export function fingerprintForBytes(key: Uint8Array): string {
  requireLength(key, KEY_LENGTH, 'public key');
  return hex(sha256(key).subarray(0, 8));
}
