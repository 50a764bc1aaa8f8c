/*
 * Drives a `KeyManager` through key creation, loading, rotation, upload, sealing and signing, and
 * checks the results against published vectors, OpenSSL and the raw contents of the store. Before
 * each test the shared `store`, `auth`, `log` and `sleeps` are built anew, and `manager()` wires
 * them to a stubbed fetch and a fixed clock. Tests therefore fill the store first, then create the
 * manager, then trigger a load with a first key operation. The crypto blocks run once per backend.
 * The later blocks swap in slow or failing stores to show which state survives an overlap or an
 * error.
 */
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import vectors from '../../../test/fixtures/crypto_vectors.json';
import {
  b64,
  b64url,
  opensslOpen,
  opensslSeal,
  publicKeyObject,
  random,
  rawPublic,
  sha256Prefix,
  toHex,
  unhex,
} from '../../../test/crypto_helpers';
import { bothBackends } from '../../../test/crypto_backends';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { stackUrls } from '../../../test/stack';
import { bearer, createUser } from '../../../test/users';
import { config } from '../../config';
import { MemorySecureStore, type SecureStore, setSecureStore } from '../../platform/secure_store';
import { accountRecordName } from '../auth/account_stores';
import { signOut } from '../auth/sign_out';
import { AuthService } from '../auth/auth_service';
import { fakeUser, type MemoryAuthState } from '../auth/auth_state';
import { PreferencesService } from '../preferences/preferences_service';
import { KeyManager, type KeyManagerDeps, KeyStoreKeys, ROTATION_PERIOD_MS } from './key_manager';
import { PeerPublicKeyRecord } from './peer_key_record';
import { type CryptoBackend, setCryptoBackend } from './crypto_backend';

/**
 * Keeps messages in the order sent, so a test can compare the whole list and also notice a line
 * that should not have been logged.
 */
class RecordingLog {
  readonly lines: string[] = [];
  async send(message: string): Promise<void> {
    this.lines.push(message);
  }
}

/** A store whose every call finishes after a random short delay, so overlapping callers interleave. */
class SlowSecureStore implements SecureStore {
  /**
   * Tests keep their own reference to `inner` and read its `values` directly, without the delays.
   */
  constructor(readonly inner: MemorySecureStore) {}
  private pause() {
    return new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
  }
  async get(key: string) {
    await this.pause();
    return this.inner.get(key);
  }
  async set(key: string, value: string) {
    // Waiting before the write leaves a gap in which another caller still reads the old value.
    // That gap is what brings out a missing lock in the key manager.
    await this.pause();
    await this.inner.set(key, value);
  }
  async remove(key: string) {
    await this.pause();
    await this.inner.remove(key);
  }
}

/**
 * The device's secure store, holding the records of the account "alice" under their own names, so that a
 * test sets up and reads her records as the key manager names them. A record of anyone else fails.
 */
class AliceSecureStore extends MemorySecureStore {
  /**
   * The account prefix is the record name of an empty key, so cutting it off leaves the plain key
   * name. Throwing on any other prefix turns a record written for the wrong account into a failing
   * test.
   */
  private bare(key: string): string {
    const prefix = accountRecordName('alice', '');
    if (!key.startsWith(prefix)) throw new Error(`not a record of alice's: ${key}`);
    return key.slice(prefix.length);
  }
  /**
   * Because names are stripped on the way in, `store.values` is keyed by the bare `KeyStoreKeys`
   * names, and tests can read and write it without building account names.
   */
  override get(key: string) {
    return super.get(this.bare(key));
  }
  override set(key: string, value: string) {
    return super.set(this.bare(key), value);
  }
  override remove(key: string) {
    return super.remove(this.bare(key));
  }
}

/** Whether `name` is the store's name of alice's record `key`. */
const aliceRecord = (name: string, key: string) => name === accountRecordName('alice', key);

/**
 * The clock of each manager built here. A rotation must store exactly this number as its
 * timestamp, and the age cases are computed from it.
 */
const NOW = 1_750_000_000_000;
/**
 * Has to match the `serverBaseUrl` set before each test, because `uploads()` and the slow fetch
 * recognise an upload by comparing the whole URL.
 */
const UPLOAD_URL = 'http://server.test/api/user/public_key';

let store: MemorySecureStore;
let auth: MemoryAuthState;
let log: RecordingLog;
let sleeps: number[];

beforeEach(() => {
  ({ auth } = installMemoryPlatform());
  // Set after the memory platform is installed, so this is the store in force. The signed-in user
  // must be "alice", or each access to the store would throw.
  store = new AliceSecureStore();
  setSecureStore(store);
  auth.setUser(fakeUser('alice', 'tok-a'));
  log = new RecordingLog();
  sleeps = [];
  config.serverBaseUrl = 'http://server.test';
});

afterEach(() => {
  vi.restoreAllMocks();
  // Takes back the backend a test or block has set, so that the next test does not inherit a
  // counting or spying one.
  setCryptoBackend(null);
});

/**
 * The auth service, the preferences and the manager share one stub, so `stub.requests` shows the
 * traffic of all three. `deps` is spread last and overrides the defaults. Call it inside a test,
 * since it takes the `log` of that moment.
 */
function manager(stub: FetchStub = new FetchStub(), deps: Partial<KeyManagerDeps> = {}): KeyManager {
  return KeyManager.resetForTests({
    auth: new AuthService({ http: stub.fetch }),
    http: stub.fetch,
    log,
    preferences: new PreferencesService({ http: stub.fetch }),
    // Records the wait and returns at once, so retry tests check the delays without spending them.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    now: () => NOW,
    ...deps,
  });
}

/**
 * Writes straight into the map, past any store wrapper. Call it before the manager's first key
 * operation: the load creates a pair for each missing entry, and pairs already loaded would not
 * notice the change.
 */
