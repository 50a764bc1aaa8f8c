// Firebase start-up: the app, its Auth instance and, on the local stack, the Auth emulator.
import { initializeApp, getApps, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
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
