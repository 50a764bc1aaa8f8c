/*
 * Takes `FirebaseAuthState` through listening, loading and signing out, with the real loader but a
 * fake Firebase module behind it. The loader keeps its one load at module level, so the steps run
 * in sequence inside a single test and the load count carries through them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirebaseAuthState } from './auth_state';

// Firebase as its chunk would be: the factory runs when the module is loaded.
const sdk = vi.hoisted(() => ({
  loads: 0,
  user: null as { uid: string } | null,
}));
// Vitest moves this call above the imports, so the object it uses has to come from `vi.hoisted` to
// exist by then.
vi.mock('./firebase', () => {
  sdk.loads++;
  return {
    initFirebase: async () => ({}),
    firebaseAuth: () => ({ currentUser: sdk.user }),
    onFirebaseUser: (listener: (user: unknown) => void) => {
      // The user is read when the microtask runs, and the listener is never called before the
      // subscription has returned.
      queueMicrotask(() => listener(sdk.user));
      return () => {};
    },
    signOutOfFirebase: async () => {
      sdk.user = null;
    },
  };
});

/**
 * A timer callback runs after the pending microtasks, so the promise steps and queued listener
 * calls are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Firebase sign-in state', () => {
  it('following the state does not load Firebase; ready() does, and then listeners hear the user', async () => {
    const state = new FirebaseAuthState();
    const heard: (string | null)[] = [];
    const dropped: unknown[] = [];
    state.onChange((user) => heard.push(user?.uid ?? null));
    // The trailing call unsubscribes at once, which sets `stopped` before the load completes.
    state.onChange((user) => dropped.push(user))();
    await settle();
    expect(sdk.loads).toBe(0);
    expect(state.currentUser()).toBeNull();

    sdk.user = { uid: 'u1' };
    await state.ready();
    await settle();
    expect(sdk.loads).toBe(1);
    expect(state.currentUser()?.uid).toBe('u1');
    expect(heard).toEqual(['u1']);
    // Removed before Firebase arrived: never called.
    expect(dropped).toEqual([]);

    await state.signOut();
    expect(state.currentUser()).toBeNull();
    // Signing out also goes through `loadFirebase`, which hands back the load already made.
    expect(sdk.loads).toBe(1);
  });
});
