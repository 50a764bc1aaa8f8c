/*
 * Holds the supplied back ends to the same bytes and the same refusals, using stored vectors,
 * OpenSSL through node:crypto and edge-case encodings built by hand. A second group tests the
 * selection: selectCryptoBackend receives a proxy around the engine's SubtleCrypto, and the engine
 * labels of the result show which implementation serves each algorithm. The proxies forward to the
 * real object and change one thing each: an algorithm name that fails, a corrupted signature, or a
 * record of the keys used.
 */
import {
  createHash,
  diffieHellman,
  generateKeyPairSync,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { ed25519 as nobleEd25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/fixtures/crypto_vectors.json';
import { publicKeyObject, random, rawPublic, toHex, unhex } from '../../../test/crypto_helpers';
import { bothBackends } from '../../../test/crypto_backends';
import { LOW_ORDER_MESSAGE, selectCryptoBackend } from './crypto_backend';
import { nobleBackend } from './noble_backend';

/**
 * P is the prime of the field both curves work in; L is the prime order of the Ed25519 base point,
 * so scalars that differ by L give the same multiple of it.
 */
const P = (1n << 255n) - 19n;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;

/**
 * Writes the low 256 bits of n as 32 bytes, least significant first: le(1n) is a 1 followed by 31
 * zeros. Values from P upwards are written as they are, not reduced, which the non-canonical cases
 * rely on.
 */
function le(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++, n >>= 8n) out[i] = Number(n & 0xffn);
  return out;
}
/**
 * Starts from the last byte, the most significant one: bytes 1, 2 give 2 * 256 + 1 = 513.
 */
const fromLe = (b: Uint8Array) => b.reduceRight((n, v) => (n << 8n) | BigInt(v), 0n);
/**
 * X25519 ignores the top bit of a u-coordinate, so setting it yields another encoding of the same
 * point. The input array is left unchanged.
 */
const withTopBit = (b: Uint8Array) => Uint8Array.from(b, (v, i) => (i === 31 ? v | 0x80 : v));

// The u-coordinates of order 1, 2, 4 and 8 on Curve25519 and its twist, canonical and not.
const LOW_ORDER_U = [
  0n,
  1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
  P - 1n,
  P,
  P + 1n,
].map(le);

describe.each(bothBackends())('%s back end', (_name, backend) => {
  it('RFC 7748: public key, shared secret and scalar multiplication', async () => {
    const dh = vectors.x25519.diffieHellman;
    const alice = await backend.x25519.agreementKey(unhex(dh.alicePrivate));
    expect(toHex(alice.publicKey)).toBe(dh.alicePublic);
    expect(toHex(await alice.sharedSecret(unhex(dh.bobPublic)))).toBe(dh.shared);
    for (const { scalar, u, output } of vectors.x25519.scalarMult) {
      const key = await backend.x25519.agreementKey(unhex(scalar));
      expect(toHex(await key.sharedSecret(unhex(u)))).toBe(output);
    }
  });

  it('RFC 8032: public keys and signatures', async () => {
    for (const c of vectors.ed25519.cases) {
      const key = await backend.ed25519.signingKey(unhex(c.secret));
      expect(toHex(key.publicKey)).toBe(c.public);
      expect(toHex(await key.sign(unhex(c.message)))).toBe(c.signature);
      expect(await backend.ed25519.verify(unhex(c.signature), unhex(c.message), unhex(c.public))).toBe(true);
    }
  });

  it('agrees with OpenSSL on shared secrets and signatures, both ways', async () => {
    const own = random(32);
    const key = await backend.x25519.agreementKey(own);
    const peer = generateKeyPairSync('x25519');
    // OpenSSL computes the secret from the opposite halves, its own private key and the back end's
    // public key, so equality proves both the public key and the agreement.
    const openssl = diffieHellman({
      privateKey: peer.privateKey,
      publicKey: publicKeyObject('X25519', key.publicKey),
    });
    expect(await key.sharedSecret(rawPublic(peer.publicKey))).toEqual(new Uint8Array(openssl));

    const signer = await backend.ed25519.signingKey(random(32));
    const message = random(100);
    const signature = await signer.sign(message);
    // Node takes null as the digest here because Ed25519 does its own hashing of the message.
    expect(nodeVerify(null, message, publicKeyObject('Ed25519', signer.publicKey), signature)).toBe(true);
    const theirs = generateKeyPairSync('ed25519');
    const theirSignature = new Uint8Array(nodeSign(null, message, theirs.privateKey));
    expect(await backend.ed25519.verify(theirSignature, message, rawPublic(theirs.publicKey))).toBe(true);
    expect(await backend.ed25519.verify(theirSignature, random(100), rawPublic(theirs.publicKey))).toBe(
      false,
    );
  });

  it('refuses every low-order peer key the same way', async () => {
    const key = await backend.x25519.agreementKey(random(32));
    // The seven values are tried with the top bit clear and set, 14 encodings in all. Clamped
    // scalars are multiples of 8, so each of these points would lead to an all-zero secret
    // whatever the private key.
    for (const u of [...LOW_ORDER_U, ...LOW_ORDER_U.map(withTopBit)]) {
      await expect(key.sharedSecret(u), toHex(u)).rejects.toThrow(LOW_ORDER_MESSAGE);
    }
  });

  it('refuses the signatures engines disagree on: small-order or non-canonical points, S not reduced', async () => {
    const seed = random(32);
    // The private scalar is needed as well as the public key, since one signature below is
    // computed by hand instead of by a signing call.
    const { scalar, pointBytes: A } = nobleEd25519.utils.getExtendedPublicKey(seed);
    const message = random(20);
    const identity = le(1n);
    // The Ed25519 challenge k: SHA-512 over R, the public key and the message in that order, read
    // as a little-endian number and reduced modulo L.
    const sha512Scalar = (...parts: Uint8Array[]) => {
      const h = createHash('sha512');
      for (const p of parts) h.update(p);
      return fromLe(new Uint8Array(h.digest())) % L;
    };
    // R = identity with S = k·a satisfies [S]B = R + [k]A: a signature only the key's owner could make,
    // which some engines accept and others refuse.
    const identityR = new Uint8Array([...identity, ...le((sha512Scalar(identity, A, message) * scalar) % L)]);
    const good = nobleEd25519.sign(message, seed);
    // A signature is R in the first 32 bytes and S in the last 32. Adding L to S leaves [S]B
    // unchanged, so only a range check on S can tell this one from the good one.
    const unreduced = new Uint8Array([...good.subarray(0, 32), ...le(fromLe(good.subarray(32)) + L)]);
    // Each row is a label, the signature, the public key and the expected verdict. The good
    // signature comes first, to show that the refusals are not caused by a verifier that rejects
    // everything.
    const cases: [string, Uint8Array, Uint8Array, boolean][] = [
      ['a good signature', good, A, true],
      [
        'the identity as key and R, S = 0',
        new Uint8Array([...identity, ...new Uint8Array(32)]),
        identity,
        false,
      ],
      ['R of small order', identityR, A, false],
      [
        'a key of order 8',
        good,
        unhex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'),
        false,
      ],
      ['a key encoded as y = p + 1', good, le(P + 1n), false],
      ['S + L in place of S', unreduced, A, false],
    ];
    for (const [what, signature, key, valid] of cases) {
      expect(await backend.ed25519.verify(signature, message, key), what).toBe(valid);
    }
  });
});

/** The engine's WebCrypto, except that every call naming one of `missing` fails as an old engine's would. */
function subtleWithout(...missing: string[]): SubtleCrypto {
  const real = globalThis.crypto.subtle;
  // WebCrypto accepts an algorithm as a plain string or as an object with a name, so both forms
  // are recognised. Other arguments, such as key bytes, yield undefined and match nothing.
  const named = (algorithm: unknown) =>
    typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string } | null)?.name;
  return new Proxy(real, {
    get(target, property) {
      // The property is read with the real object as receiver, and methods are applied to it too,
      // because native SubtleCrypto methods reject a proxy as their this.
      const value = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (args.some((a) => missing.includes(named(a) ?? ''))) {
          // The failure is a rejected promise, not a synchronous throw, since that is how
          // WebCrypto methods report an unsupported algorithm.
          return Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'));
        }
        return value.apply(target, args);
      };
    },
  });
}

