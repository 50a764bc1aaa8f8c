/*
 * Exercises trust on first use from the first check to the stored preferences document. `table()`
 * puts `FriendKeyPins` on a real `PreferencesService` with stubbed HTTP, and the tests then read
 * the document's JSON straight from the in-memory store, so they see what was written as well as
 * what was answered. The store and the auth state are replaced before each test, so no pin carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { random, sha256Prefix } from '../../../test/crypto_helpers';
import { FetchStub } from '../../../test/fetch_stub';
import { MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import { MemoryAuthState, setAuthState } from '../auth/auth_state';
import { PreferencesService } from '../preferences/preferences_service';
import { FriendKeyPins } from './pin_table';

let prefs: MemoryKeyValueStore;

beforeEach(() => {
  prefs = new MemoryKeyValueStore();
  setKeyValueStore(prefs);
  setAuthState(new MemoryAuthState());
});

// Removes the `loadLocal` spy, which sits on the prototype and would otherwise affect other
// service instances.
afterEach(() => vi.restoreAllMocks());

function table(): FriendKeyPins {
  const stub = new FetchStub();
  return new FriendKeyPins(new PreferencesService({ http: stub.fetch }));
}

describe('pins of other users’ keys', () => {
  const pinned = () => JSON.parse(prefs.values.get('preferences') ?? '{}');

  it('pins on first sight, refuses a changed key of either kind, and accepts what is trusted anew', async () => {
    const km = table();
    const [ed1, x1, ed2, x2] = [random(32), random(32), random(32), random(32)];
    expect(await km.verifyAndStore('bob', ed1, x1)).toBe(true);
    expect(pinned()).toEqual({
      friend_key_fingerprints: { bob: sha256Prefix(ed1) },
      friend_x25519_fingerprints: { bob: sha256Prefix(x1) },
    });
    // The raw text is kept, so the comparison after the two refusals also catches a rewrite that
    // changes only the formatting or member order.
    const before = prefs.values.get('preferences');

    expect(await km.verifyAndStore('bob', ed2, x1)).toBe(false);
    expect(await km.verifyAndStore('bob', ed1, x2)).toBe(false);
    expect(prefs.values.get('preferences')).toBe(before);
    expect(await km.verifyAndStore('bob', ed1, x1)).toBe(true);
    // Without a key-agreement key only the signing pin is compared; the stored X25519 pin is
    // neither checked nor removed.
    expect(await km.verifyAndStore('bob', ed1, null)).toBe(true);

    await km.trust('bob', ed2, x2);
    expect(await km.verifyAndStore('bob', ed2, x2)).toBe(true);
    expect(await km.verifyAndStore('bob', ed1, x1)).toBe(false);
  });

  it('keeps other members and adds the key-agreement pin beside a signing pin stored earlier', async () => {
    const ed = random(32);
    const x = random(32);
    prefs.values.set(
      'preferences',
      JSON.stringify({ theme: 'dark', friend_key_fingerprints: { bob: sha256Prefix(ed), carol: 'aaaa' } }),
    );
    const km = table();
    // The signing pin matches but no X25519 pin exists, so the comparison gives 'new' and the
    // write path runs. It must carry over carol's entry and the unrelated `theme`.
    expect(await km.verifyAndStore('bob', ed, x)).toBe(true);
    expect(pinned()).toEqual({
      theme: 'dark',
      friend_key_fingerprints: { bob: sha256Prefix(ed), carol: 'aaaa' },
      friend_x25519_fingerprints: { bob: sha256Prefix(x) },
    });
  });

  it.each([
    ['no pin yet: pins and accepts', null, true],
    ['another pin: refuses and keeps it', 'aaaaaaaaaaaaaaaa', false],
  ])('a preferences read that fails counts as empty, %s', async (_name, earlier, accepted) => {
    const ed = random(32);
    if (earlier !== null) {
      prefs.values.set('preferences', JSON.stringify({ friend_key_fingerprints: { bob: earlier } }));
    }
    // Only the first read fails, so `verifyAndStore` starts from an empty table and sees bob as
    // new. The refusal in the second case must therefore come from the comparison repeated inside
    // the update callback, on the stored document.
    vi.spyOn(PreferencesService.prototype, 'loadLocal').mockRejectedValueOnce(new Error('store gone'));
    expect(await table().verifyAndStore('bob', ed, null)).toBe(accepted);
    expect(pinned().friend_key_fingerprints).toEqual({ bob: earlier ?? sha256Prefix(ed) });
  });

  it('pins of overlapping first sights for different users all survive', async () => {
    const km = table();
    const users = ['u1', 'u2', 'u3', 'u4'];
    const keys = users.map(() => random(32));
    // All four calls start before any has finished. Each write replaces a whole pin table, so one
    // built from the early read would erase the other users' pins; building it from the document
    // at write time keeps them.
    expect(await Promise.all(users.map((u, i) => km.verifyAndStore(u, keys[i], keys[i])))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(Object.keys(pinned().friend_key_fingerprints).sort()).toEqual(users);
  });
});
