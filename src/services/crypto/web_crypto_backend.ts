// The engine's own WebCrypto: private keys live only as non-extractable CryptoKeys.
import { concatBytes, hexDecode, requireLength } from '../../lib/bytes';
import {
  type AesGcmEngine,
  type AesKey,
  type CryptoBackend,
  type Ed25519Engine,
  requireContributory,
  LOW_ORDER_MESSAGE,
  verifyInputs,
  type X25519Engine,
} from './crypto_backend';
import { rememberKey } from './key_cache';

// RFC 8410 PKCS #8 around a raw 32-byte private key: the one form in which WebCrypto imports one.
const ED25519_PKCS8_PREFIX = hexDecode('302e020100300506032b657004220420');
/**
 * Differs from the Ed25519 prefix in one byte, within the algorithm identifier. The prefix has to
 * agree with the algorithm name passed to `importKey`, or the import is rejected.
 */
const X25519_PKCS8_PREFIX = hexDecode('302e020100300506032b656e04220420');

// The DOM types want an ArrayBuffer-backed view; ours always are.
const bs = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/**
 * JWK members are base64url without padding. `atob` needs the two substituted characters mapped
 * back but accepts missing padding: 43 characters give 32 bytes.
 */
function base64UrlDecode(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Imports a raw private key twice: once extractable, only to read its public half from the JWK (WebCrypto
 * has no other way to derive it), and once non-extractable, which is the key that is kept.
 */
async function importPrivate(
  subtle: SubtleCrypto,
  algorithm: 'Ed25519' | 'X25519',
  raw: Uint8Array,
  usages: KeyUsage[],
): Promise<{ key: CryptoKey; publicKey: Uint8Array }> {
  // The prefix has the key length built in, so the raw key must be exactly 32 bytes: 16 + 32 gives
  // a 48-byte document.
  requireLength(raw, 32, `${algorithm} private key`);
  const pkcs8 = concatBytes(algorithm === 'Ed25519' ? ED25519_PKCS8_PREFIX : X25519_PKCS8_PREFIX, raw);
  try {
    const probe = await subtle.importKey('pkcs8', bs(pkcs8), { name: algorithm }, true, usages);
    const jwk = await subtle.exportKey('jwk', probe);
    if (typeof jwk.x !== 'string') throw new Error(`${algorithm} key without a public half`);
    const key = await subtle.importKey('pkcs8', bs(pkcs8), { name: algorithm }, false, usages);
    return { key, publicKey: requireLength(base64UrlDecode(jwk.x), 32, `${algorithm} public key`) };
  } finally {
    // The buffer contains the raw private key, so it is zeroed on failure too. Both imports have
    // been awaited by then; the caller's `raw` is left untouched.
    pkcs8.fill(0);
  }
}

export function webCryptoBackend(subtle: SubtleCrypto): CryptoBackend {
  const verifyKeys = new Map<string, Promise<CryptoKey>>();
  const verifyKey = (publicKey: Uint8Array): Promise<CryptoKey> => {
    const id = String.fromCharCode(...publicKey);
    let key = verifyKeys.get(id);
    if (!key) {
      key = subtle.importKey('raw', bs(publicKey.slice()), { name: 'Ed25519' }, false, ['verify']);
      rememberKey(verifyKeys, id, key);
      key.catch(() => verifyKeys.delete(id));
    }
    return key;
  };

  const ed25519: Ed25519Engine = {
    engine: 'webcrypto',
    async signingKey(seed) {
      const { key, publicKey } = await importPrivate(subtle, 'Ed25519', seed, ['sign']);
      return {
        publicKey,
        // Handed to the signing workers (still non-extractable there).
        cryptoKey: key,
        sign: async (message) => new Uint8Array(await subtle.sign({ name: 'Ed25519' }, key, bs(message))),
      };
    },
    async verify(signature, message, publicKey) {
      if (!verifyInputs(signature, publicKey)) return false;
      try {
        return await subtle.verify(
          { name: 'Ed25519' },
          await verifyKey(publicKey),
          bs(signature),
          bs(message),
        );
      } catch {
        return false;
      }
    },
  };

  const x25519: X25519Engine = {
    engine: 'webcrypto',
    async agreementKey(privateKey) {
      const { key, publicKey } = await importPrivate(subtle, 'X25519', privateKey, ['deriveBits']);
      return {
        publicKey,
        async sharedSecret(peerPublicKey) {
          requireLength(peerPublicKey, 32, 'X25519 public key');
          let bits: ArrayBuffer;
          try {
            const peer = await subtle.importKey(
              'raw',
              bs(peerPublicKey.slice()),
              { name: 'X25519' },
              false,
              [],
            );
            bits = await subtle.deriveBits({ name: 'X25519', public: peer }, key, 256);
          } catch {
            // Engines that refuse a low-order key (at import, or its all-zero result) throw here; the
            // others answer zeros, refused below.
            throw new Error(LOW_ORDER_MESSAGE);
          }
          return requireContributory(new Uint8Array(bits));
        },
      };
    },
  };

  const aesGcm: AesGcmEngine = {
    engine: 'webcrypto',
    async importKey(raw) {
      requireLength(raw, 32, 'AES key');
      const key = await subtle.importKey('raw', bs(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      return webAesKey(subtle, key);
    },
  };

  return { ed25519, x25519, aesGcm };
}

function webAesKey(subtle: SubtleCrypto, key: CryptoKey): AesKey {
  const params = (nonce: Uint8Array, aad?: Uint8Array): AesGcmParams =>
    aad === undefined || aad.length === 0
      ? { name: 'AES-GCM', iv: bs(nonce), tagLength: 128 }
      : { name: 'AES-GCM', iv: bs(nonce), additionalData: bs(aad), tagLength: 128 };
  return {
    seal: async (nonce, plain, aad) =>
      new Uint8Array(await subtle.encrypt(params(nonce, aad), key, bs(plain))),
    open: async (nonce, sealed, aad) =>
      new Uint8Array(await subtle.decrypt(params(nonce, aad), key, bs(sealed))),
  };
}

/**
 * Which algorithms the engine carries out, and correctly: each is tried with the calls the app makes, on a
 * published test vector (RFC 8032 test 1, RFC 7748 section 6.1).
 */
export async function probeWebCrypto(
  subtle: SubtleCrypto,
): Promise<{ ed25519: boolean; x25519: boolean; aesGcm: boolean }> {
  // Probing goes through the real backend, so key import, public key export and the low-order
  // check are covered as well as the bare algorithms.
  const backend = webCryptoBackend(subtle);
  // The length test is required: `every` alone would accept an empty array or any matching prefix.
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
  // Engines lacking an algorithm reject the call. Turning that into false keeps `Promise.all` from
  // rejecting, so one missing algorithm does not hide the results of the other two.
  const attempt = async (check: () => Promise<boolean>) => {
    try {
      return await check();
    } catch {
      return false;
    }
  };
  const [ed25519, x25519, aesGcm] = await Promise.all([
    attempt(async () => {
      const key = await backend.ed25519.signingKey(
        hexDecode('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'),
      );
      // Ed25519 signatures are deterministic, so signing the vector's empty message must reproduce
      // its signature byte for byte.
      const signature = await key.sign(new Uint8Array(0));
      return (
        same(key.publicKey, hexDecode('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a')) &&
        same(
          signature,
          hexDecode(
            'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
          ),
        ) &&
        (await backend.ed25519.verify(signature, new Uint8Array(0), key.publicKey))
      );
    }),
    attempt(async () => {
      const key = await backend.x25519.agreementKey(
        hexDecode('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
      );
      // The peer key is the other party's public key from the vector, so the result must equal the
      // published shared secret.
      const secret = await key.sharedSecret(
        hexDecode('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
      );
      return (
        same(key.publicKey, hexDecode('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a')) &&
        same(secret, hexDecode('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'))
      );
    }),
    attempt(async () => {
      // AES-GCM is tested by a round trip with fixed inputs instead of a published vector, so it
      // shows that seal and open agree with each other.
      const key = await backend.aesGcm.importKey(new Uint8Array(32));
      const nonce = new Uint8Array(12);
      const plain = Uint8Array.of(1, 2, 3);
      const sealed = await key.seal(nonce, plain, Uint8Array.of(9));
      // 3 plaintext bytes plus the 16-byte tag make 19. Opening needs the same additional data, so
      // this also covers the `aad` path.
      return sealed.length === 19 && same(await key.open(nonce, sealed, Uint8Array.of(9)), plain);
    }),
  ]);
  return { ed25519, x25519, aesGcm };
}