function installKeys(x = random(32), ed = random(32)): { x: Uint8Array; ed: Uint8Array } {
  store.values.set(KeyStoreKeys.x25519Private, b64(x));
  store.values.set(KeyStoreKeys.ed25519Private, b64(ed));
  return { x, ed };
}

/**
 * Counts key uploads only, since other requests can pass through the same stub.
 */
const uploads = (stub: FetchStub) => stub.requests.filter((r) => r.url === UPLOAD_URL);

/** The test store, except that reading one of `keys` throws. */
function failingReads(...keys: string[]): SecureStore {
  // Looks up `store` at each call, and compares full record names because it sits in front of the
  // store that strips the account prefix. Writes and removals go through, so a test can see
  // whether the manager wrote anything after the failed read.
  return {
    get: async (k) => {
      if (keys.some((key) => aliceRecord(k, key))) throw new Error('keystore busy');
      return store.get(k);
    },
    set: (k, v) => store.set(k, v),
    remove: (k) => store.remove(k),
  };
}

/** The public half OpenSSL derives from a raw private key (PKCS #8 of RFC 8410 around the 32 bytes). */
function opensslPublic(crv: 'X25519' | 'Ed25519', raw: Uint8Array): string {
  // The prefix is 16 bytes, which makes 48 with the key. Node derives the public half on its own,
  // so a mistake in the backend under test cannot hide in the expected value.
  const prefix = crv === 'X25519' ? '302e020100300506032b656e04220420' : '302e020100300506032b657004220420';
  const der = Buffer.concat([Buffer.from(prefix, 'hex'), raw]);
  return b64(rawPublic(createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }))));
}

/** The public keys that the stored private keys stand for. */
function storedPublicKeys(values: Map<string, string>) {
  // Needs both entries to be present. It takes the map rather than the manager, so it can show
  // what the store holds in the middle of an upload.
  return {
    x: opensslPublic('X25519', Buffer.from(values.get(KeyStoreKeys.x25519Private)!, 'base64')),
    ed: opensslPublic('Ed25519', Buffer.from(values.get(KeyStoreKeys.ed25519Private)!, 'base64')),
  };
}

describe.each(bothBackends())('against published test vectors, %s', (_backend, backend) => {
  // Runs after the file-wide setup and before the test body, so the backend is in place when the
  // manager first loads its keys.
  beforeEach(() => setCryptoBackend(backend));

  it('RFC 7748: the X25519 public key and the shared secret that keys the box', async () => {
    const dh = vectors.x25519.diffieHellman;
    // The vector covers X25519 only. The other half is random, but it is stored so that the load
    // finds both pairs and creates none.
    installKeys(unhex(dh.alicePrivate), random(32));
    const km = manager();
    expect(toHex(await km.x25519PublicKey())).toBe(dh.alicePublic);

    // The box is keyed by the raw shared secret: the RFC's K opens it.
    const plain = random(32);
    const box = await km.encrypt(plain, unhex(dh.bobPublic));
    expect(opensslOpen(unhex(dh.shared), box)).toEqual(plain);
  });

  it.each(vectors.x25519.scalarMult)(
    'RFC 7748 scalar multiplication of $u',
    async ({ scalar, u, output }) => {
      installKeys(unhex(scalar), random(32));
      const km = manager();
      // The manager does not hand out its shared secret, so the test seals with the expected
      // output instead. Decryption succeeds only if the manager's own multiplication of `scalar`
      // and `u` gives the same bytes.
      const box = opensslSeal(unhex(output), new TextEncoder().encode('hello'));
      expect(new TextDecoder().decode(await km.decrypt(box, unhex(u)))).toBe('hello');
    },
  );

  it.each(vectors.ed25519.cases)('RFC 8032 signature of "$message"', async (c) => {
    installKeys(random(32), unhex(c.secret));
    const km = manager();
    expect(toHex(await km.ed25519PublicKey())).toBe(c.public);
    // Ed25519 signatures are deterministic, so the exact bytes can be compared, not just whether
    // they verify.
    expect(toHex(await km.sign(unhex(c.message)))).toBe(c.signature);
    expect(await km.verify(unhex(c.signature), unhex(c.message), unhex(c.public))).toBe(true);
  });
});

