// The device's two long-term key pairs (X25519 for wrapping keys to one peer, Ed25519 for signatures),
// their publication in the server's key directory, and the pins of other users' keys. Each account signed
// in on the device has pairs of its own, made at its first sign-in here and kept in its own part of the
// secure store: the pairs held are always the signed-in account's, so no session signs or opens anything
// with another account's keys, and the directory never shows one device's keys under two accounts.
//
// Wire formats are shared with other clients and must not change: the raw X25519 shared secret is the
// AES-256-GCM key (no derivation step), boxes are 12-byte nonce, ciphertext, 16-byte tag, and a fingerprint
// is the first 16 hex digits of SHA-256 over the raw public key.
import { ApiRoutes } from '../../constants/api_routes';
import { ApiClient, type ApiResponse, type Fetch, type SessionHeaders } from '../api_client';
import { base64DecodeStrict, base64Encode, randomBytes, requireLength } from '../../lib/bytes';
import { SECURE_STORE_RESET, type SecureStore } from '../../platform/secure_store';
import { accountSecureStoreFor } from '../auth/account_stores';
import { AuthService } from '../auth/auth_service';
import { authState } from '../auth/auth_state';
import { onSignOut } from '../auth/sign_out';
import { ClientLogService } from '../client_log_service';
import { errorDetail, maskForReport } from '../error_masking';
import { PreferencesService } from '../preferences/preferences_service';
import { aesGcmOpen, aesGcmSeal, type SealedBox } from './aes_gcm';
import {
  type AesKey,
  type AgreementKey,
  cryptoBackend,
  forgetHandedKeys,
  type SigningKey,
} from './crypto_backend';
import { fingerprintForBytes, KEY_LENGTH } from './fingerprint';
import { intFrom, type LocalPublicKeyMetadata } from './peer_key_record';
import { FriendKeyPins } from './pin_table';

export const SIGNATURE_LENGTH = 64;
export const ROTATION_PERIOD_MS = 7 * 24 * 60 * 60 * 1000;

/** Secure-store entries of the key manager. */
export const KeyStoreKeys = {
  x25519Private: 'x25519_private',
  ed25519Private: 'ed25519_private',
  rotationTimestamp: 'key_rotation_timestamp',
  recordId: 'public_key_record_id',
  uploadedEd25519Fp: 'public_key_ed25519_fp',
  uploadedX25519Fp: 'public_key_x25519_fp',
} as const;

// ---------------------------------------------------------------------------------------------------------
// The key manager

/** How many peers' AES keys one pair keeps at most; the oldest goes first. */
const PEER_KEY_CACHE = 256;

/** The own pairs in memory, and the AES keys agreed with peers under this X25519 pair. */
interface KeyPairs {
  /** The account whose pairs these are. */
  uid: string;
  agreement: AgreementKey;
  signing: SigningKey;
  xPublic: Uint8Array;
  edPublic: Uint8Array;
  /** Peer public key (as a binary string) → the AES-GCM key of the shared secret. */
  peerKeys: Map<string, Promise<AesKey>>;
}

/** Where log lines go; `ClientLogService` in the app. */
export interface LogSink {
  send(message: string): Promise<void>;
}

export interface KeyManagerDeps {
  auth: SessionHeaders;
  http: Fetch;
  log: LogSink;
  preferences: PreferencesService;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** The signed-in account, whose pairs are used; null signed out. */
  currentUid: () => string | null;
}

function defaultDeps(): KeyManagerDeps {
  const http: Fetch = (...args) => fetch(...args);
  const auth = new AuthService({ http });
  return {
    auth,
    http,
    log: ClientLogService.shared(),
    preferences: new PreferencesService({ auth, http }),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    currentUid: () => authState().currentUser()?.uid ?? null,
  };
}

type KeyKind = 'x25519' | 'ed25519';

let singleton: KeyManager | null = null;

// Keys agreed with peers belong to the session that agreed them, and so do the pairs and the keys the
// signing workers hold.
onSignOut(() => {
  singleton?.forgetPairs();
  forgetHandedKeys();
});

export class KeyManager {
  private pairs: KeyPairs | null = null;
  /** Loading, rotation, regeneration and each upload attempt run one at a time, in call order. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly deps: KeyManagerDeps;
  private readonly pins: FriendKeyPins;

  private constructor(deps: KeyManagerDeps) {
    this.deps = deps;
    this.pins = new FriendKeyPins(deps.preferences);
  }

  /** The process's one key manager. */
  static get instance(): KeyManager {
    singleton ??= new KeyManager(defaultDeps());
    return singleton;
  }

