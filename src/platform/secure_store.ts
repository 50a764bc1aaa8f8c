// The store for secrets (device keys, conversation keys). On Android it is the Keystore-backed plugin; on the
// web build values sit in IndexedDB, encrypted under a non-extractable AES-GCM key that never leaves WebCrypto.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

export interface SecureStore {
  /**
   * The stored text, or null when there is none. A store that had to reset itself (its wrapping key was
   * lost) answers the text `SECURE_STORE_RESET`, which callers treat as a missing value.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class AndroidSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

export const SECURE_STORE_RESET = 'Data has been reset';

const DB_NAME = 'velamo_secure';
const VALUES = 'values';
const META = 'meta';
const WRAP_KEY_ID = 'wrap_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(this.dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(VALUES);
        open.result.createObjectStore(META);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Cannot open the secure store'));
    });
    return this.dbPromise;
  }

  private wrapKey(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const read = () =>
        request<CryptoKey | undefined>(db.transaction(META, 'readonly').objectStore(META).get(WRAP_KEY_ID));
      const existing = await read();
      if (existing) return existing;
      // Non-extractable: script can use the key but never read its bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // add, not put: when another tab stored a key first, that key wins and is used here too.
        await request(db.transaction(META, 'readwrite').objectStore(META).add(key, WRAP_KEY_ID));
        return key;
      } catch {
        const winner = await read();
        if (!winner) throw new Error('Cannot store the secure store key');
        return winner;
      }
    })();
    // A passing failure (storage busy) must not stick: the next call tries again.
    this.keyPromise.catch(() => (this.keyPromise = null));
    return this.keyPromise;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (!sealed) return null;
    // Outside the try: failing to get the key is a passing error, never a reason to drop the value.
    const wrap = await this.wrapKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        wrap,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'OperationError')) throw e;
      // Sealed under a key that is gone (site data partly cleared): the value can never be read again.
      await this.remove(key);
      return SECURE_STORE_RESET;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.wrapKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every read answers the way a reset platform store does. */
  resetFailure = false;
  async get(key: string): Promise<string | null> {
    if (this.resetFailure) return SECURE_STORE_RESET;
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const current = swappable<SecureStore>(() =>
  isNativePlatform() ? new AndroidSecureStore() : new WebSecureStore(),
);

export function secureStore(): SecureStore {
  return current.get();
}

export function setSecureStore(store: SecureStore): void {
  current.set(store);
}