describe.each(bothBackends())('against OpenSSL (node:crypto), %s', (_backend, backend) => {
  beforeEach(() => setCryptoBackend(backend));
  // The peer's pairs are made once per backend block and shared by its tests. None of the tests
  // changes them.
  const peerX = generateKeyPairSync('x25519');
  const peerEd = generateKeyPairSync('ed25519');
  const peerXRaw = rawPublic(peerX.publicKey);
  const peerEdRaw = rawPublic(peerEd.publicKey);

  // Computes the shared secret from the other side: the peer's private key with the manager's
  // public key. It reads the manager's current key, so after a regeneration it must be called
  // again.
  async function secretWith(km: KeyManager): Promise<Uint8Array> {
    const own = publicKeyObject('X25519', await km.x25519PublicKey());
    return new Uint8Array(diffieHellman({ privateKey: peerX.privateKey, publicKey: own }));
  }

  it('what the key manager wraps, OpenSSL unwraps, and the other way round', async () => {
    const km = manager();
    const secret = await secretWith(km);
    // Zero covers the empty message, which must still give a nonce and a tag. The ciphertext is as
    // long as the plaintext at each size, so there is no padding and the tag is kept apart from
    // it.
    for (const size of [0, 1, 32, 1000]) {
      const plain = random(size);
      const box = await km.encrypt(plain, peerXRaw);
      expect(box.nonce).toHaveLength(12);
      expect(box.ciphertext).toHaveLength(size);
      expect(box.tag).toHaveLength(16);
      expect(opensslOpen(secret, box)).toEqual(plain);
      expect(await km.decrypt(opensslSeal(secret, plain), peerXRaw)).toEqual(plain);
    }
  });

  it('what the key manager signs, OpenSSL verifies, and the other way round', async () => {
    const km = manager();
    const message = random(100);
    const signature = await km.sign(message);
    expect(signature).toHaveLength(64);
    expect(
      nodeVerify(null, message, publicKeyObject('Ed25519', await km.ed25519PublicKey()), signature),
    ).toBe(true);
    // Node takes null as the algorithm because Ed25519 does its own hashing.
    const theirs = new Uint8Array(nodeSign(null, message, peerEd.privateKey));
    expect(await km.verify(theirs, message, peerEdRaw)).toBe(true);
    // A valid signature over another message is answered with false, not with an exception.
    expect(await km.verify(theirs, random(100), peerEdRaw)).toBe(false);
  });

  it('refuses a box or signature with any one byte changed', async () => {
    const km = manager();
    const box = opensslSeal(await secretWith(km), random(40));
    const parts = ['nonce', 'ciphertext', 'tag'] as const;
    for (const part of parts) {
      // With a 12-byte nonce, 40 bytes of ciphertext and a 16-byte tag this makes 68 altered
      // boxes, and each one must be rejected.
      for (let i = 0; i < box[part].length; i++) {
        // The spread copies only the object, so the part itself needs `slice()`. Without it the
        // flips would pile up in `box`, and later rounds would no longer test a single changed
        // byte.
        const bad = { ...box, [part]: box[part].slice() };
        bad[part][i] ^= 0x01;
        await expect(km.decrypt(bad, peerXRaw), `${part}[${i}]`).rejects.toThrow();
      }
    }
    const message = random(50);
    const signature = new Uint8Array(nodeSign(null, message, peerEd.privateKey));
    for (let i = 0; i < signature.length; i++) {
      const bad = signature.slice();
      // Flips the top bit, which at bytes 31 and 63 is the highest bit of the signature's two
      // halves. Even such malformed values must come back as false rather than as an error.
      bad[i] ^= 0x80;
      expect(await km.verify(bad, message, peerEdRaw), `signature[${i}]`).toBe(false);
    }
  });

  // Each row has one wrong length and keeps the others valid. The box is random and could not be
  // opened anyway, so only the text of the error shows that the length check came first.
  it.each([
    ['a 31-byte peer key', 31, 12, 16, 'X25519 public key must be 32 bytes'],
    ['an 11-byte nonce', 32, 11, 16, 'nonce must be 12 bytes'],
    ['a 15-byte tag', 32, 12, 15, 'tag must be 16 bytes'],
  ])('refuses %s with a clear error', async (_name, peerLength, nonceLength, tagLength, message) => {
    const peer = peerLength === 32 ? peerXRaw : random(peerLength);
    const box = { nonce: random(nonceLength), ciphertext: random(8), tag: random(tagLength) };
    await expect(manager().decrypt(box, peer)).rejects.toThrow(message);
  });

  it('refuses a signature or signing key of the wrong length', async () => {
    const km = manager();
    await expect(km.verify(random(63), random(4), peerEdRaw)).rejects.toThrow('signature must be 64 bytes');
    await expect(km.verify(random(64), random(4), random(33))).rejects.toThrow('must be 32 bytes');
  });

  // The expected count follows the steps: 1 after three encryptions and a decryption with one
  // peer, 2 with a second peer, 3 after the cache is cleared, 4 after a regeneration.
  it('agrees on a peer’s key once per pair, until sign-out or a regeneration forgets it', async () => {
    let agreements = 0;
    setCryptoBackend({
      ...backend,
      x25519: {
        ...backend.x25519,
        // Wraps only the agreement step. Importing the private key is not counted, so the total
        // stands for shared secrets actually computed.
        agreementKey: async (privateKey) => {
          const key = await backend.x25519.agreementKey(privateKey);
          return {
            publicKey: key.publicKey,
            sharedSecret: (peer) => {
              agreements++;
              return key.sharedSecret(peer);
            },
          };
        },
      },
    } satisfies CryptoBackend);
    const km = manager();
    const other = rawPublic(generateKeyPairSync('x25519').publicKey);
    // Both calls start before either has a result. One agreement for the two means that the
    // pending work is shared, not just the finished key.
    await Promise.all([km.encrypt(random(32), peerXRaw), km.encrypt(random(32), peerXRaw)]);
    const box = await km.encrypt(random(32), peerXRaw);
    await km.decrypt(box, peerXRaw);
    expect(agreements).toBe(1);
    await km.encrypt(random(32), other);
    expect(agreements).toBe(2);

    km.clearPeerKeys();
    // Clearing the peer keys leaves the own pair as it was, so the earlier box still opens once
    // the secret has been agreed again.
    expect(await km.decrypt(box, peerXRaw)).toHaveLength(32);
    expect(agreements).toBe(3);

    await km.regenerate();
    // Read after the regeneration, so this secret belongs to the new pair.
    const secret = await secretWith(km);
    const fresh = await km.encrypt(random(32), peerXRaw);
    expect(agreements).toBe(4);
    // The new pair's key, not the old one: OpenSSL opens it with the new shared secret.
    expect(opensslOpen(secret, fresh)).toHaveLength(32);
    // The box was sealed under the old pair's secret. If it still opened, a cached key would have
    // outlived the regeneration.
    await expect(km.decrypt(box, peerXRaw)).rejects.toThrow();
  });

  it('refuses a low-order peer key every time instead of keying a box with a known secret', async () => {
    const km = manager();
    // The second round uses a peer the manager has already met. A failed agreement must not leave
    // anything in the cache that a repeated call could use.
    for (let i = 0; i < 2; i++) {
      await expect(km.encrypt(random(8), new Uint8Array(32))).rejects.toThrow('low order');
    }
  });
});

