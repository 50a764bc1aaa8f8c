// Firebase start-up: the app, its Auth instance and, on the local stack, the Auth emulator. This module
// and everything it imports is a chunk of its own, loaded through firebase_loader.ts: a fresh device's
// first screen never waits for it.
import { initializeApp, getApps, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { config } from '../../config';

let app: FirebaseApp | null = null;
let auth: Auth | null = null;

export function firebaseAuth(): Auth {
  if (auth) return auth;
  app = getApps()[0] ?? initializeApp(config.firebase);
  auth = getAuth(app);
  if (config.authEmulatorUrl) {
    connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  }
  return auth;
}

/**
 * Initialises Firebase and waits until the SDK has restored the previous session, so that a returning
 * user is known before the first redirect and the first server call.
 */
export async function initFirebase(): Promise<Auth> {
  const a = firebaseAuth();
  await a.authStateReady();
  return a;
}

/** Calls back with the current user at once and then on every sign-in and sign-out. */
export function onFirebaseUser(listener: (user: User | null) => void): () => void {
  return onAuthStateChanged(firebaseAuth(), listener);
}

export function signOutOfFirebase(): Promise<void> {
  return signOut(firebaseAuth());
}
