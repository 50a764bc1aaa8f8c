// The primitives behind the key manager and the chats: Ed25519, X25519 and AES-256-GCM, each taken from
// the engine's WebCrypto where it has the algorithm (native speed, private keys held as non-extractable
// CryptoKeys) and from @noble where it lacks it (older WebViews). The choice is made once per process,
// per algorithm, by trying the very calls the app makes; both back ends give the same bytes.
import { hexDecode, requireLength } from '../../lib/bytes';

export type Engine = 'webcrypto' | 'noble';

/** An own Ed25519 key: its public half and signatures made with the private half it hides. */
export interface SigningKey {
  readonly publicKey: Uint8Array;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

/** An own X25519 key: its public half and the raw shared secret with a peer's public key. */
export interface AgreementKey {
  readonly publicKey: Uint8Array;
  /** The 32-byte shared secret. A peer key of low order (an all-zero secret) is refused. */
  sharedSecret(peerPublicKey: Uint8Array): Promise<Uint8Array>;
}

/** An AES-256-GCM key; sealed bytes are ciphertext followed by the 16-byte tag. */
export interface AesKey {
  seal(nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /** Fails when the tag does not verify. */
  open(nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
}

export interface Ed25519Engine {
  readonly engine: Engine;
  /** The key of a 32-byte RFC 8032 seed. */
  signingKey(seed: Uint8Array): Promise<SigningKey>;
  /** Strict verification: see `ed25519EncodingAcceptable` for what is refused before the engine sees it. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
  /** Drops every key handed on to helpers (the workers) at sign-out; a key used again is handed on anew. */
  forgetKeys?(): void;
}

export interface X25519Engine {
  readonly engine: Engine;
  /** The key of a 32-byte RFC 7748 private key (clamped when used, stored as given). */
  agreementKey(privateKey: Uint8Array): Promise<AgreementKey>;
}

export interface AesGcmEngine {
  readonly engine: Engine;
  importKey(raw: Uint8Array): Promise<AesKey>;
}

export interface CryptoBackend {
  readonly ed25519: Ed25519Engine;
  readonly x25519: X25519Engine;
  readonly aesGcm: AesGcmEngine;
}

export const LOW_ORDER_MESSAGE = 'X25519 peer key is of low order';

/** Refuses an all-zero shared secret (a low-order peer key), so no box is keyed by a value anyone knows. */
export function requireContributory(secret: Uint8Array): Uint8Array {
  let bits = 0;
  for (const b of secret) bits |= b;
  if (bits === 0) throw new Error(LOW_ORDER_MESSAGE);
  return secret;
}

// Encodings of the Ed25519 points of small order, compared with the sign bit cleared: y = 0, 1, -1, the two
// y of the points of order 8, and the non-canonical p and p + 1.
const SMALL_ORDER_Y = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map(hexDecode);

/**
 * Whether a point encoding (a public key, or the R half of a signature) may take part in a verification:
 * canonical (y below p) and not of small order. Engines differ on such points (OpenSSL and Chromium accept
 * a signature by the identity point, @noble's strict decoding does not), so both back ends refuse them here
 * and answer alike.
 */
export function ed25519EncodingAcceptable(point: Uint8Array): boolean {
  const top = point[31] & 0x7f;
  let high = top === 0x7f;
  for (let i = 1; i < 31 && high; i++) high = point[i] === 0xff;
  if (high && point[0] >= 0xed) return false; // y >= p
  return !SMALL_ORDER_Y.some((y) => {
    for (let i = 0; i < 31; i++) if (point[i] !== y[i]) return false;
    return top === y[31];
  });
}

/** Length checks shared by both back ends' verify. */
export function verifyInputs(signature: Uint8Array, publicKey: Uint8Array): boolean {
  requireLength(signature, 64, 'signature');
  requireLength(publicKey, 32, 'Ed25519 public key');
  return ed25519EncodingAcceptable(publicKey) && ed25519EncodingAcceptable(signature.subarray(0, 32));
}

let selected: Promise<CryptoBackend> | null = null;

/** The process's back end, chosen at the first call. */
export function cryptoBackend(): Promise<CryptoBackend> {
  selected ??= selectCryptoBackend();
  return selected;
}

/** Sign-out: the back end, when one was chosen, drops the keys it handed on to helpers. */
export function forgetHandedKeys(): void {
  void selected?.then(
    (backend) => backend.ed25519.forgetKeys?.(),
    () => undefined,
  );
}

/** Puts a back end in place (tests and benchmarks run both); null chooses again at the next use. */
export function setCryptoBackend(backend: CryptoBackend | null): void {
  selected = backend === null ? null : Promise.resolve(backend);
}

/**
 * WebCrypto for every algorithm the engine carries out correctly (null: no WebCrypto at all), @noble for
 * the rest. The @noble code is
 * loaded only when some algorithm needs it.
 */
export async function selectCryptoBackend(
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<CryptoBackend> {
  const [{ webCryptoBackend, probeWebCrypto }, { withEd25519Workers }] = await Promise.all([
    import('./web_crypto_backend'),
    import('./ed25519_workers'),
  ]);
  const available = subtle ? await probeWebCrypto(subtle) : { ed25519: false, x25519: false, aesGcm: false };
  const engine = subtle ? webCryptoBackend(subtle) : null;
  // Where the engine has workers, signatures are made and checked on them.
  const web = engine && { ...engine, ed25519: withEd25519Workers(engine.ed25519) };
  if (web && available.ed25519 && available.x25519 && available.aesGcm) return web;
  const { nobleBackend } = await import('./noble_backend');
  return {
    ed25519: web && available.ed25519 ? web.ed25519 : nobleBackend.ed25519,
    x25519: web && available.x25519 ? web.x25519 : nobleBackend.x25519,
    aesGcm: web && available.aesGcm ? web.aesGcm : nobleBackend.aesGcm,
  };
}