describe('loading and repair', () => {
  it('a fresh install creates both pairs once, logs it and starts an upload', async () => {
    auth.setUser(fakeUser('alice', 'tok-a'));
    const stub = new FetchStub({ status: 201, body: '{"key_id": 5}' });
    const km = manager(stub);
    // Three callers arrive before any key exists. They have to share one load, or each would
    // create pairs of its own and the last write would win.
    const [first, second] = await Promise.all([km.x25519PublicKey(), km.x25519PublicKey(), km.fingerprint()]);
    expect(first).toEqual(second);
    expect(log.lines.filter((l) => l === 'local_keys_generated')).toHaveLength(1);
    expect(storedPublicKeys(store.values)).toEqual({ x: b64(first), ed: b64(await km.ed25519PublicKey()) });
    // Creating the pairs leaves their age unset, and a missing timestamp counts as expired. That
    // is why the rotation check further down replaces them.
    expect(store.values.has(KeyStoreKeys.rotationTimestamp)).toBe(false);
    // The upload runs in the background and the key operations do not wait for it, so the test has
    // to poll. The numeric id 5 is stored as text.
    await vi.waitFor(() => expect(store.values.get(KeyStoreKeys.recordId)).toBe('5'));
    expect(uploads(stub)).toHaveLength(1);

    // The first rotation check finds no timestamp and replaces both pairs.
    await km.rotateIfExpired();
    expect(await km.x25519PublicKey()).not.toEqual(first);
    expect(store.values.get(KeyStoreKeys.rotationTimestamp)).toBe(String(NOW));
    // No polling here: `rotateIfExpired` resolves only after the new pairs have been sent.
    expect(uploads(stub)).toHaveLength(2);
    expect(JSON.parse(uploads(stub)[1].body!).x25519).toBe(b64(await km.x25519PublicKey()));
  });

  const good = random(32);
  // 31, 32 and 33 bytes all encode to 44 base64 characters, so the text length cannot tell them
  // apart and the decoded length has to be checked. The last three rows hold the right bytes in
  // another spelling, which a lenient decoder would accept.
  const broken: [string, string][] = [
    ['not base64', 'not base64!'],
    ['31 bytes', b64(random(31))],
    ['33 bytes', b64(random(33))],
    ['base64url', b64url(good)],
    ['unpadded', b64(good).replace(/=+$/, '')],
    ['with a line break', b64(good).slice(0, 20) + '\n' + b64(good).slice(20)],
  ];

  describe.each([
    ['x25519', KeyStoreKeys.x25519Private, KeyStoreKeys.ed25519Private],
    ['ed25519', KeyStoreKeys.ed25519Private, KeyStoreKeys.x25519Private],
  ])('a broken %s entry', (kind, brokenKey, keptKey) => {
    it.each(broken)('%s: is replaced while the other pair stays', async (_name, value) => {
      const kept = b64(random(32));
      store.values.set(keptKey, kept);
      store.values.set(brokenKey, value);
      const km = manager();
      // Any key operation loads both pairs, so asking for the fingerprint also repairs a broken
      // X25519 entry.
      await km.fingerprint();
      expect(store.values.get(keptKey)).toBe(kept);
      const replaced = store.values.get(brokenKey)!;
      expect(replaced).not.toBe(value);
      expect(Buffer.from(replaced, 'base64')).toHaveLength(32);
      const { x, ed } = storedPublicKeys(store.values);
      expect([b64(await km.x25519PublicKey()), b64(await km.ed25519PublicKey())]).toEqual([x, ed]);
      // One line for the broken kind, while the replacement is announced once as generated keys.
      expect(log.lines.filter((l) => l.startsWith(`local_${kind}_key_invalid detail=`))).toHaveLength(1);
      expect(log.lines.filter((l) => l === 'local_keys_generated')).toHaveLength(1);
    });
  });

  it('a missing half is created beside the stored one', async () => {
    store.values.set(KeyStoreKeys.x25519Private, b64(unhex(vectors.x25519.diffieHellman.alicePrivate)));
    const km = manager();
    expect(toHex(await km.x25519PublicKey())).toBe(vectors.x25519.diffieHellman.alicePublic);
    expect(store.values.has(KeyStoreKeys.ed25519Private)).toBe(true);
    // A missing entry is not an invalid one: the exact comparison shows that no `_key_invalid`
    // line is logged.
    expect(log.lines).toEqual(['local_keys_generated']);
  });

  it('a store that has reset itself counts as empty', async () => {
    // Both reads report a reset, and each is logged under its own key. The load then goes on as if
    // the entries were absent and creates both pairs.
    store.resetFailure = true;
    const km = manager();
    await km.fingerprint();
    expect(log.lines).toEqual([
      'secure_storage_reset key=x25519_private',
      'secure_storage_reset key=ed25519_private',
      'local_keys_generated',
    ]);
    // Just the two private keys. Neither a timestamp nor an upload record has been written at this
    // point.
    expect(store.values.size).toBe(2);
  });

  it('a read that fails leaves the stored pair alone and fails the operation', async () => {
    const { x } = installKeys();
    // A failed read says nothing about whether a key exists. Treating it as absence would
    // overwrite a good pair that could be read a moment later.
    const failing: SecureStore = {
      get: async () => {
        throw new Error('keystore busy');
      },
      set: (k, v) => store.set(k, v),
      remove: (k) => store.remove(k),
    };
    setSecureStore(failing);
    const km = manager();
    await expect(km.sign(random(4))).rejects.toThrow('keystore busy');
    expect(store.values.get(KeyStoreKeys.x25519Private)).toBe(b64(x));
    // Only the X25519 entry is named, because the load stops at the first read that fails.
    expect(log.lines).toEqual(['secure_storage_read_failed key=x25519_private detail=Error: keystore busy']);

    // The same manager is used again. A failed load must not be remembered, or the keys would stay
    // out of reach after the store has recovered.
    setSecureStore(store);
    expect(b64(await km.x25519PublicKey())).toBe(opensslPublic('X25519', x));
  });

  it('a failed read of the second entry writes nothing, and the next load announces and uploads the new pair', async () => {
    auth.setUser(fakeUser('alice', 'tok-a'));
    const ed = random(32);
    store.values.set(KeyStoreKeys.ed25519Private, b64(ed));
    // The X25519 entry is absent and reads as such, and only then does the second read fail.
    setSecureStore(failingReads(KeyStoreKeys.ed25519Private));
    const stub = new FetchStub({ status: 201, body: '{"key_id": 4}' });
    const km = manager(stub);
    await expect(km.fingerprint()).rejects.toThrow('keystore busy');
    // The new X25519 key must not be stored before both reads have succeeded. Otherwise the next
    // load would find it, take it for an existing pair, and neither announce nor upload it.
    expect([...store.values.keys()]).toEqual([KeyStoreKeys.ed25519Private]);
    expect(log.lines).toEqual(['secure_storage_read_failed key=ed25519_private detail=Error: keystore busy']);

    setSecureStore(store);
    expect(b64(await km.ed25519PublicKey())).toBe(opensslPublic('Ed25519', ed));
    expect(log.lines.filter((l) => l === 'local_keys_generated')).toHaveLength(1);
    await vi.waitFor(() => expect(store.values.get(KeyStoreKeys.recordId)).toBe('4'));
    expect(JSON.parse(uploads(stub)[0].body!).x25519).toBe(b64(await km.x25519PublicKey()));
  });

  it('overlapping start-up, chat connects and account-screen regenerations never mix pairs', async () => {
    auth.setUser(fakeUser('alice', 'tok-a'));
    // The delays are random, so several rounds give different interleavings a chance.
    for (let round = 0; round < 5; round++) {
      store = new AliceSecureStore();
      setSecureStore(new SlowSecureStore(store));
      // Empties the array in place, because the manager of each round gets the same log object.
      log.lines.length = 0;
      let id = 0;
      const stub = new FetchStub();
      // What the directory got, beside what the device held in its store at that moment.
      const sent: { uploaded: { x: string; ed: string }; held: { x: string; ed: string } }[] = [];
      const slowFetch: typeof fetch = async (input, init) => {
        if (input === UPLOAD_URL) {
          const body = JSON.parse(String(init!.body));
          // Taken before the delay below, so it pairs the request body with the store at the
          // moment of sending. A pair uploaded before it was stored, or after it was replaced,
          // would show as a difference.
          sent.push({ uploaded: { x: body.x25519, ed: body.ed25519 }, held: storedPublicKeys(store.values) });
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
        // The stub still sees each request, but for uploads its answer is dropped in favour of one
        // with a rising id, so each upload gets a record id of its own.
        const answer = await stub.fetch(input, init);
        return input === UPLOAD_URL
          ? new Response(JSON.stringify({ key_id: ++id }), { status: 201 })
          : answer;
      };
      const km = manager(stub, { http: slowFetch, auth: new AuthService({ http: slowFetch }) });
      await Promise.all([
        km.ensureUploaded(),
        km.rotateIfExpired(),
        km.regenerate(),
        km.sign(random(8)),
        km.rotateIfExpired(),
        km.regenerate(),
        km.ensureUploaded({ retries: 3 }),
        km.publicKeyMetadata(),
      ]);
      const current = { x: b64(await km.x25519PublicKey()), ed: b64(await km.ed25519PublicKey()) };
      expect(storedPublicKeys(store.values)).toEqual(current);
      for (const { uploaded, held } of sent) expect(uploaded).toEqual(held);
      // The last upload decides what peers find in the directory, so it has to carry the pair the
      // device ended up with.
      expect(sent.at(-1)!.uploaded).toEqual(current);
      expect(store.values.get(KeyStoreKeys.uploadedX25519Fp)).toBe(
        sha256Prefix(Buffer.from(current.x, 'base64')),
      );
      expect(store.values.get(KeyStoreKeys.uploadedEd25519Fp)).toBe(
        sha256Prefix(Buffer.from(current.ed, 'base64')),
      );
      // Two regenerations run in each round, yet the line appears once: it belongs to the first
      // load, not to later replacements.
      expect(log.lines.filter((l) => l === 'local_keys_generated')).toHaveLength(1);
    }
  });

  it('a failed write during a regeneration keeps the old pairs together', async () => {
    const old = installKeys();
    const km = manager();
    // Loads the old pairs into memory first, so the test covers both the stored and the loaded
    // state.
    const before = await km.x25519PublicKey();
    const failingEd: SecureStore = {
      get: (k) => store.get(k),
      set: async (k, v) => {
        // Only the Ed25519 write fails. An X25519 key written just before must be put back, or the
        // store would hold halves of two different generations.
        if (aliceRecord(k, KeyStoreKeys.ed25519Private)) throw new Error('disk full');
        await store.set(k, v);
      },
      remove: (k) => store.remove(k),
    };
    setSecureStore(failingEd);
    await expect(km.regenerate()).rejects.toThrow('disk full');
    expect(store.values.get(KeyStoreKeys.x25519Private)).toBe(b64(old.x));
    expect(store.values.get(KeyStoreKeys.ed25519Private)).toBe(b64(old.ed));
    setSecureStore(store);
    // The manager must also go on using the old pair in memory, not the one it failed to store.
    expect(await km.x25519PublicKey()).toEqual(before);
  });
});

describe('rotateIfExpired', () => {
  // An age equal to the period counts as expired, and one millisecond less does not. A stamp
  // 60,000 ms ahead gives a negative age, so the pairs stay.
  it.each([
    ['missing', null, true],
    ['not a number', 'yesterday', true],
    ['exactly 7 days old', String(NOW - ROTATION_PERIOD_MS), true],
    ['older than 7 days', String(NOW - ROTATION_PERIOD_MS - 1), true],
    ['just under 7 days old', String(NOW - ROTATION_PERIOD_MS + 1), false],
    ['in the future', String(NOW + 60_000), false],
  ])('timestamp %s: regenerates %s', async (_name, stamp, regenerates) => {
    installKeys();
    if (stamp !== null) store.values.set(KeyStoreKeys.rotationTimestamp, stamp);
    const km = manager();
    const before = await km.x25519PublicKey();
    await km.rotateIfExpired();
    expect(!equalBytes(await km.x25519PublicKey(), before)).toBe(regenerates);
    expect(store.values.get(KeyStoreKeys.rotationTimestamp)).toBe(
      regenerates ? String(NOW) : (stamp ?? undefined),
    );
  });

  it('keeps the pairs and uploads nothing when reading the timestamp fails', async () => {
    auth.setUser(fakeUser('alice', 'tok-a'));
    const stored = installKeys();
    const stub = new FetchStub();
    const km = manager(stub);
    const before = await km.x25519PublicKey();
    // Swapped in after the pairs are loaded, so the timestamp is the only read that fails. The
    // check then resolves without rotating, since an unknown age is no proof of expiry.
    setSecureStore(failingReads(KeyStoreKeys.rotationTimestamp));
    await km.rotateIfExpired();
    expect(await km.x25519PublicKey()).toEqual(before);
    expect(store.values.get(KeyStoreKeys.x25519Private)).toBe(b64(stored.x));
    expect(store.values.get(KeyStoreKeys.ed25519Private)).toBe(b64(stored.ed));
    expect(store.values.has(KeyStoreKeys.rotationTimestamp)).toBe(false);
    expect(uploads(stub)).toEqual([]);
    expect(log.lines).toEqual([
      'secure_storage_read_failed key=key_rotation_timestamp detail=Error: keystore busy',
    ]);
  });

  it('regenerates when the store answers "Data has been reset" for the timestamp', async () => {
    installKeys();
    store.values.set(KeyStoreKeys.rotationTimestamp, String(NOW));
    const km = manager();
    const before = await km.x25519PublicKey();
    // Switched on after the pairs are in memory, so it hits the timestamp read. The stored stamp
    // equals `NOW` and would count as fresh, so the rotation comes from the reset alone.
    store.resetFailure = true;
    await km.rotateIfExpired();
    store.resetFailure = false;
    expect(await km.x25519PublicKey()).not.toEqual(before);
    expect(log.lines).toContain('secure_storage_reset key=key_rotation_timestamp');
  });
});

/**
 * Gives a plain boolean, so one assertion can cover both the rows that regenerate and those that
 * do not.
 */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

describe('ensureUploaded', () => {
  beforeEach(() => auth.setUser(fakeUser('alice', 'tok-a')));

  it('posts both public keys in standard base64 with the request headers', async () => {
    const stub = new FetchStub({ status: 201, body: '{"key_id": "12"}' });
    installKeys();
    const km = manager(stub);
    expect(await km.ensureUploaded()).toBe(true);
    const [request] = uploads(stub);
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-a',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request.body!)).toEqual({
      x25519: b64(await km.x25519PublicKey()),
      ed25519: b64(await km.ed25519PublicKey()),
    });
    // The server sent the id as text here. Digits in a string are accepted just like a number.
    expect(store.values.get(KeyStoreKeys.recordId)).toBe('12');
    expect(store.values.get(KeyStoreKeys.uploadedEd25519Fp)).toBe(await km.fingerprint());
    expect(store.values.get(KeyStoreKeys.uploadedX25519Fp)).toBe(sha256Prefix(await km.x25519PublicKey()));
    expect(log.lines).toEqual(['public_keys_uploaded']);
  });

  // The status alone decides success. The server already has the keys, so the fingerprints are
  // updated, while an unusable `key_id` leaves the stored 7 in place.
  it.each([
    ['an empty body', 200, ''],
    ['a body that is not JSON', 200, '<html>'],
    ['a JSON array', 201, '[12]'],
    ['a fractional key_id', 200, '{"key_id": 12.5}'],
    ['a boolean key_id', 200, '{"key_id": true}'],
    ['a text key_id that is not a number', 200, '{"key_id": "12a"}'],
  ])('%s counts as success and keeps the earlier record id', async (_name, status, body) => {
    const stub = new FetchStub({ status, body });
    installKeys();
    store.values.set(KeyStoreKeys.recordId, '7');
    const km = manager(stub);
    expect(await km.ensureUploaded()).toBe(true);
    expect(store.values.get(KeyStoreKeys.recordId)).toBe('7');
    expect(store.values.get(KeyStoreKeys.uploadedEd25519Fp)).toBe(await km.fingerprint());
    expect((await km.publicKeyMetadata()).recordId).toBe(7);
  });

  // The network row carries a token in the URL, a line break and a bearer value. The log and the
  // console both get it on one line, as `token=[REDACTED]&y=1 Bearer [REDACTED]`.
  it.each([
    [
      '500',
      { status: 500, body: 'boom' },
      'public_keys_upload_failed status=500',
      'Failed to upload public keys: 500',
    ],
    [
      '401',
      { status: 401, body: '{"msg":"no"}' },
      'public_keys_upload_failed status=401',
      'Failed to upload public keys: 401',
    ],
    [
      'a network error',
      new TypeError('fetch failed for http://server.test/x?token=abc&y=1\nBearer eyJhbGciOi.x.y'),
      'public_keys_upload_failed detail=NetworkError: No connection to the server (fetch failed for http://server.test/x?token=[REDACTED]&y=1 Bearer [REDACTED])',
      'Error uploading public keys: Error: No connection to the server (fetch failed for http://server.test/x?token=[REDACTED]&y=1 Bearer [REDACTED])',
    ],
  ])(
    '%s: retries 3 make 4 attempts 0.5 s, 1 s, 1.5 s apart and keep the stored keys',
    async (_name, answer, line, consoleLine) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const stub = new FetchStub(answer);
      const stored = installKeys();
      store.values.set(KeyStoreKeys.recordId, '3');
      const km = manager(stub);
      expect(await km.ensureUploaded({ retries: 3 })).toBe(false);
      expect(uploads(stub)).toHaveLength(4);
      // The wait grows by 500 ms per attempt, and none follows the last: four attempts, three
      // waits.
      expect(sleeps).toEqual([500, 1000, 1500]);
      expect(log.lines).toEqual([line, line, line, line]);
      expect(warn).toHaveBeenCalledWith(consoleLine);
      expect(store.values.get(KeyStoreKeys.x25519Private)).toBe(b64(stored.x));
      expect(store.values.get(KeyStoreKeys.ed25519Private)).toBe(b64(stored.ed));
      expect(store.values.get(KeyStoreKeys.recordId)).toBe('3');
      // Without a success no fingerprint is recorded, so the store does not claim that the
      // directory has these keys.
      expect(store.values.has(KeyStoreKeys.uploadedEd25519Fp)).toBe(false);
    },
  );

  it('stops at the first success', async () => {
    const stub = new FetchStub().answer({ status: 500 }, { status: 201, body: '{"key_id": 9}' });
    installKeys();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await manager(stub).ensureUploaded({ retries: 3 })).toBe(true);
    expect(uploads(stub)).toHaveLength(2);
    expect(sleeps).toEqual([500]);
  });

  // Negative and non-finite counts are treated as zero retries. Infinity in particular must not
  // turn into an endless loop.
  it.each([
    [0, 1, []],
    [2, 3, [500, 1000]],
    [-1, 1, []],
    [Number.NaN, 1, []],
    [Number.POSITIVE_INFINITY, 1, []],
  ])('retries %s make %s attempt(s)', async (retries, attempts, waits) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stub = new FetchStub({ status: 500 });
    installKeys();
    expect(await manager(stub).ensureUploaded({ retries })).toBe(false);
    expect(uploads(stub)).toHaveLength(attempts);
    expect(sleeps).toEqual(waits);
  });

  it('answers false without a request when nobody is signed in', async () => {
    auth.setUser(null);
    const stub = new FetchStub();
    expect(await manager(stub).ensureUploaded({ retries: 3 })).toBe(false);
    expect(stub.requests).toEqual([]);
  });
});