  /** Replaces the process's key manager by a fresh one (tests). */
  static resetForTests(deps: Partial<KeyManagerDeps> = {}): KeyManager {
    singleton = new KeyManager({ ...defaultDeps(), ...deps });
    return singleton;
  }

  /** First 16 lower-case hex digits of SHA-256 over a 32-byte public key. */
  static fingerprintForBytes(key: Uint8Array): string {
    return fingerprintForBytes(key);
  }

  // ----- own keys

  async x25519PublicKey(): Promise<Uint8Array> {
    return (await this.keys()).xPublic.slice();
  }

  async ed25519PublicKey(): Promise<Uint8Array> {
    return (await this.keys()).edPublic.slice();
  }

  async fingerprint(): Promise<string> {
    return KeyManager.fingerprintForBytes((await this.keys()).edPublic);
  }

  async publicKeyMetadata(): Promise<LocalPublicKeyMetadata> {
    const pairs = await this.keys();
    const stored = await this.guardedRead(pairs.uid, KeyStoreKeys.recordId);
    return {
      recordId: stored === null ? null : intFrom(stored),
      ed25519Fingerprint: KeyManager.fingerprintForBytes(pairs.edPublic),
      x25519Fingerprint: KeyManager.fingerprintForBytes(pairs.xPublic),
    };
  }

  // ----- signatures and boxes

  async sign(message: Uint8Array): Promise<Uint8Array> {
    const pairs = await this.keys();
    return pairs.signing.sign(message);
  }

