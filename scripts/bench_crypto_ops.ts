// The measured operations of the crypto benchmark, shared by its Node run and its Chromium page: the key
// manager's own sign, verify, wrap and unwrap, with in-memory twins of the stores and no network.
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { MemoryAuthState, setAuthState } from '../src/services/auth/auth_state';
import { cryptoBackend, setCryptoBackend } from '../src/services/crypto/crypto_backend';
import { KeyManager } from '../src/services/crypto/key_manager';
import { nobleBackend } from '../src/services/crypto/noble_backend';
import { PreferencesService } from '../src/services/preferences/preferences_service';

export type OpName = 'sign' | 'verify' | 'wrap' | 'unwrap' | 'first wrap to a peer';

export const OP_NAMES: OpName[] = ['sign', 'verify', 'wrap', 'unwrap', 'first wrap to a peer'];

/** A signed wrapped key with its key id, as the chats sign it. */
export const MESSAGE_LENGTH = 76;
/** What a wrap carries: a chat key. */
export const WRAPPED_LENGTH = 32;

export interface CryptoOps {
  engines: string;
  run(name: OpName, ms: number): Promise<number>;
}

/** Runs `op` for about `ms` (after a short warm-up) and answers operations per second. */
export async function opsPerSecond(op: () => unknown, ms: number): Promise<number> {
  const warmUntil = performance.now() + Math.min(50, ms / 4);
  while (performance.now() < warmUntil) await op();
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now < start + ms) {
    for (let i = 0; i < 8; i++) await op();
    count += 8;
    now = performance.now();
  }
  return count / ((now - start) / 1000);
}

export async function makeCryptoOps({ noble = false }: { noble?: boolean } = {}): Promise<CryptoOps> {
  setCryptoBackend(noble ? nobleBackend : null);
  setSecureStore(new MemorySecureStore());
  setAuthState(new MemoryAuthState());
  const km = KeyManager.resetForTests({
    http: async () => {
      throw new Error('no network in the benchmark');
    },
    log: { send: async () => {} },
    preferences: new PreferencesService(),
  });
  const backend = await cryptoBackend();
  const peer = (await backend.x25519.agreementKey(crypto.getRandomValues(new Uint8Array(32)))).publicKey;
  const message = crypto.getRandomValues(new Uint8Array(MESSAGE_LENGTH));
  const chatKey = crypto.getRandomValues(new Uint8Array(WRAPPED_LENGTH));
  const ownEd = await km.ed25519PublicKey();
  const signature = await km.sign(message);
  const box = await km.encrypt(chatKey, peer);

  // Every measured operation is checked once, so a broken one cannot post a fast number.
  if (!(await km.verify(signature, message, ownEd))) throw new Error('verify failed');
  const opened = await km.decrypt(box, peer);
  if (opened.length !== chatKey.length || opened.some((b, i) => b !== chatKey[i])) {
    throw new Error('unwrap failed');
  }

  const ops: Record<OpName, () => Promise<unknown>> = {
    sign: () => km.sign(message),
    verify: () => km.verify(signature, message, ownEd),
    wrap: () => km.encrypt(chatKey, peer),
    unwrap: () => km.decrypt(box, peer),
    'first wrap to a peer': () => {
      km.clearPeerKeys();
      return km.encrypt(chatKey, peer);
    },
  };
  return {
    engines: `Ed25519 ${backend.ed25519.engine}, X25519 ${backend.x25519.engine}, AES-GCM ${backend.aesGcm.engine}`,
    run: (name, ms) => opsPerSecond(ops[name], ms),
  };
}
