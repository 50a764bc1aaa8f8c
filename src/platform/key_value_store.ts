// The device's plain key-value store (not for secrets).
import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  /** The value when the store can give it without waiting (the browser's can); null otherwise. */
  peek(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class CapacitorKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value ?? null;
  }
  peek(): string | null {
    return null;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The browser build keeps values in localStorage under the same names the Capacitor plugin's web version
 * uses, without waiting for that plugin's code to load at start-up.
 */
class BrowserKeyValueStore implements KeyValueStore {
  private static readonly PREFIX = 'CapacitorStorage.';
  async get(key: string): Promise<string | null> {
    return this.peek(key);
  }
  peek(key: string): string | null {
    return window.localStorage.getItem(BrowserKeyValueStore.PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(BrowserKeyValueStore.PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(BrowserKeyValueStore.PREFIX + key);
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.peek(key);
  }
  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const current = swappable<KeyValueStore>(() =>
  isNativePlatform() ? new CapacitorKeyValueStore() : new BrowserKeyValueStore(),
);

export function keyValueStore(): KeyValueStore {
  return current.get();
}

/** Swaps the implementation (tests use `MemoryKeyValueStore`). */
export function setKeyValueStore(store: KeyValueStore): void {
  current.set(store);
}