describe('fingerprints and metadata', () => {
  // Text that is not a number reads as null, not as NaN, the same as a missing record.
  it.each([
    ['12', 12],
    [null, null],
    ['twelve', null],
  ])('record id %s reads as %s', async (stored, expected) => {
    installKeys();
    if (stored !== null) store.values.set(KeyStoreKeys.recordId, stored);
    const km = manager();
    expect(await km.publicKeyMetadata()).toEqual({
      recordId: expected,
      ed25519Fingerprint: sha256Prefix(await km.ed25519PublicKey()),
      x25519Fingerprint: sha256Prefix(await km.x25519PublicKey()),
    });
  });
});

describe('with the stand-in server', () => {
  it('uploads the keys and reads them back from the directory, earlier set included', async () => {
    const user = await createUser();
    config.serverBaseUrl = stackUrls().baseUrl;
    // This user is not "alice", so the store from the shared setup would refuse the records.
    setSecureStore(new MemorySecureStore());
    auth.setUser(fakeUser(user.uid, user.idToken));
    // Leaves out `http`, `auth` and `sleep`, so the manager falls back to its own and the requests
    // reach the test server.
    const km = KeyManager.resetForTests({ log, now: () => NOW });
    const read = async () => {
      const res = await fetch(`${stackUrls().baseUrl}/api/users/${encodeURIComponent(user.uid)}/public_key`, {
        headers: bearer(user),
      });
      expect(res.status).toBe(200);
      return PeerPublicKeyRecord.fromJson(await res.json());
    };

    expect(await km.ensureUploaded()).toBe(true);
    const first = await read();
    const meta = await km.publicKeyMetadata();
    expect(first.id).toBe(meta.recordId);
    expect(first.ed25519).toEqual(await km.ed25519PublicKey());
    expect(first.x25519).toEqual(await km.x25519PublicKey());

    // The same pair again keeps its id.
    expect(await km.ensureUploaded()).toBe(true);
    expect((await km.publicKeyMetadata()).recordId).toBe(meta.recordId);

    await km.regenerate();
    // Read straight after the regeneration, which therefore must have finished its upload before
    // resolving.
    const second = await read();
    expect(second.id).not.toBe(first.id);
    expect(second.id).toBe((await km.publicKeyMetadata()).recordId);
    expect(second.ed25519).toEqual(await km.ed25519PublicKey());
    // `keys` holds the earlier set without the current one, so the peer record still offers the
    // replaced keys under their old id.
    expect(second.keys.map((k) => [k.id, b64(k.ed25519), b64(k.x25519)])).toEqual([
      [first.id, b64(first.ed25519), b64(first.x25519)],
    ]);
  });
});

