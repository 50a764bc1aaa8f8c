/*
 * Checks that signing out runs the registered hooks whatever else fails, on a memory platform
 * installed anew before each test. The hook set belongs to the module and outlives a test, so the
 * hooks added here are taken out again through the functions that onSignOut answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { KeyManager } from '../crypto/key_manager';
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
    const stops = [
      onSignOut(() => dropped.push('keys')),
      onSignOut(() => {
        throw new Error('broken owner');
      }),
      onSignOut(() => dropped.push(platform.auth.currentUser() === null ? 'after sign-out' : 'too early')),
    ];
    await signOut();
    expect(dropped).toEqual(['keys', 'after sign-out']);
    stops.forEach((stop) => stop());
    // With all three hooks removed, a second sign-out must add nothing: the list stays at two
    // entries.
    await signOut();
    expect(dropped).toHaveLength(2);
  });

  it('drops them even when the sign-out itself fails', async () => {
    platform.auth.signOut = () => Promise.reject(new Error('offline'));
    let dropped = 0;
    // This hook counts its runs, so 1 proves it ran although the rejection still reached the
    // caller.
    const stop = onSignOut(() => dropped++);
    await expect(signOut()).rejects.toThrow('offline');
    expect(dropped).toBe(1);
    stop();
  });

  it('forgets the keys agreed with peers once the key code is loaded', async () => {
    const clear = vi.spyOn(KeyManager.instance, 'clearPeerKeys');
    await signOut();
    expect(clear).toHaveBeenCalledOnce();
  });
});
