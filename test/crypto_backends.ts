// The two crypto back ends, for tests that run one table against both.
import type { CryptoBackend } from '../src/services/crypto/crypto_backend';
import { nobleBackend } from '../src/services/crypto/noble_backend';
import { webCryptoBackend } from '../src/services/crypto/web_crypto_backend';

export function bothBackends(): [string, CryptoBackend][] {
  return [
    ['WebCrypto', webCryptoBackend(globalThis.crypto.subtle)],
    ['@noble', nobleBackend],
  ];
}