describe('choosing the back end', () => {
  it.each([
    ['has all three', [], { ed25519: 'webcrypto', x25519: 'webcrypto', aesGcm: 'webcrypto' }],
    ['lacks Ed25519', ['Ed25519'], { ed25519: 'noble', x25519: 'webcrypto', aesGcm: 'webcrypto' }],
    ['lacks X25519', ['X25519'], { ed25519: 'webcrypto', x25519: 'noble', aesGcm: 'webcrypto' }],
    ['lacks both curves', ['Ed25519', 'X25519'], { ed25519: 'noble', x25519: 'noble', aesGcm: 'webcrypto' }],
  ])('an engine that %s', async (_name, missing, engines) => {
    // Each algorithm is expected to fall back on its own: losing Ed25519 must not push X25519 or
    // AES-GCM to noble.
    const backend = await selectCryptoBackend(subtleWithout(...missing));
    expect({
      ed25519: backend.ed25519.engine,
      x25519: backend.x25519.engine,
      aesGcm: backend.aesGcm.engine,
    }).toEqual(engines);
    // Whatever the mix, the bytes are the same.
    const dh = vectors.x25519.diffieHellman;
    const key = await backend.x25519.agreementKey(unhex(dh.alicePrivate));
    const secret = await key.sharedSecret(unhex(dh.bobPublic));
    expect(toHex(secret)).toBe(dh.shared);
    const aes = await backend.aesGcm.importKey(secret);
    const nonce = random(12);
    const plain = random(20);
    // With key, nonce and plain text equal, AES-GCM is deterministic, so the two sealed outputs
    // can be compared byte for byte.
    const theirs = await (await nobleBackend.aesGcm.importKey(secret)).seal(nonce, plain);
    expect(await aes.seal(nonce, plain)).toEqual(theirs);
  });

  it('an engine without WebCrypto, or one that answers wrong bytes, gets @noble', async () => {
    const none = await selectCryptoBackend(null);
    expect([none.ed25519.engine, none.x25519.engine, none.aesGcm.engine]).toEqual([
      'noble',
      'noble',
      'noble',
    ]);

    const real = globalThis.crypto.subtle;
    // Here every method exists and succeeds, but signatures come out wrong, so the selection has
    // to compare actual output to notice it.
    const wrongSigner = new Proxy(real, {
      get(target, property) {
        const value = Reflect.get(target, property, target);
        if (property !== 'sign') return typeof value === 'function' ? value.bind(target) : value;
        return async (...args: Parameters<SubtleCrypto['sign']>) => {
          const signature = new Uint8Array(await real.sign(...args));
          // Flipping one bit always changes the byte, for example 0x40 to 0x41, and leaves the
          // signature's length correct.
          signature[0] ^= 1;
          return signature.buffer;
        };
      },
    });
    expect((await selectCryptoBackend(wrongSigner)).ed25519.engine).toBe('noble');
  });

  it('keeps private keys inside WebCrypto as non-extractable keys', async () => {
    const used: CryptoKey[] = [];
    const real = globalThis.crypto.subtle;
    const recording = new Proxy(real, {
      get(target, property) {
        const value = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // In all four recorded methods the key is the second argument, after the algorithm.
          if (property === 'sign' || property === 'deriveBits') used.push(args[1] as CryptoKey);
          if (property === 'encrypt' || property === 'decrypt') used.push(args[1] as CryptoKey);
          return value.apply(target, args);
        };
      },
    });
    const { webCryptoBackend } = await import('./web_crypto_backend');
    const backend = webCryptoBackend(recording);
    await (await backend.ed25519.signingKey(random(32))).sign(random(4));
    const secret = await (
      await backend.x25519.agreementKey(random(32))
    ).sharedSecret(rawPublic(generateKeyPairSync('x25519').publicKey));
    await (await backend.aesGcm.importKey(secret)).seal(random(12), random(4));
    // The order follows the calls above: the signing key, the agreement key, then the AES key made
    // from the shared secret. An additional recorded call would also fail this comparison.
    expect(used.map((k) => [k.type, k.extractable])).toEqual([
      ['private', false],
      ['private', false],
      ['secret', false],
    ]);
  });
});
