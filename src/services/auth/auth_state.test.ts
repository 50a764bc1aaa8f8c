/*
 * Runs the real sign-in state, loader and auth service against a fake `./firebase` module,
 * checking when Firebase is loaded and what callers see before and after. The hoisted `sdk` object
 * joins the two sides: a test puts the session to be restored in `sdk.user`, and `sdk.loads`
 * counts runs of the mock factory. Each test begins with `freshStart`, sets that user before the
 * restore can run, then lets pending callbacks finish with `settle` before reading listeners or
 * storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKeyValueStore } from '../../platform/key_value_store';

// Firebase as its chunk would be: the factory runs when the module is loaded.
const sdk = vi.hoisted(() => ({
  loads: 0,
  user: null as { uid: string } | null,
}));
vi.mock('./firebase', () => {
  sdk.loads++;
  return {
    initFirebase: async () => ({}),
    firebaseAuth: () => ({ currentUser: sdk.user }),
    // The listener gets one report, in a microtask, with whatever `sdk.user` holds by then; a
    // later sign-out is not reported.
    onFirebaseUser: (listener: (user: unknown) => void) => {
      queueMicrotask(() => listener(sdk.user));
      return () => {};
    },
    signOutOfFirebase: async () => {
      sdk.user = null;
    },
  };
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The sign-in state's modules as a fresh start has them (Firebase not loaded yet), on a memory store. */
async function freshStart() {
  // The loader keeps its promises at module level, so the reset has to precede these imports;
  // otherwise an earlier test's load would already count as done.
  vi.resetModules();
  const state = await import('./auth_state');
  const store = await import('../../platform/key_value_store');
  const kv: MemoryKeyValueStore = new store.MemoryKeyValueStore();
  store.setKeyValueStore(kv);
  const { AuthService } = await import('./auth_service');
  const { setAppInfo, FixedAppInfo } = await import('../../platform/app_info');
  setAppInfo(new FixedAppInfo());
  const firebase = new state.FirebaseAuthState();
  // `AuthService` finds its user through `authState()`, so this makes it share the instance the
  // test drives.
  state.setAuthState(firebase);
  return { ...state, firebase, kv, auth: new AuthService() };
}

const restoredUser = (uid: string) => ({
  uid,
  email: `${uid}@example.test`,
  emailVerified: true,
  getIdToken: async () => `token-${uid}`,
  reload: async () => {},
});

beforeEach(() => {
  sdk.loads = 0;
  sdk.user = null;
});

describe('Firebase sign-in state', () => {
  it('following the state does not load Firebase; ready() does, and then listeners hear the user', async () => {
    const { FirebaseAuthState } = await freshStart();
    const state = new FirebaseAuthState();
    const heard: (string | null)[] = [];
    const dropped: unknown[] = [];
    state.onChange((user) => heard.push(user?.uid ?? null));
    // The trailing call unsubscribes at once, while the load is still pending.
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
    // Signing out goes through `loadFirebase` too, which reuses its kept promise.
    expect(sdk.loads).toBe(1);
  });
});

describe('a start that resumes the account the device remembers', () => {
  const remembered = { uid: 'u1', email: 'u1@example.test', emailVerified: true };

  it('answers that account at once; its token waits for the first frame, then comes from the restored session', async () => {
    const { firebase, auth, kv } = await freshStart();
    let painted: () => void = () => {};
    firebase.resume(remembered, new Promise((resolve) => (painted = resolve)));
    expect(firebase.currentUser()).toMatchObject({ uid: 'u1', emailVerified: true });
    sdk.user = restoredUser('u1');
    // Not awaited here: the token waits for `painted()`, which is called further down, so awaiting
    // would hang.
    const headers = auth.headers();
    await settle();
    // Nothing restored before the first frame, even though a request is waiting.
    expect(sdk.loads).toBe(0);
    painted();
    expect((await headers).Authorization).toBe('Bearer token-u1');
    expect(firebase.currentUser()).toBe(sdk.user);
    // Every state Firebase reports is remembered for the next start.
    await settle();
    expect(JSON.parse(kv.values.get('session_user')!)).toEqual(remembered);
  });

  it.each([
    ['nobody', null],
    ['another account', 'u2'],
  ])('a restore that finds %s fails the waiting requests as signed-out ones', async (_name, restored) => {
    const { firebase, auth, kv, readRememberedUser } = await freshStart();
    kv.values.set('session_user', JSON.stringify(remembered));
    expect(await readRememberedUser()).toEqual(remembered);
    firebase.resume(remembered, Promise.resolve());
    sdk.user = restored === null ? null : restoredUser(restored);
    // Taken before the restore, so this is still the resumed u1; a restored u2 fails its uid
    // comparison.
    const token = firebase.currentUser()!.getIdToken();
    await expect(token).rejects.toThrow('No Firebase session');
    // With u2 restored, `headers()` would succeed with `token-u2`, so the signed-out checks apply
    // only to nobody.
    if (restored === null) {
      await expect(auth.headers()).rejects.toThrow('No Firebase session');
      expect(await auth.getToken()).toBeNull();
      await settle();
      expect(kv.values.has('session_user')).toBe(false);
    }
  });

  it('an account whose e-mail was not verified, or nothing readable, is not resumed', async () => {
    const { firebase, kv, readRememberedUser, peekRememberedUser } = await freshStart();
    firebase.resume({ ...remembered, emailVerified: false }, Promise.resolve());
    expect(firebase.currentUser()).toBeNull();
    // These fail at different points: parsing throws, the uid is empty, and an array carries no
    // uid.
    for (const text of ['{not json', '{"uid":""}', '[1]']) {
      kv.values.set('session_user', text);
      expect(await readRememberedUser()).toBeNull();
      expect(peekRememberedUser()).toBeNull();
    }
  });
});