  /**
   * Whether `signature` is a valid Ed25519 signature of `message` by `publicKey` (strict RFC 8032 rules).
   * A signature or key of the wrong length is refused with an error.
   */
  async verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
    requireLength(signature, SIGNATURE_LENGTH, 'signature');
    requireLength(publicKey, KEY_LENGTH, 'Ed25519 public key');
    return (await cryptoBackend()).ed25519.verify(signature, message, publicKey);
  }

  /** Encrypts for one peer: AES-256-GCM under the X25519 shared secret of the own key and theirs. */
  async encrypt(plain: Uint8Array, peerX25519: Uint8Array): Promise<SealedBox> {
    const pairs = await this.keys();
    return aesGcmSeal(await this.peerKey(pairs, peerX25519), plain);
  }

  /** Opens a box from one peer; fails when the tag does not verify. */
  async decrypt(box: SealedBox, peerX25519: Uint8Array): Promise<Uint8Array> {
    const pairs = await this.keys();
    return aesGcmOpen(await this.peerKey(pairs, peerX25519), box);
  }

  /**
   * Forgets the AES keys agreed with peers (sign-out). The next box for a peer agrees its key anew; a
   * regeneration drops them with the old pair anyway.
   */
  clearPeerKeys(): void {
    this.pairs?.peerKeys.clear();
  }

  /**
   * Lets go of the account's pairs (sign-out): the next use loads the pairs of whoever is signed in then.
   * The signing workers drop the keys they were handed too.
   */
  forgetPairs(): void {
    this.clearPeerKeys();
    this.replacePairs(null);
  }

  /**
   * The AES key of the shared secret with one peer, agreed once per pair and peer key. The secret itself is
   * wiped as soon as the key is imported.
   */
  private peerKey(pairs: KeyPairs, peerX25519: Uint8Array): Promise<AesKey> {
    requireLength(peerX25519, KEY_LENGTH, 'X25519 public key');
    const id = String.fromCharCode(...peerX25519);
    let key = pairs.peerKeys.get(id);
    if (!key) {
      key = (async () => {
        const secret = await pairs.agreement.sharedSecret(peerX25519);
        try {
          return await (await cryptoBackend()).aesGcm.importKey(secret);
        } finally {
          secret.fill(0);
        }
      })();
      pairs.peerKeys.set(id, key);
      if (pairs.peerKeys.size > PEER_KEY_CACHE) pairs.peerKeys.delete(pairs.peerKeys.keys().next().value!);
      // A refused peer key (low order) is refused again next time, not remembered.
      key.catch(() => {
        if (pairs.peerKeys.get(id) === key) pairs.peerKeys.delete(id);
      });
    }
    return key;
  }

  // ----- rotation and upload

  /**
   * Replaces both pairs when the last regeneration is 7 days old or unknown, and answers whether it did
   * (the new pairs are then uploaded).
   */
  async rotateIfExpired(): Promise<boolean> {
    const uid = this.signedInUid();
    const regenerated = await this.exclusive(async () => {
      let stored: string | null;
      try {
        stored = await this.guardedRead(uid, KeyStoreKeys.rotationTimestamp, { rethrow: true });
      } catch {
        // A read that fails this once (logged above) is no reason to replace good pairs; the next
        // check reads again.
        return false;
      }
      const at = stored === null ? null : intFrom(stored);
      // A time in the future counts as fresh.
      if (at !== null && this.deps.now() - at < ROTATION_PERIOD_MS) return false;
      await this.regenerateLocked(uid);
      return true;
    });
    if (regenerated) await this.ensureUploaded({ retries: 3 });
    return regenerated;
  }

  /** New X25519 and Ed25519 pairs, stored, then uploaded (retries 3). */
  async regenerate(): Promise<void> {
    const uid = this.signedInUid();
    await this.exclusive(() => this.regenerateLocked(uid));
    await this.ensureUploaded({ retries: 3 });
  }

  /** Whether the own public keys are in the directory, after up to retries + 1 attempts. */
  async ensureUploaded({ retries = 0 }: { retries?: number } = {}): Promise<boolean> {
    if (!authState().currentUser() || !this.deps.currentUid()) return false;
    const attempts = (Number.isFinite(retries) ? Math.max(0, Math.floor(retries)) : 0) + 1;
    for (let n = 1; n <= attempts; n++) {
      if (await this.exclusive(() => this.uploadOnce())) return true;
      if (n < attempts) await this.deps.sleep(n * 500);
    }
    return false;
  }

  private async uploadOnce(): Promise<boolean> {
    try {
      const api = new ApiClient({ auth: this.deps.auth, http: this.deps.http });
      const uid = this.signedInUid();
      // Signed out, nothing is generated: the headers come first.
      const headers = await api.sessionHeaders(true);
      // Another account signed in meanwhile: its keys never go out under this account's session.
      if (this.deps.currentUid() !== uid) return false;
      // Keys created right here are uploaded by this attempt; no second upload is started for them.
      const pairs = await this.loadLocked(uid, false);
      const res = await api.request(ApiRoutes.url(ApiRoutes.publicKey), {
        method: 'POST',
        headers,
        json: { x25519: base64Encode(pairs.xPublic), ed25519: base64Encode(pairs.edPublic) },
      });
      if (res.status !== 200 && res.status !== 201) {
        console.warn(`Failed to upload public keys: ${res.status}`);
        this.log(`public_keys_upload_failed status=${res.status}`);
        return false;
      }
      const recordId = intFrom(await keyIdOf(res));
      const store = this.store(pairs.uid);
      if (recordId !== null) await store.set(KeyStoreKeys.recordId, String(recordId));
      await store.set(KeyStoreKeys.uploadedEd25519Fp, KeyManager.fingerprintForBytes(pairs.edPublic));
      await store.set(KeyStoreKeys.uploadedX25519Fp, KeyManager.fingerprintForBytes(pairs.xPublic));
      this.log('public_keys_uploaded');
      return true;
    } catch (error) {
      console.warn(`Error uploading public keys: ${maskForReport(String(error))}`);
      this.log(`public_keys_upload_failed detail=${errorDetail(error)}`);
      return false;
    }
  }

  private async regenerateLocked(uid: string): Promise<void> {
    // Any 32 random bytes are a valid X25519 private key (clamped when used) and a valid Ed25519 seed.
    const xSecret = randomBytes(KEY_LENGTH);
    const edSeed = randomBytes(KEY_LENGTH);
    const xText = base64Encode(xSecret);
    const edText = base64Encode(edSeed);
    const next = await pairsOf(uid, xSecret, edSeed);
    const store = this.store(uid);
    const previousX = await store.get(KeyStoreKeys.x25519Private).catch(() => null);
    await store.set(KeyStoreKeys.x25519Private, xText);
    try {
      await store.set(KeyStoreKeys.ed25519Private, edText);
    } catch (error) {
      // Never leave the new X25519 key beside the old Ed25519 key: put the old one back, and make the next
      // use read whatever the store now holds.
      await (
        previousX !== null && previousX !== SECURE_STORE_RESET
          ? store.set(KeyStoreKeys.x25519Private, previousX)
          : store.remove(KeyStoreKeys.x25519Private)
      ).catch(() => undefined);
      this.replacePairs(null);
      throw error;
    }
    this.replacePairs(next);
    await store.set(KeyStoreKeys.rotationTimestamp, String(this.deps.now()));
  }

  /**
   * Swaps both pairs at once, and with them the peers' AES keys agreed under the old pair. The old keys are
   * not destroyed: an operation that already took the old pairs may still be about to use them.
   */
  private replacePairs(next: KeyPairs | null): void {
    // Pairs of another account (or none) in place of an account's: the workers forget the old signing key.
    if (this.pairs !== null && this.pairs.uid !== next?.uid) forgetHandedKeys();
    this.pairs = next;
  }

  /** The account's part of the secure store. */
  private store(uid: string): SecureStore {
    return accountSecureStoreFor(uid);
  }

  // ----- loading

  /** The signed-in account, whose pairs every operation uses. */
  private signedInUid(): string {
    const uid = this.deps.currentUid();
    if (!uid) throw new Error('No Firebase session');
    return uid;
  }

  private async keys(): Promise<KeyPairs> {
    const uid = this.signedInUid();
    if (this.pairs?.uid === uid) return this.pairs;
    return this.exclusive(() => this.loadLocked(uid));
  }

  /** Runs `work` after everything queued before it; a failure does not block what follows. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Only inside `exclusive`. */
  private async loadLocked(uid: string, uploadIfCreated = true): Promise<KeyPairs> {
    if (this.pairs?.uid === uid) return this.pairs;
    // A read that throws (the store is unavailable) fails the load: a good pair is never overwritten
    // because it could not be read this once. Both entries are read before anything is written, so such
    // a failure leaves no half-made pair behind that a later load would not announce or upload.
    const storedX = await this.guardedRead(uid, KeyStoreKeys.x25519Private, { rethrow: true });
    const storedEd = await this.guardedRead(uid, KeyStoreKeys.ed25519Private, { rethrow: true });
    const x = await this.loadSecret(uid, 'x25519', storedX);
    const ed = await this.loadSecret(uid, 'ed25519', storedEd);
    const pairs = await pairsOf(uid, x.secret, ed.secret);
    this.replacePairs(pairs);
    if (x.created || ed.created) {
      this.log('local_keys_generated');
      if (uploadIfCreated) void this.ensureUploaded();
    }
    return pairs;
  }

  /** The private key from its stored text; a missing or unusable one is replaced by a new one. */
  private async loadSecret(
    uid: string,
    kind: KeyKind,
    stored: string | null,
  ): Promise<{ secret: Uint8Array; created: boolean }> {
    const key = kind === 'x25519' ? KeyStoreKeys.x25519Private : KeyStoreKeys.ed25519Private;
    const store = this.store(uid);
    if (stored !== null) {
      try {
        return {
          secret: base64DecodeStrict(stored, KEY_LENGTH, `stored ${kind} private key`),
          created: false,
        };
      } catch (error) {
        this.log(`local_${kind}_key_invalid detail=${errorDetail(error)}`);
        await store.remove(key);
      }
    }
    const secret = randomBytes(KEY_LENGTH);
    await store.set(key, base64Encode(secret));
    return { secret, created: true };
  }

  /** A stored text, or null when it is missing or the store has reset itself. */
  private async guardedRead(uid: string, key: string, { rethrow = false } = {}): Promise<string | null> {
    let value: string | null;
    try {
      value = await this.store(uid).get(key);
    } catch (error) {
      this.log(`secure_storage_read_failed key=${key} detail=${errorDetail(error)}`);
      if (rethrow) throw error;
      return null;
    }
    if (value === SECURE_STORE_RESET) {
      this.log(`secure_storage_reset key=${key}`);
      return null;
    }
    return value;
  }

  // ----- pins of other users' keys

  /**
   * Trust on first use: true when the user's keys match their pins, or when they had none (the keys are
   * pinned now). False, with nothing written, when a pinned fingerprint differs. `x25519` is null when the
   * directory gave no key-agreement key.
   */
  verifyAndStoreFriendKey(
    uid: string,
    ed25519Key: Uint8Array,
    x25519Key: Uint8Array | null,
  ): Promise<boolean> {
    return this.pins.verifyAndStore(uid, ed25519Key, x25519Key);
  }

  /** Pins the user's keys as given, replacing earlier pins. */
  trustNewFriendKey(uid: string, ed25519Key: Uint8Array, x25519Key: Uint8Array | null): Promise<void> {
    return this.pins.trust(uid, ed25519Key, x25519Key);
  }

  private log(line: string): void {
    void this.deps.log.send(line);
  }
}

/** The pairs of two raw private keys, imported into the back end; the raw bytes are wiped. */
async function pairsOf(uid: string, xSecret: Uint8Array, edSeed: Uint8Array): Promise<KeyPairs> {
  const backend = await cryptoBackend();
  try {
    const [agreement, signing] = await Promise.all([
      backend.x25519.agreementKey(xSecret),
      backend.ed25519.signingKey(edSeed),
    ]);
    return {
      uid,
      agreement,
      signing,
      xPublic: agreement.publicKey,
      edPublic: signing.publicKey,
      peerKeys: new Map(),
    };
  } finally {
    xSecret.fill(0);
    edSeed.fill(0);
  }
}

async function keyIdOf(res: ApiResponse): Promise<unknown> {
  try {
    const body = await res.jsonObject();
    return body?.key_id;
  } catch {
    return undefined;
  }
}