describe('several accounts on one device', () => {
  beforeEach(() => {
    // Replaces the single-account store, which throws on other accounts' records. In this plain
    // one the full record names are the map keys.
    store = new MemorySecureStore();
    setSecureStore(store);
  });
  const as = (uid: string) => auth.setUser(fakeUser(uid, `tok-${uid}`));

  it('gives each account pairs of its own, made and uploaded for it at its first use, and the same at its return', async () => {
    const stub = new FetchStub({ status: 201, body: '{"key_id": 1}' });
    const km = manager(stub);
    as('ann');
    const ann = { ed: await km.ed25519PublicKey(), x: await km.x25519PublicKey() };
    // Waits for the background upload before switching accounts, so that Ann's request is complete
    // when the next user signs in.
    await vi.waitFor(() => expect(uploads(stub)).toHaveLength(1));
    as('ben');
    const ben = { ed: await km.ed25519PublicKey(), x: await km.x25519PublicKey() };
    await vi.waitFor(() => expect(uploads(stub)).toHaveLength(2));
    expect(ben.ed).not.toEqual(ann.ed);
    expect(ben.x).not.toEqual(ann.x);
    expect(uploads(stub).map((r) => [r.headers.authorization, JSON.parse(r.body!).ed25519])).toEqual([
      ['Bearer tok-ann', b64(ann.ed)],
      ['Bearer tok-ben', b64(ben.ed)],
    ]);

    as('ann');
    // The manager has served Ben in between, so it must bring back Ann's pairs rather than keep
    // his or create new ones.
    expect(await km.ed25519PublicKey()).toEqual(ann.ed);
    expect(await km.x25519PublicKey()).toEqual(ann.x);
    // What Ben's session seals, only Ben's key opens: Ann's session cannot read his boxes.
    const peer = rawPublic(generateKeyPairSync('x25519').publicKey);
    as('ben');
    const box = await km.encrypt(new TextEncoder().encode('for ben'), peer);
    as('ann');
    await expect(km.decrypt(box, peer)).rejects.toThrow();
  });

  it('checks the age of each account’s pairs on its own', async () => {
    const km = manager(new FetchStub({ status: 201, body: '{}' }));
    as('ann');
    // Each account's first check finds no timestamp and rotates. Ann's second finds the stamp just
    // written, and Ben's rotation in between must not affect hers.
    expect(await km.rotateIfExpired()).toBe(true);
    expect(await km.rotateIfExpired()).toBe(false);
    as('ben');
    expect(await km.rotateIfExpired()).toBe(true);
    as('ann');
    expect(await km.rotateIfExpired()).toBe(false);
    expect(store.values.get(accountRecordName('ann', KeyStoreKeys.rotationTimestamp))).toBe(String(NOW));
    expect(store.values.has(KeyStoreKeys.rotationTimestamp)).toBe(false);
  });

  it('lets go of the pairs at sign-out, the signing workers’ keys included, and signs nothing signed out', async () => {
    const forgetKeys = vi.fn();
    const [, backend] = bothBackends()[0];
    setCryptoBackend({ ...backend, ed25519: { ...backend.ed25519, forgetKeys } });
    const km = manager();
    as('ann');
    // Signing first makes sure that a key has been loaded, so there is something to let go of at
    // sign-out.
    await km.sign(random(8));
    await signOut();
    expect(forgetKeys).toHaveBeenCalled();
    // Pairs left in memory would let this call succeed. The rejection shows that a session is
    // required even for keys that were already loaded.
    await expect(km.sign(random(8))).rejects.toThrow('No Firebase session');
    await expect(km.fingerprint()).rejects.toThrow('No Firebase session');
  });
});

