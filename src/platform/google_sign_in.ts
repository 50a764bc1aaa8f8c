// Google sign-in's device half: the account chooser and the chosen account's Google ID token, which the
// auth service turns into a Firebase credential. On Android the native chooser gives the token. A browser
// build against the Auth emulator has no Google to ask, so a chooser of ours asks for an e-mail address
// and makes the unsigned token the emulator accepts for it. A browser build against the real service has
// no chooser here: Firebase's own popup does the whole sign-in.
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { sha256 } from '@noble/hashes/sha2.js';
import { config } from '../config';
import { swappable } from '../lib/swappable';
import { googleAccountChooser } from './google_account_chooser';
import { isNativePlatform } from './platform_info';

export type GoogleSignIn =
  | {
      readonly kind: 'idToken';
      /** Shows the account chooser and answers the chosen account's ID token; fails when cancelled. */
      idToken(): Promise<string>;
    }
  | { readonly kind: 'popup' };

class NativeGoogleSignIn {
  readonly kind = 'idToken';
  async idToken(): Promise<string> {
    // Signing out of Google first makes the account chooser appear every time.
    await FirebaseAuthentication.signOut().catch(() => undefined);
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('Google sign-in gave no ID token');
    return idToken;
  }
}

/**
 * The Auth emulator's Google ID token for an address: unsigned JSON with the account's stable id, so the
 * same address signs in to the same account every time. Only the emulator accepts such a token.
 */
export function emulatorGoogleIdToken(email: string): string {
  const address = email.trim().toLowerCase();
  // The pure-script hash: a local stack opened over plain http from another machine has no WebCrypto.
  const digest = sha256(new TextEncoder().encode(address));
  const hex = [...digest.slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
  // Google account ids are 21-digit decimal numbers; this one is read off the address's hash.
  const sub = BigInt(`0x${hex}`).toString().padStart(21, '0').slice(0, 21);
  return JSON.stringify({ sub, email: address, email_verified: true });
}

class EmulatorGoogleSignIn {
  readonly kind = 'idToken';
  async idToken(): Promise<string> {
    const chooser = googleAccountChooser();
    if (!chooser) throw new Error('No Google account chooser is shown');
    const email = await chooser();
    if (!email || !email.includes('@')) throw new Error('Google sign-in cancelled');
    return emulatorGoogleIdToken(email);
  }
}

const current = swappable<GoogleSignIn>(() => {
  if (isNativePlatform()) return new NativeGoogleSignIn();
  if (config.authEmulatorUrl) return new EmulatorGoogleSignIn();
  return { kind: 'popup' };
});

export function googleSignIn(): GoogleSignIn {
  return current.get();
}

export function setGoogleSignIn(impl: GoogleSignIn): void {
  current.set(impl);
}

/** Google sign-in for tests: answers the ID token the test gives it, and fails until then. */
export class MemoryGoogleSignIn {
  readonly kind = 'idToken';
  calls = 0;
  answer: () => Promise<string> = () => Promise.reject(new Error('No Google account in this test'));
  idToken(): Promise<string> {
    this.calls++;
    return this.answer();
  }
}
