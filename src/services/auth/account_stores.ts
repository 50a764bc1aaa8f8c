// The device's stores as one account sees them. Everything a session keeps of its own (chat histories and
// queues, conversation keys, pins, group key ids, the device key pairs) goes through these views, which
// put every record under a name of the account's own, so that the next account signed in on the device
// never reads it and the account finds it again at its return. Record names inside the view are the ones
// the records always had.
//
// Records kept before the views existed carry no account in their name. They are the account's whose
// document the device held then (the last one signed in): that account's view takes each of them over the
// first time it asks for it. No other account's view ever reads them, and when nothing tells whose they
// are, no view does.
import { keyValueStore, type KeyValueStore } from '../../platform/key_value_store';
import { SECURE_STORE_RESET, secureStore, type SecureStore } from '../../platform/secure_store';
import { authState } from './auth_state';

/** The account whose document the device holds (kept by the preferences store). */
const DOCUMENT_OWNER_KEY = 'preferences_owner';
/** The account the records named without one belong to; empty when nobody's. Written once. */
const UNSCOPED_OWNER_KEY = 'account_records_owner';

/** The name of `key` in the account's part of a store. */
export function accountRecordName(uid: string, key: string): string {
  return `account:${uid}:${key}`;
}

const unscopedOwners = new WeakMap<KeyValueStore, Promise<string>>();

/**
 * Whose the records without an account in their name are, fixed the first time it is asked: before
 * anything changes the document's owner (the preferences store asks before it claims the document).
 */
export function unscopedRecordsOwner(): Promise<string> {
  const store = keyValueStore();
  let owner = unscopedOwners.get(store);
  if (!owner) {
    owner = (async () => {
      const fixed = await store.get(UNSCOPED_OWNER_KEY);
      if (fixed !== null) return fixed;
      const holder = (await store.get(DOCUMENT_OWNER_KEY)) ?? '';
      await store.set(UNSCOPED_OWNER_KEY, holder);
      return holder;
    })();
    unscopedOwners.set(store, owner);
    // A store that failed this once is asked again next time.
    owner.catch(() => unscopedOwners.delete(store));
  }
  return owner;
}

interface BasicStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The given account, or the one signed in: a view used signed out reads nothing, and its writes fail. */
function uidOf(bound: string | undefined): string | null {
  return bound ?? authState().currentUser()?.uid ?? null;
}

class NoAccountError extends Error {
  constructor() {
    super('No Firebase session');
    this.name = 'NoAccountError';
  }
}

class AccountView implements BasicStore {
  constructor(
    protected readonly base: () => BasicStore,
    protected readonly bound: string | undefined,
  ) {}

  async get(key: string): Promise<string | null> {
    const uid = uidOf(this.bound);
    if (uid === null) return null;
    const base = this.base();
    const value = await base.get(accountRecordName(uid, key));
    if (value !== null) return value;
    if ((await unscopedRecordsOwner()) !== uid) return null;
    const unscoped = await base.get(key);
    if (unscoped === null || unscoped === SECURE_STORE_RESET) return unscoped;
    // Taken over: written under the account's name first, so a failure in between loses nothing.
    await base.set(accountRecordName(uid, key), unscoped);
    await base.remove(key);
    return unscoped;
  }

  async set(key: string, value: string): Promise<void> {
    const uid = uidOf(this.bound);
    if (uid === null) throw new NoAccountError();
    const base = this.base();
    await base.set(accountRecordName(uid, key), value);
    // An older unscoped copy would otherwise stay behind for nobody.
    if ((await unscopedRecordsOwner()) === uid) await base.remove(key);
  }

  async remove(key: string): Promise<void> {
    const uid = uidOf(this.bound);
    if (uid === null) throw new NoAccountError();
    const base = this.base();
    await base.remove(accountRecordName(uid, key));
    if ((await unscopedRecordsOwner()) === uid) await base.remove(key);
  }
}

class AccountKeyValueView extends AccountView implements KeyValueStore {
  constructor(bound: string | undefined) {
    super(keyValueStore, bound);
  }
  peek(key: string): string | null {
    const uid = uidOf(this.bound);
    return uid === null ? null : keyValueStore().peek(accountRecordName(uid, key));
  }
}

const signedIn = {
  keyValue: new AccountKeyValueView(undefined),
  secure: new AccountView(secureStore, undefined),
};

/** The key-value store as the account signed in at each call sees it (a drop-in for `keyValueStore`). */
export function accountKeyValueStore(): KeyValueStore {
  return signedIn.keyValue;
}

/** The secure store as the account signed in at each call sees it (a drop-in for `secureStore`). */
export function accountSecureStore(): SecureStore {
  return signedIn.secure;
}

/** The key-value store as the given account sees it, whoever is signed in. */
export function accountKeyValueStoreFor(uid: string): KeyValueStore {
  return new AccountKeyValueView(uid);
}

/** The secure store as the given account sees it, whoever is signed in. */
export function accountSecureStoreFor(uid: string): SecureStore {
  return new AccountView(secureStore, uid);
}