describe('what leaves the device', () => {
  it('sealing, opening, a failed opening and signing print and log nothing, and the failure names no secret', async () => {
    const consoles = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    installKeys();
    const km = manager();
    const peer = generateKeyPairSync('x25519');
    const peerRaw = rawPublic(peer.publicKey);
    const own = publicKeyObject('X25519', await km.x25519PublicKey());
    // The real shared secret, computed from the peer's side, so the test can search the error text
    // for it.
    const secret = new Uint8Array(diffieHellman({ privateKey: peer.privateKey, publicKey: own }));
    const plain = new TextEncoder().encode('meet at the north gate at nine');

    const box = await km.encrypt(plain, peerRaw);
    expect(await km.decrypt(box, peerRaw)).toEqual(plain);
    const bad = { ...box, tag: box.tag.map((b) => b ^ 1) };
    // Turns an unexpected success into null, which the check below catches. Otherwise the searches
    // for secrets would have no error text to look at.
    const failure = await km.decrypt(bad, peerRaw).then(
      () => null,
      (e: unknown) => String(e),
    );
    await km.sign(plain);

    expect(failure).not.toBeNull();
    for (const form of [toHex(secret), b64(secret), 'north gate', toHex(plain)]) {
      expect(failure).not.toContain(form);
    }
    expect(log.lines).toEqual([]);
    for (const spy of consoles) expect(spy).not.toHaveBeenCalled();
  });

  it('no log or console line carries a private key or the token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    auth.setUser(fakeUser('alice', 'secret-token-123'));
    store.values.set(KeyStoreKeys.x25519Private, 'broken');
    // The error text contains the session token on purpose, so it can get into the log unless it
    // is masked.
    const stub = new FetchStub().answer(new Error('refused: Authorization: Bearer secret-token-123'), {
      status: 500,
    });
    const secrets: string[] = [];
    // Bound before `store.set` is replaced, so the wrapper calls the real method and not itself.
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      if (key.endsWith('_private')) secrets.push(value);
      await set(key, value);
    };
    const km = manager(stub);
    await km.ensureUploaded({ retries: 1 });
    await km.regenerate();
    const lines = [...log.lines, ...warn.mock.calls.flat(), ...info.mock.calls.flat()].map(String);
    // The load replaces the broken entry and creates the missing one, and the regeneration writes
    // two more, which makes four private keys to look for.
    expect(secrets).toHaveLength(4);
    // Makes sure there are lines to search, since the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) {
      expect(line).not.toContain('secret-token-123');
      for (const s of secrets) expect(line).not.toContain(s);
    }
  });
});
