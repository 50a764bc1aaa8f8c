/*
 * Checks that records on a shared device stay with the account they belong to, in both the
 * key-value and the secure store. The first group switches the signed-in user, or names an account
 * outright, and looks at what each view can reach. The second plants records under their old
 * names, without an account, and follows which account receives them. Both look into the raw maps
 * of the memory platform too, since a view alone cannot show under which name a record lies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { SECURE_STORE_RESET } from '../../platform/secure_store';
import { PreferencesService } from '../preferences/preferences_service';
import {
  accountKeyValueStore,
  accountKeyValueStoreFor,
  accountRecordName,
  accountSecureStore,
  accountSecureStoreFor,
} from './account_stores';
import { fakeUser } from './auth_state';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = installMemoryPlatform();
});

const signIn = (uid: string | null) => platform.auth.setUser(uid === null ? null : fakeUser(uid, `t-${uid}`));

describe("an account's view of the device's stores", () => {
  // The maps are given as functions because this table is built before `beforeEach` has assigned
  // `platform`.
  it.each([
    ['key-value', accountKeyValueStore, () => platform.keyValueStore.values],
    ['secure', accountSecureStore, () => platform.secureStore.values],
  ])(
    '%s store: each account reads and writes only its own records, under their usual names',
    async (_n, view, values) => {
      signIn('ann');
      await view().set('friend_chat:pat', 'ann-history');
      signIn('ben');
      expect(await view().get('friend_chat:pat')).toBeNull();
      await view().set('friend_chat:pat', 'ben-history');
      signIn('ann');
      expect(await view().get('friend_chat:pat')).toBe('ann-history');
      await view().remove('friend_chat:pat');
      // Ann's removal took only her own record; Ben's, under the same short name, is still there.
      // Other names in the map are filtered out.
      expect([...values().entries()].filter(([name]) => name.startsWith('account:'))).toEqual([
        [accountRecordName('ben', 'friend_chat:pat'), 'ben-history'],
      ]);

      signIn(null);
      // Signed out, a read finds nothing while a write fails, so no record is written without an
      // owner.
      expect(await view().get('friend_chat:pat')).toBeNull();
      await expect(view().set('friend_chat:pat', 'x')).rejects.toThrow('No Firebase session');
    },
  );

  it('a view for a given account keeps to it, whoever signs in', async () => {
    signIn('ben');
    await accountKeyValueStoreFor('ann').set('r', 'ann');
    expect(await accountKeyValueStore().get('r')).toBeNull();
    // `peek` answers without a promise, unlike `get`.
    expect(accountKeyValueStoreFor('ann').peek('r')).toBe('ann');
  });
});

describe('records kept before they had an account in their name', () => {
  // Plants one record in each store under its old name. With a null owner no `preferences_owner`
  // is written, as on a device no account has used.
  const seed = (owner: string | null) => {
    if (owner !== null) platform.keyValueStore.values.set('preferences_owner', owner);
    platform.keyValueStore.values.set('friend_chat:pat', 'sealed history');
    platform.secureStore.values.set('friend_chat_key:pat', 'conversation key');
  };
  const read = async (uid: string) => [
    await accountKeyValueStoreFor(uid).get('friend_chat:pat'),
    await accountSecureStoreFor(uid).get('friend_chat_key:pat'),
  ];

  it('go to the account whose document the device held, at its first look, and leave the old names', async () => {
    seed('ann');
    signIn('ann');
    expect(await read('ann')).toEqual(['sealed history', 'conversation key']);
    expect(platform.keyValueStore.values.has('friend_chat:pat')).toBe(false);
    expect(platform.secureStore.values.has('friend_chat_key:pat')).toBe(false);
    expect(platform.keyValueStore.values.get(accountRecordName('ann', 'friend_chat:pat'))).toBe(
      'sealed history',
    );
  });

  it('stay out of reach of another account that signs in first, and wait for their own', async () => {
    seed('ann');
    signIn('ben');
    // Ben's sign-in makes the document his; whose the old records are was fixed before that.
    await new PreferencesService().mergeAndUpdate({});
    // The owner record now names Ben, yet the old records must still go to Ann. Reading the
    // current owner at the time of the move would hand them to him.
    expect(platform.keyValueStore.values.get('preferences_owner')).toBe('ben');
    expect(await read('ben')).toEqual([null, null]);
    expect(await read('ann')).toEqual(['sealed history', 'conversation key']);
  });

  it("are nobody's when no account ever had the device", async () => {
    seed(null);
    signIn('ann');
    // This runs before the first read on purpose: an owner recorded only now must not make Ann the
    // heir of records that had none.
    await new PreferencesService().mergeAndUpdate({});
    expect(await read('ann')).toEqual([null, null]);
  });

  it('that a reset secure store can no longer read are not carried over as a value', async () => {
    seed('ann');
    // What the platform store answers for an entry it lost.
    platform.secureStore.values.set('friend_chat_key:pat', SECURE_STORE_RESET);
    // The marker reaches the caller so the loss can be noticed, but it is not stored under Ann's
    // name, where it would pass for her key.
    expect(await accountSecureStoreFor('ann').get('friend_chat_key:pat')).toBe(SECURE_STORE_RESET);
    expect(platform.secureStore.values.has(accountRecordName('ann', 'friend_chat_key:pat'))).toBe(false);
  });
});
