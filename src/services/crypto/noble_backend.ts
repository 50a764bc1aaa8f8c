// @noble's audited pure-JavaScript code, for engines whose WebCrypto lacks an algorithm. Its keys are
// plain bytes in memory: JavaScript has no way to hide them.
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { requireLength } from '../../lib/bytes';
import { type CryptoBackend, LOW_ORDER_MESSAGE, requireContributory, verifyInputs } from './crypto_backend';

export const nobleBackend: CryptoBackend = {
  ed25519: {
    engine: 'noble',
    async signingKey(seed) {
      // The copy means the public key and later signatures keep using the same seed, even if the
      // caller overwrites its buffer afterwards.
      const secret = requireLength(seed, 32, 'Ed25519 private key').slice();
      return {
        publicKey: ed25519.getPublicKey(secret),
        sign: async (message) => ed25519.sign(message, secret),
      };
    },
    async verify(signature, message, publicKey) {
      if (!verifyInputs(signature, publicKey)) return false;
      try {
        // `zip215: false` selects the strict RFC 8032 rules instead of the more lenient ZIP 215
        // ones, which accept some non-canonical point encodings.
        return ed25519.verify(signature, message, publicKey, { zip215: false });
      } catch {
        return false;
      }
    },
  },
  x25519: {
    engine: 'noble',
    async agreementKey(privateKey) {
      const secret = requireLength(privateKey, 32, 'X25519 private key').slice();
      return {
        publicKey: x25519.getPublicKey(secret),
        async sharedSecret(peerPublicKey) {
          // Checked outside the `try`, so a key of the wrong length keeps its own error instead of
          // being reported as low-order.
          requireLength(peerPublicKey, 32, 'X25519 public key');
          let shared: Uint8Array;
          try {
            shared = x25519.getSharedSecret(secret, peerPublicKey);
          } catch {
            // @noble refuses the all-zero result itself.
            throw new Error(LOW_ORDER_MESSAGE);
          }
          return requireContributory(shared);
        },
      };
    },
  },
  aesGcm: {
    engine: 'noble',
    async importKey(raw) {
      const key = requireLength(raw, 32, 'AES key').slice();
      const cipher = (nonce: Uint8Array, aad?: Uint8Array) =>
        aad === undefined || aad.length === 0 ? gcm(key, nonce) : gcm(key, nonce, aad);
      return {
        seal: async (nonce, plain, aad) => cipher(nonce, aad).encrypt(plain),
        // `decrypt` throws when the tag does not match, so the promise rejects and no plaintext is
        // returned.
        open: async (nonce, sealed, aad) => cipher(nonce, aad).decrypt(sealed),
      };
    },
  },
};
