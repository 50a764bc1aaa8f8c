/*
 * Runs the real sign-out against an in-memory platform and checks what is left behind. Each test
 * plants key-value records or a signed-in user, calls `signOut`, then reads the same store and
 * auth object back. `beforeEach` replaces the platform but not the set of registered hooks, which
 * lives in the `sign_out` module, so a test that registers one has to remove it again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { FetchStub } from '../../../test/fetch_stub';
import { KeyManager } from '../crypto/key_manager';
import { PreferencesService } from '../preferences/preferences_service';
import { accountRecordName } from './account_stores';
import { fakeUser } from './auth_state';
import { onSignOut, signOut } from './sign_out';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = installMemoryPlatform();
});

describe('signOut', () => {
  it('ends the session, then drops what registered for it; a failing owner does not stop the others', async () => {
    platform.auth.setUser(fakeUser('me', 't'));
    const dropped: string[] = [];
    // Hooks run in the order they were registered, so the throwing one sits between two that
    // record. The last reads the current user to show that hooks run only after the session has
    // ended.
    const stops = [
      onSignOut(() => dropped.push('keys')),
      onSignOut(() => {
        throw new Error('broken owner');
      }),
      onSignOut(() => dropped.push(platform.auth.currentUser() === null ? 'after sign-out' : 'too early')),
    ];
    await signOut();
    expect(dropped).toEqual(['keys', 'after sign-out']);
    // The second sign-out must add nothing: the length staying at 2 shows that the returned
    // functions really remove their hooks. Left registered, they would also run in the tests
    // below.
    stops.forEach((stop) => stop());
    await signOut();
    expect(dropped).toHaveLength(2);
  });

  it('drops them even when the sign-out itself fails, which leaves the stored content alone', async () => {
    platform.keyValueStore.values.set('activity_queue', '{}');
    // The rejection skips the clearing of stored content, which comes after it in the same `try`,
    // while the hooks run in `finally`. So the queue record survives and the counter still reaches
    // 1.
    platform.auth.signOut = () => Promise.reject(new Error('offline'));
    let dropped = 0;
    const stop = onSignOut(() => dropped++);
    await expect(signOut()).rejects.toThrow('offline');
    expect(dropped).toBe(1);
    expect(platform.keyValueStore.values.has('activity_queue')).toBe(true);
    stop();
  });

  it('keeps what the device showed of the account for its return, out of the document, and clears the rest', async () => {
    const kv = platform.keyValueStore.values;
    kv.set('preferences', JSON.stringify({ theme: 'dark', event_log: [{ type: 'x' }], colors: { f: 1 } }));
    // Only `event_log` is marked as changed, yet `colors` must move to the kept record as well;
    // `theme` stays because it belongs to the device.
    kv.set('preferences_changed', JSON.stringify(['event_log']));
    kv.set('activity_queue', JSON.stringify({ owner: 'me', activities: [] }));
    kv.set('session_user', JSON.stringify({ uid: 'me', email: null, emailVerified: true }));
    platform.auth.setUser(fakeUser('me', 't'));
    await signOut();
    expect(JSON.parse(kv.get('preferences')!)).toEqual({ theme: 'dark' });
    expect(JSON.parse(kv.get(accountRecordName('me', 'preferences_kept'))!)).toEqual({
      document: { event_log: [{ type: 'x' }], colors: { f: 1 } },
      changed: ['event_log'],
    });
    // The full key list proves the removals too: `preferences_changed`, `activity_queue` and
    // `session_user` must be gone. Sorting makes the order of writes irrelevant.
    expect([...kv.keys()].sort()).toEqual([
      accountRecordName('me', 'preferences_kept'),
      'account_records_owner',
      'preferences',
    ]);
  });

  it('offline, still signs out, keeping the log entries the server has not had for the next sign-in', async () => {
    const kv = platform.keyValueStore.values;
    kv.set('preferences', JSON.stringify({ event_log: [{ type: 'offline' }] }));
    kv.set('preferences_changed', JSON.stringify(['event_log']));
    platform.auth.setUser(fakeUser('me', 't'));
    const stub = new FetchStub()
      .on('GET', '/api/preferences', { status: 200, body: '{}' })
      .on('POST', '/api/preferences', new TypeError('Failed to fetch'));
    vi.stubGlobal('fetch', stub.fetch);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await new PreferencesService().fetchPreferences();
    await signOut();
    vi.unstubAllGlobals();
    // Exactly one POST across the fetch and the sign-out: the failed send is neither repeated nor
    // allowed to stop the sign-out.
    expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(platform.auth.currentUser()).toBeNull();
    expect(JSON.parse(kv.get(accountRecordName('me', 'preferences_kept'))!)).toEqual({
      document: { event_log: [{ type: 'offline' }] },
      changed: ['event_log'],
    });
  });

  it('forgets the keys agreed with peers once the key code is loaded', async () => {
    // The spy still calls the real method. This test registers no hook, so the single call has to
    // come from the key code's own registration.
    const clear = vi.spyOn(KeyManager.instance, 'clearPeerKeys');
    await signOut();
    expect(clear).toHaveBeenCalledOnce();
  });
});
