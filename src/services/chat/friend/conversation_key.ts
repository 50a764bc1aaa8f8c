// The conversation key of one friend chat: the current 32-byte AES-256-GCM key with its id, age and use
// count, the few earlier keys still good for reading, and their records in the secure store.
import { base64DecodeStrict, base64Encode } from '../../../lib/bytes';
import { parseIsoDateTime } from '../../../lib/iso_date_time';
import { SECURE_STORE_RESET, type SecureStore } from '../../../platform/secure_store';
import { AES_KEY_LENGTH } from '../../crypto/aes_gcm';
import { intFrom } from '../../crypto/peer_key_record';

export const KEY_CACHE_LIMIT = 3;
export const ROTATION_AGE_MS = 86_400 * 1000;
export const ROTATION_SENT_COUNT = 100;

export const ConversationKeyRecords = {
  key: (uid: string) => `friend_chat_key:${uid}`,
  id: (uid: string) => `friend_chat_key_id:${uid}`,
  createdAt: (uid: string) => `friend_chat_key_created_at:${uid}`,
  sentCount: (uid: string) => `friend_chat_key_sent_count:${uid}`,
  /**
   * The key the current one replaced. The history is moved to a new key only after that key is saved; if
   * the move never finishes, the history is still read with this one.
   */
  previous: (uid: string) => `friend_chat_key_previous:${uid}`,
} as const;

/** Constant-time comparison of two byte strings. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

interface CachedKey {
  id: number;
  key: Uint8Array;
}

export interface KeySnapshot {
  key: Uint8Array | null;
  id: number;
  createdAt: number | null;
  sentCount: number;
}

export class ConversationKey {
  key: Uint8Array | null = null;
  id = 0;
  createdAt: number | null = null;
  sentCount = 0;
  /** The key the stored one replaced, for reading a history whose move did not finish. */
  previous: Uint8Array | null = null;
  /** Most recent last. Two keys may share an id: the loser of a tie stays readable beside the winner. */
  private cache: CachedKey[] = [];

  clear(): void {
    this.key = null;
    this.id = 0;
    this.createdAt = null;
    this.sentCount = 0;
    this.previous = null;
    this.cache = [];
  }

  snapshot(): KeySnapshot {
    return { key: this.key, id: this.id, createdAt: this.createdAt, sentCount: this.sentCount };
  }

  restore(s: KeySnapshot): void {
    this.key = s.key;
    this.id = s.id;
    this.createdAt = s.createdAt;
    this.sentCount = s.sentCount;
  }

  get cacheSize(): number {
    return this.cache.length;
  }

  /** Puts a key into the cache as the most recent; beyond three the oldest goes. */
  cacheKey(id: number, key: Uint8Array): void {
    this.cache = this.cache.filter((c) => !(c.id === id && sameBytes(c.key, key)));
    this.cache.push({ id, key });
    while (this.cache.length > KEY_CACHE_LIMIT) this.cache.shift();
  }

  /** The newest cached key of that id (the current one first). */
  byId(id: number): Uint8Array | null {
    if (this.key !== null && this.id === id) return this.key;
    for (let i = this.cache.length - 1; i >= 0; i--) if (this.cache[i].id === id) return this.cache[i].key;
    return null;
  }

  uncache(key: Uint8Array): void {
    this.cache = this.cache.filter((c) => !sameBytes(c.key, key));
  }

  /** Every key that may have sealed something of this chat: for reading the stored history. */
  readingKeys(): Uint8Array[] {
    const keys = [...this.cache].reverse().map((c) => c.key);
    if (this.previous) keys.push(this.previous);
    return keys.filter((k) => this.key === null || !sameBytes(k, this.key));
  }

  /**
   * The keys to try on a message, at most three: those cached under its key id (newest first), else the
   * current key, else the newest cached one; then the other cached keys, newest first.
   */
  candidates(keyId: number | null): Uint8Array[] {
    const out: Uint8Array[] = [];
    const add = (key: Uint8Array) => {
      if (out.length < KEY_CACHE_LIMIT && !out.some((k) => sameBytes(k, key))) out.push(key);
    };
    const newestFirst = [...this.cache].reverse();
    const withId = keyId === null ? [] : newestFirst.filter((c) => c.id === keyId);
    if (withId.length > 0) withId.forEach((c) => add(c.key));
    else if (this.key !== null) add(this.key);
    newestFirst.forEach((c) => add(c.key));
    return out;
  }

  rotationDue(now: number): boolean {
    return (
      (this.createdAt !== null && now - this.createdAt >= ROTATION_AGE_MS) ||
      this.sentCount >= ROTATION_SENT_COUNT
    );
  }

  /** Reads the four records; a missing key record changes nothing. Errors reach the caller. */
  async load(store: SecureStore, uid: string, now: number): Promise<void> {
    const read = async (name: string) => {
      const value = await store.get(name);
      return value === SECURE_STORE_RESET ? null : value;
    };
    // Read side by side: each is a round trip to the store.
    const [keyText, previousText, idText, createdText, sentText] = await Promise.all([
      read(ConversationKeyRecords.key(uid)),
      read(ConversationKeyRecords.previous(uid)).catch(() => null),
      read(ConversationKeyRecords.id(uid)),
      read(ConversationKeyRecords.createdAt(uid)),
      read(ConversationKeyRecords.sentCount(uid)),
    ]);
    if (previousText) {
      try {
        this.previous = base64DecodeStrict(previousText, AES_KEY_LENGTH, 'previous conversation key');
      } catch {
        this.previous = null;
      }
    }
    if (keyText === null || keyText === '') return;
    const key = base64DecodeStrict(keyText, AES_KEY_LENGTH, 'stored conversation key');
    const id = intFrom(idText);
    let createdAt = now;
    if (createdText) {
      try {
        createdAt = parseIsoDateTime(createdText).getTime();
      } catch {
        createdAt = now;
      }
    }
    const sent = intFrom(sentText);
    this.key = key;
    this.id = id ?? 0;
    this.createdAt = createdAt;
    this.sentCount = sent ?? 0;
  }

  /**
   * Writes the four records. When the stored key is another one, it is first kept as the previous key,
   * so that a history still sealed under it stays readable.
   */
  async save(store: SecureStore, uid: string, now: number): Promise<void> {
    if (this.key === null) return;
    this.createdAt ??= now;
    const keyText = base64Encode(this.key);
    const stored = await store.get(ConversationKeyRecords.key(uid)).catch(() => null);
    if (stored && stored !== SECURE_STORE_RESET && stored !== keyText) {
      await store.set(ConversationKeyRecords.previous(uid), stored);
    }
    await store.set(ConversationKeyRecords.key(uid), keyText);
    await store.set(ConversationKeyRecords.id(uid), String(this.id));
    await store.set(ConversationKeyRecords.createdAt(uid), new Date(this.createdAt).toISOString());
    await store.set(ConversationKeyRecords.sentCount(uid), String(this.sentCount));
  }
}
