// Google sign-in's device half: the account chooser and the chosen account's Google ID token, which the
// auth service turns into a Firebase credential. On Android the native chooser gives the token. A browser
// build against the Auth emulator has no Google to ask, so a chooser of ours asks for an e-mail address
// and makes the unsigned token the emulator accepts for it. A browser build against the real service has
// no chooser here: Firebase's own popup does the whole sign-in.
//
// The same account chooser also grants extra OAuth scopes: the chosen account's access token for a scope
// (the business-listing search asks for one). The local stack hands out a stand-in token that only its
// own listings search accepts.
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { sha256 } from '@noble/hashes/sha2.js';
import { config } from '../config';
import { base64Encode } from '../lib/bytes';
import { swappable } from '../lib/swappable';
import { googleAccountChooser } from './google_account_chooser';
import { isNativePlatform } from './platform_info';

export type GoogleSignIn =
  | {
      readonly kind: 'idToken';
      /** Shows the account chooser and answers the chosen account's ID token; fails when cancelled. */
      idToken(): Promise<string>;
      /**
       * Shows the account chooser, asks the chosen account to grant the scope where it has not yet, and
       * answers its access token; null when the platform gave none. Fails when cancelled or refused.
       */
      accessToken(scope: string): Promise<string | null>;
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

  async accessToken(scope: string): Promise<string | null> {
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true, scopes: [scope] });
    return result.credential?.accessToken ?? null;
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

/** The prefix of the local stack's stand-in access tokens. */
export const STAND_IN_ACCESS_TOKEN_PREFIX = 'stand-in.';

/**
 * The local stack's stand-in access token for an account and a scope: the two in readable form, which
 * only the stand-in's own listings search accepts. It grants nothing anywhere else.
 */
export function standInAccessToken(email: string, scope: string): string {
  const json = JSON.stringify({ email: email.trim().toLowerCase(), scope });
  const base64url = base64Encode(new TextEncoder().encode(json))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return `${STAND_IN_ACCESS_TOKEN_PREFIX}${base64url}`;
}

class EmulatorGoogleSignIn {
  readonly kind = 'idToken';
  private async chosenEmail(): Promise<string> {
    const chooser = googleAccountChooser();
    if (!chooser) throw new Error('No Google account chooser is shown');
    const email = await chooser();
    if (!email || !email.includes('@')) throw new Error('Google sign-in cancelled');
    return email;
  }

  async idToken(): Promise<string> {
    return emulatorGoogleIdToken(await this.chosenEmail());
  }

  async accessToken(scope: string): Promise<string | null> {
    return standInAccessToken(await this.chosenEmail(), scope);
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

  /** The scopes asked for, in order. */
  readonly scopes: string[] = [];
  accessTokenAnswer: (scope: string) => Promise<string | null> = () =>
    Promise.reject(new Error('No Google account in this test'));
  accessToken(scope: string): Promise<string | null> {
    this.scopes.push(scope);
    return this.accessTokenAnswer(scope);
  }
}
