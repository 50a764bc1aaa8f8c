// Google sign-in. On Android the native account chooser gives an ID token that becomes a Firebase
// credential; in a browser Firebase's own popup does the whole sequence (the Auth emulator serves its
// own chooser page, so this works offline).
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import {
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  type Auth,
  type User,
} from 'firebase/auth';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

export interface GoogleSignIn {
  signIn(auth: Auth): Promise<User>;
}

class NativeGoogleSignIn implements GoogleSignIn {
  async signIn(auth: Auth): Promise<User> {
    // Signing out of Google first makes the account chooser appear every time.
    await FirebaseAuthentication.signOut().catch(() => undefined);
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('Google sign-in gave no ID token');
    const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    return cred.user;
  }
}

class PopupGoogleSignIn implements GoogleSignIn {
  async signIn(auth: Auth): Promise<User> {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    const cred = await signInWithPopup(auth, provider);
    return cred.user;
  }
}

const current = swappable<GoogleSignIn>(() =>
  isNativePlatform() ? new NativeGoogleSignIn() : new PopupGoogleSignIn(),
);

export function googleSignIn(): GoogleSignIn {
  return current.get();
}

export function setGoogleSignIn(impl: GoogleSignIn): void {
  current.set(impl);
}
