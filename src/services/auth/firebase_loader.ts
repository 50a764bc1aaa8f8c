// Firebase's code is a chunk of its own (a third of the app's start-up JavaScript otherwise). It is loaded
// and initialised once, by the first caller of `loadFirebase`: start-up, for a device whose first screen
// depends on the sign-in state, before that screen; for a fresh device, after its first screen painted;
// and any sign-in operation that comes first.
import type { Auth } from 'firebase/auth';

export type FirebaseModule = typeof import('./firebase');

let loading: Promise<FirebaseModule> | null = null;
let resolveLoaded: (module: FirebaseModule) => void = () => {};
const loaded = new Promise<FirebaseModule>((resolve) => (resolveLoaded = resolve));

/**
 * Loads Firebase and waits until it has restored the previous session. A failed load (the chunk did not
 * arrive, or the session could not be read) is tried again on the next call.
 */
export function loadFirebase(): Promise<FirebaseModule> {
  loading ??= (async () => {
    const module = await import('./firebase');
    await module.initFirebase();
    resolveLoaded(module);
    return module;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Completes once someone has loaded Firebase; never starts the load itself. */
export function whenFirebaseLoaded(): Promise<FirebaseModule> {
  return loaded;
}

/** The Auth instance, with the previous session restored. */
export async function firebaseAuthReady(): Promise<Auth> {
  return (await loadFirebase()).firebaseAuth();
}
